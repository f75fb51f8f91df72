/** The bench site's pages. */
import { type Page, paintedScript, type Route } from './server.ts';

/** The home page: a little text and style, and the painted report. */
export function homePage(title = 'Bench home'): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title>
<style>body{font:16px/1.4 sans-serif;margin:16px;color:#222}h1{font-size:24px}</style>
</head><body>
<h1>${title}</h1>
<p>A small page on loopback, the same for the app and for plain Chromium.</p>
${paintedScript('painted')}
</body></html>`,
  };
}

/**
 * A page that fetches `count` responses of `/payload` one after the other, reads each, then
 * reports `fetched`.
 */
export function fetchingPage(count: number): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><title>Fetches</title></head><body><p>Fetches.</p><script>
(async () => {
  for (let i = 0; i < ${count}; i++) await (await fetch('/payload?' + i, { cache: 'no-store' })).arrayBuffer();
  fetch('/__mark?name=fetched', { cache: 'no-store' });
})();
</script></body></html>`,
  };
}

/**
 * A page that measures navigations by itself. Its first script reports the time since the click
 * that led to it (the click's time travels in the address); once loaded and settled, it clicks a
 * link to the next page, up to `last`, then reports `navdone`.
 */
export function navigationPage(settleMs: number, hop = false): Page {
  // With hop, each page (at /hop) links to the next on the other loopback name: another site.
  const next = hop
    ? `'http://' + (location.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1') + ':' + location.port + '/hop'`
    : `'/nav'`;
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><script>
(() => {
  const now = performance.timeOrigin + performance.now();
  const q = new URLSearchParams(location.search);
  const i = Number(q.get('i') || 0), last = Number(q.get('last') || 0), t = Number(q.get('t') || 0);
  if (t > 0) fetch('/__mark?name=nav&i=' + i + '&ms=' + (now - t), { cache: 'no-store', keepalive: true });
  addEventListener('load', () => setTimeout(() => {
    if (i >= last) { fetch('/__mark?name=navdone', { cache: 'no-store' }); return; }
    const a = document.getElementById('next');
    a.href = ${next} + '?i=' + (i + 1) + '&last=' + last + '&t=' + (performance.timeOrigin + performance.now());
    a.click();
  }, ${settleMs}));
})();
</script><title>Page</title></head>
<body><p>Navigation bench page.</p><a id="next" href="#">next</a></body></html>`,
  };
}

/** A parent page on another site that frames `src` full size, as the shell frames the site. */
export function framingPage(src: string): Page {
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"><style>html,body,iframe{margin:0;border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe src="${src}" allow="camera; microphone; geolocation"></iframe></body></html>`,
  };
}

/**
 * A page that makes a blob of `bytes` bytes and hands it over on the bench's word, `runs` times.
 * With mode "click" it clicks a download link to the blob, as a site does; with mode "bridge" it
 * reads the blob and sends it to the app's blob handler itself, as the app's blob script does
 * once the download has reached the app, and reports the time of each step as `pieces` (reading
 * the blob, base64, the handler's call until its reply). Each turn waits at `/go` until the bench
 * opens it, then reports `clicked`.
 */
