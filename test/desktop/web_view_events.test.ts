/*
 * Follows the event log of a web view through page loads, load errors, crashes and history. The
 * harness window collects strings such as "start", "progress", "stop" and "error" with their
 * details, and the tests wait for an entry and then compare slices of the log. Since the log keeps
 * growing, a test that expects a repeated event notes the length first and looks from there on.
 * The suite's setup also provides a port that refuses connections and a page whose second half is
 * held back until slowRest is called.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_CRASHED } from '../../src/desktop/web_view.ts';
import {
  FRAME_NAME,
  link,
  NOWHERE_HOST,
  OTHER_SITE_HOST,
  Site,
  sleep,
  useWebViewSuite,
  type WebViewWindow,
} from './web_view_harness.ts';

let window: WebViewWindow | undefined;
/** A loopback port nothing listens on. */
let closedPort = 0;
/** Sends the rest of the slow page, which waits for it. */
let slowRest = () => {};

const suite = useWebViewSuite(async (site, browser) => {
  // Downloads are denied for the whole browser, so the attachment served later is requested from
  // the site but not saved to disk.
  await browser.cdp.browser.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  // Starting a site and closing it again yields a port number that was free a moment ago, which
  // makes a refused connection likely without fixing a number in advance.
  const probe = await Site.start();
  closedPort = probe.port;
  await probe.close();
  site.route('/slow', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    // The response is left open after this write, so the document cannot finish loading until
    // slowRest ends it.
    res.write(`<!doctype html><p>first part</p>${' '.repeat(2048)}`);
    // Set anew by each request for the page, because the function has to end that request's own
    // response.
    slowRest = () => res.end('<img src="/a.png"><img src="/b.png"><p>end</p>');
  });
});

/** The progress values reported from event index `from` on. */
function progressFrom(w: WebViewWindow, from: number): number[] {
  // The prefix 'progress ' is 9 characters long, so 'progress 40' gives 40; other events give an
  // empty array and vanish in the flattening.
  return w.events.slice(from).flatMap((e) => (e.startsWith('progress ') ? [Number(e.slice(9))] : []));
}

/**
 * Takes the slice of the log that belongs to a single load and fails if another load's events are
 * mixed in. Equality with the sorted copy rules out falling values and the set rules out repeats,
 * so progress must rise strictly: 10, 50, 100 passes, while 10, 10, 100 leaves a set of 2 for 3
 * values and fails.
 */
function expectOneLoad(events: string[], url: string): void {
  const progress = events.flatMap((e) => (e.startsWith('progress ') ? [Number(e.slice(9))] : []));
  expect(progress.length).toBeGreaterThan(2);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  expect(new Set(progress).size).toBe(progress.length);
  expect(progress.at(-1)).toBe(100);
  expect(events.filter((e) => !e.startsWith('progress '))).toEqual([`start ${url}`, `stop ${url}`]);
  expect(events.at(-1)).toBe(`stop ${url}`);
}

describe('a page load', () => {
  it('starts at commit, when scripts run in the new document, rises to 100 and stops', async () => {
    const injections: string[] = [];
    const url = suite.site.url('/slow');
    // Waiting for the load here would block for good: the page ends only after slowRest, which is
    // called from the onLoadStart handler installed below.
    window = await suite.open({ initialUrl: url, waitForLoad: false });
    const w = window;
    // The rest of the page comes once the start has been seen: the document is still loading.
    w.onLoadStart = (c) =>
      void c
        .evaluateJavascript(`window.atStart = [location.href, document.readyState]`)
        .finally(() => slowRest());
    w.onLoadStop = (c) => {
      injections.push('stop');
      // Stores the state in the page itself, to be read after the events have been checked; the
      // same goes for atStart, which would be lost if the start were reported before the new
      // document was in place.
      void c.evaluateJavascript(`window.atStop = document.readyState`);
    };
    await w.waitForEvent(`stop ${url}`);

    expect(w.events[0]).toBe('created');
    // The first entry, 'created', belongs to the web view and not to the load, so it is left out.
    expectOneLoad(w.events.slice(1), url);
    expect(await w.evaluate('window.atStart')).toEqual([url, 'loading']);
    expect(await w.evaluate('window.atStop')).toBe('complete');
    expect(injections).toEqual(['stop']);
  });

  it('is followed into the process of another site and back', async () => {
    suite.site.page('/there', `<script>window.marker = 'there'</script>${link(suite.site.url('/back'))}`);
    suite.site.page('/back', `<script>window.marker = 'back'</script>`);
    suite.site.page('/here', link(suite.site.url('/there', OTHER_SITE_HOST)));
    window = await suite.open({ initialUrl: suite.site.url('/here') });
    const w = window;

    // The links are followed by script: a real click so soon after a page of another process
    // was drawn can miss it, and the loads, not the clicks, are what this is about.
    const follow = () => w.evaluate(`document.querySelector('#go').click()`);
    // Events before this index belong to the previous load and would break the check for exactly
    // one start and one stop.
    let mark = w.events.length;
    await follow();
    await w.waitForEvent(`stop ${suite.site.url('/there', OTHER_SITE_HOST)}`);
    expectOneLoad(w.events.slice(mark), suite.site.url('/there', OTHER_SITE_HOST));
    expect(await w.evaluate('window.marker')).toBe('there');

    mark = w.events.length;
    await follow();
    await w.waitForEvent(`stop ${suite.site.url('/back')}`);
    expectOneLoad(w.events.slice(mark), suite.site.url('/back'));
    expect(await w.evaluate('window.marker')).toBe('back');
  });
});

describe('what the page fetches', () => {
  it("is not kept by the web view's DevTools work: the page's responses stay the page's", async () => {
    suite.site.route('/payload', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
      res.end('x'.repeat(64 * 1024));
    });
    suite.site.page('/fetches', '<p>fetches</p>');
    window = await suite.open({ initialUrl: suite.site.url('/fetches') });
    const w = window;
    // The site shares the shell's process here: its frame's network events come on the page.
    const fetched = new Promise<string>((resolve) => {
      // The listener is in place before the fetch begins, so the response event cannot slip past
      // it. It removes itself at the first match, and the request id is what the body is asked for
      // by.
      const off = w.page.on('Network.responseReceived', ({ requestId, response }) => {
        if (!response.url.endsWith('/payload')) return;
        off();
        resolve(requestId);
      });
    });
    await w.evaluate(`fetch('/payload').then((r) => r.text()).then((t) => { window.gotBytes = t.length; })`);
    // The page must have read the whole payload first; otherwise the refusal below could merely
    // mean that the body had not arrived.
    await w.waitFor(() => w.evaluate('window.gotBytes === 64 * 1024'), 'the payload read');
    const requestId = await fetched;
    // The protocol knows the request but holds no body for it, which shows that responses are not
    // piling up in the inspector's buffer.
    await expect(w.page.send('Network.getResponseBody', { requestId })).rejects.toThrow(
      /evicted from inspector cache/,
    );
  });
});

describe('load errors', () => {
  // The addresses are functions because the table is built while the file is being collected, when
  // closedPort is still 0; the setup fills it in before the tests run.
  it.each([
    ['a host that does not resolve', () => `http://${NOWHERE_HOST}/`, -105],
    ['a refused connection', () => `http://127.0.0.1:${closedPort}/`, -102],
  ])('%s is reported with its code; a retry asks for the address again', async (_kind, address, code) => {
    const url = address();
    window = await suite.open({ initialUrl: url, waitForLoad: false });
    const w = window;
    await w.waitForEvent(`error ${url} ${code}`);
    // Leaves time for a stray stop or a second error, which the exact comparison of the log would
    // then reveal.
    await sleep(200);
    expect(w.events.filter((e) => !e.startsWith('progress '))).toEqual(['created', `error ${url} ${code}`]);
    expect(progressFrom(w, 0).at(-1)).toBe(100);

    await w.controller.reload();
    // Counts the errors instead of waiting for the text, since the first error already matches it.
    await w.waitFor(
      () => w.events.filter((e) => e === `error ${url} ${code}`).length === 2,
      'a second error',
    );
  });

  it('is not reported for a 404, a cancelled navigation or a download', async () => {
    suite.site.route('/file.bin', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' });
      res.end('bytes');
    });
    suite.site.page(
      '/links',
      `${link('/missing', 'missing')}${link('/next', 'cancelled')}${link('/file.bin', 'download')}`,
    );
    window = await suite.open({ initialUrl: suite.site.url('/links') });
    const w = window;

    await w.click('#missing');
    await w.waitForEvent(`stop ${suite.site.url('/missing')}`);
    // The log already holds a stop for /links from the opening, so the wait after goBack has to
    // begin at this index.
    const back = w.events.length;
    await w.controller.goBack();
    await w.waitForEvent(`stop ${suite.site.url('/links')}`, back);

    // Installed only now, so that the visit to /missing went through; from here on /next is
    // cancelled and the download is still allowed.
    w.decide = (r) => (r.url?.endsWith('/next') ? 'cancel' : 'allow');
    await w.click('#cancelled');
    await w.click('#download');
    await w.waitFor(() => suite.site.requestsFor('/file.bin').length === 1, 'the download');
    await sleep(300);
    // The opening load and the step back are absent: the policy was asked about the three clicked
    // links and nothing else.
    expect(w.askedUrls).toEqual([
      suite.site.url('/missing'),
      suite.site.url('/next'),
      suite.site.url('/file.bin'),
    ]);
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual([]);
    expect(await w.evaluate('location.href')).toBe(suite.site.url('/links'));
    expect(progressFrom(w, 0).at(-1)).toBe(100);
  });
});