export function blobPage(bytes: number, runs: number): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><title>Blob</title></head><body><a id="save">save</a><script>
(async () => {
  const mode = new URLSearchParams(location.search).get('mode');
  const data = new Uint8Array(${bytes});
  for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  let blob = new Blob([data], { type: 'application/zip' });
  const mark = (name) => fetch('/__mark?name=' + name, { cache: 'no-store' });
  await new Promise((resolve) => addEventListener('load', resolve));
  for (let run = 0; run < ${runs}; run++) {
    await mark('ready');
    await fetch('/go?run=' + run, { cache: 'no-store' });
    await mark('clicked');
    if (mode === 'click') {
      const a = document.getElementById('save');
      a.href = URL.createObjectURL(blob);
      a.download = 'bench.zip';
      a.click();
    } else {
      // The steps of the app's blob script, from the blob's bytes to the handler, each timed.
      const t0 = performance.now();
      const url = URL.createObjectURL(blob);
      const fetched = await (await fetch(url)).blob();
      const b = new Uint8Array(await fetched.arrayBuffer());
      const t1 = performance.now();
      const piece = 3 * 8192;
      const parts = [];
      for (let start = 0; start < b.length; start += piece) {
        parts.push(btoa(String.fromCharCode.apply(null, b.subarray(start, start + piece))));
      }
      const text = parts.join('');
      const t2 = performance.now();
      window.siteshell.callHandler('blobToBase64Handler', text, fetched.type).then(() => {
        const t3 = performance.now();
        fetch('/__mark?name=pieces&read=' + (t1 - t0) + '&encode=' + (t2 - t1) + '&handover=' + (t3 - t2), { cache: 'no-store' });
      });
      URL.revokeObjectURL(url);
    }
  }
})();
</script></body></html>`,
  };
}

/**
 * A page with `count` small deferred scripts spread over several loopback host names (HTTP/1.1
 * allows six connections per host, and scripts are not held back as images are), so that all
 * are in flight at once and finish one by one before DOMContentLoaded: the web view's progress
 * stand-in then reports a step for each. Once loaded and settled it goes on to the next page, up
 * to `last`, then reports `framesdone`.
 */
export function progressPage(count: number, settleMs: number, port: number): Route {
  return (_request, response, url) => {
    const i = Number(url.searchParams.get('i') ?? 0);
    const last = Number(url.searchParams.get('last') ?? 0);
    const tags = Array.from(
      { length: count },
      (_, k) => `<script defer src="http://sub${k % 8}.localhost:${port}/sub?k=${k}&r=${i}"></script>`,
    );
    const next =
      i >= last
        ? "fetch('/__mark?name=framesdone', { cache: 'no-store' })"
        : `location.href = '/frames?i=${i + 1}&last=${last}'`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html>
<html><head><meta charset="utf-8"><title>Progress</title>
${tags.join('\n')}
<script>addEventListener('load', () => setTimeout(() => { ${next}; }, ${settleMs}));</script>
</head><body><p>A page of many small scripts.</p></body></html>`);
  };
}

/** Answers the scripts of a progress page one by one, `stepMs` apart from the first request. */
export function staggeredScripts(stepMs: number): Route {
  const firstByRun = new Map<string, number>();
  return (_request, response, url) => {
    const run = url.searchParams.get('r') ?? '';
    const k = Number(url.searchParams.get('k') ?? 0);
    const first = firstByRun.get(run) ?? performance.now();
    firstByRun.set(run, first);
    const wait = Math.max(0, first + (k + 1) * stepMs - performance.now());
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(`void ${k};`);
    }, wait);
  };
}

/** A one-pixel PNG. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A page that opens a pop-up window on the bench's word, `runs` times, closing the one before
 * first; the pop-up's first paint after load reports the time since the call to `window.open`
 * (which travels in its address) as `popup`.
 */
export function popupOpenerPage(runs: number): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><title>Opener</title></head><body><p>Opener</p><script>
(async () => {
  await new Promise((resolve) => addEventListener('load', resolve));
  let popup = null;
  for (let run = 0; run < ${runs}; run++) {
    await fetch('/go?run=' + run, { cache: 'no-store' });
    if (popup) {
      popup.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    popup = window.open('/popped?t=' + (performance.timeOrigin + performance.now()), '_blank', 'width=400,height=600');
  }
})();
</script></body></html>`,
  };
}

/** The pop-up of `popupOpenerPage`. */
export function poppedPage(): Page {
  return {
    body: `<!doctype html>
<html><head><meta charset="utf-8"><title>Pop-up</title></head><body><p>A pop-up window.</p><script>
addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => {
  const t = Number(new URLSearchParams(location.search).get('t'));
  const ms = performance.timeOrigin + performance.now() - t;
  fetch('/__mark?name=popup&ms=' + ms, { cache: 'no-store', keepalive: true });
}, 0)));
</script></body></html>`,
  };
}