describe('crashes', () => {
  // Crashes the renderer behind a DevTools target through a session of its own. The command is not
  // awaited and its failure is swallowed, because a renderer that has just died may not answer;
  // callers wait for the resulting error event instead.
  async function crash(targetId: string): Promise<void> {
    const { sessionId } = await suite.browser.cdp.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    void suite.browser.cdp
      .session(sessionId)
      .send('Page.crash')
      .catch(() => {});
  }

  it("of the web view's renderer show as a load error, and a retry loads the page again", async () => {
    // The other host puts the page in a process apart from the shell's, so it appears as an iframe
    // target of its own and can be crashed while the shell lives on.
    const url = suite.site.url('/crash-me', OTHER_SITE_HOST);
    suite.site.page('/crash-me', `<script>window.marker = 'alive'</script>`);
    window = await suite.open({ initialUrl: url });
    const w = window;
    const { targetInfos } = await suite.browser.cdp.browser.send('Target.getTargets', {});
    const frame = targetInfos.find((t) => t.type === 'iframe' && t.url === url);
    expect(frame).toBeDefined();

    await crash(frame!.targetId);
    await w.waitForEvent(`error ${url} ${RENDERER_CRASHED}`);
    const mark = w.events.length;
    await w.controller.reload();
    await w.waitForEvent(`stop ${url}`, mark);
    expect(await w.evaluate('window.marker')).toBe('alive');
  });

  it("of the window's page tell the host, which loads the shell again and attaches the new frame", async () => {
    const url = suite.site.url('/crash-window');
    suite.site.page('/crash-window', `<script>window.marker = 'alive'</script>`);
    window = await suite.open({ initialUrl: url });
    const w = window;
    let crashes = 0;
    w.views.onCrash = () => crashes++;

    // This page shares the shell's process, so crashing the window's target takes both down: the
    // web view reports its error and the host hears of it through onCrash.
    await crash(w.targetId);
    await w.waitForEvent(`error ${url} ${RENDERER_CRASHED}`);
    expect(crashes).toBe(1);

    // Subscribed before navigating, so that a quick load event is not missed.
    const shellLoaded = w.page.once('Page.loadEventFired');
    await w.page.send('Page.navigate', { url: `${w.shellOrigin}/` });
    await shellLoaded;
    // The reloaded shell has a new frame, and the existing web view has to be attached to it
    // before reload can bring the page back.
    w.views.attachMain(w.description, FRAME_NAME);
    await sleep(200);
    const mark = w.events.length;
    await w.controller.reload();
    await w.waitForEvent(`stop ${url}`, mark);
    expect(await w.evaluate('window.marker')).toBe('alive');
    // The same web view carries on, so it is not announced as created again, but its back history
    // starts empty.
    expect(w.events.filter((e) => e === 'created')).toHaveLength(1);
    expect(await w.controller.canGoBack()).toBe(false);
  });
});

describe('history', () => {
  it('goes back through the pages the web view showed, without asking, until there is none', async () => {
    suite.site.page('/a', link('/b'));
    suite.site.page('/b', link('/c'));
    suite.site.page('/c', '<p>c</p>');
    window = await suite.open({ initialUrl: suite.site.url('/a') });
    const w = window;
    expect(await w.controller.canGoBack()).toBe(false);
    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/b')}`);
    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/c')}`);

    // One checked step back: a previous page must exist, a new stop for it must follow, and the
    // document shown must be that page. The mark is needed because each of these addresses has
    // already logged a stop on the way forward.
    const back = async (to: string) => {
      expect(await w.controller.canGoBack()).toBe(true);
      const mark = w.events.length;
      await w.controller.goBack();
      await w.waitForEvent(`stop ${suite.site.url(to)}`, mark);
      expect(await w.evaluate('location.pathname')).toBe(to);
    };
    await back('/b');
    await back('/a');
    expect(await w.controller.canGoBack()).toBe(false);
    // Just the two link clicks were put to the policy; neither the opening load nor the steps back
    // appear.
    expect(w.askedUrls).toEqual([suite.site.url('/b'), suite.site.url('/c')]);
  });
});
