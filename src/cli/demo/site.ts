/**
 * The demo site: a small https site of ours on loopback, whose pages exercise every facility of
 * the app. Its hostname is mapped to the server by the browser's host rules, and its certificate,
 * made at start, is trusted for its key alone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';

/** The demo's registrable domain; the site is www. of it. */
export const DEMO_DOMAIN = 'siteshell-demo.test';
export const DEMO_HOME = `https://www.${DEMO_DOMAIN}/`;
/** A host of the demo's domain that resolves nowhere: its page fails to load. */
export const DEMO_OFFLINE = `https://offline.${DEMO_DOMAIN}/`;
/** The password-protected page's sign-in. */
export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo';
/** How long the slow page keeps the loader up. */
const SLOW_MS = 3000;

/**
 * Values of one run that belong together: the port and the key pair are new at each start, so a
 * certificate or rule kept from an earlier run does not fit a later server. Whoever starts the
 * site must call close, since a listening server keeps the Node process alive.
 */
export interface DemoSite {
  readonly port: number;
  /** The certificate the browser is told to trust. */
  readonly certificate: string;
  /** Chromium's host rules that send the demo's names to this server. */
  readonly hostResolverRules: string;
  close(): Promise<void>;
}

/**
 * Inlined into every page, so no page needs a second request for its looks. The .app-only rule
 * hides its element until the custom_css setting overrides it with !important, which makes the
 * paragraph on the home page a visible sign that the app's style sheet was applied.
 */
const STYLE = `
  :root { color-scheme: light; }
  body { font-family: system-ui, Roboto, 'Noto Sans', sans-serif; margin: 0; color: #1c1b1f; background: #fbf8ff; }
  main { padding: 16px 18px 32px; }
  h1 { font-size: 24px; margin: 8px 0 4px; }
  h2 { font-size: 15px; margin: 22px 0 8px; color: #633ae5; text-transform: uppercase; letter-spacing: 0.06em; }
  p { line-height: 1.45; margin: 6px 0; }
  .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
  .grid a, .grid button { display: block; padding: 12px; border-radius: 12px; background: #ffffff; color: #1c1b1f;
    text-decoration: none; border: 1px solid #e4dcf8; font: inherit; text-align: left; cursor: pointer; }
  .grid a small, .grid button small { display: block; color: #6d6781; font-size: 12px; margin-top: 2px; }
  #result { margin-top: 12px; padding: 10px 12px; border-radius: 10px; background: #efe9ff; min-height: 20px; font-size: 14px; }
  .app-only { display: none; }
`;

/**
 * Title and body go in as markup without escaping, so callers pass only text written in this file.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The href lands inside a double-quoted attribute and must hold no double quote; the label and
 * note are element content, where quotes such as those in 'title "Shop"' do no harm.
 */
const link = (href: string, label: string, note: string) =>
  `<a href="${href}">${label}<small>${note}</small></a>`;
/**
 * The id ties the tile to its handler in the script of HOME; a button without a handler there does
 * nothing.
 */
const button = (id: string, label: string, note: string) =>
  `<button type="button" id="${id}">${label}<small>${note}</small></button>`;

/**
 * Built once, when the module loads, so the helpers above must be defined before it. The script
 * stands after the tiles because it looks them up by id as it runs. It sits in a template literal,
 * hence the doubled backslash that reaches the browser as a plain \n escape. Messages are accepted
 * only from the page's own origin, which is what the pop-up page posts from, and camera or
 * microphone tracks are stopped after three seconds.
 */
const HOME = page(
  'siteshell demo',
  `<h1>Welcome</h1>
  <p>This site runs inside the siteshell app. Each tile below tries one thing the app handles.</p>
  <p class="app-only" id="custom">The app's own style sheet and script are active on this page.</p>
  <h2>Pages</h2>
  <div class="grid">
    ${link('/shop/', 'Shop', 'title "Shop"')}
    ${link('/blog/', 'Blog', 'no bottom bar here')}
    ${link('/about/', 'About', 'title "About"')}
    ${link('/contact/', 'Contact', 'no drawer here')}
  </div>
  <h2>Leaving the app</h2>
  <div class="grid">
    ${link('https://www.example.org/', 'Another site', 'opens in the browser')}
    ${link(`mailto:hello@${DEMO_DOMAIN}`, 'Write a mail', 'mailto: link')}
    ${link('tel:+15555550100', 'Call us', 'tel: link')}
    ${link('corvane-share://Hello%20from%20the%20siteshell%20demo', 'Share', 'the app shares the text')}
  </div>
  <h2>Windows and files</h2>
  <div class="grid">
    ${button('popup', 'Open a pop-up', 'window.open')}
    ${button('blob', 'Save a note', 'a blob download')}
    ${link('/files/siteshell-demo.txt', 'Download a file', 'a file download')}
    ${link('/private/', 'Members only', `sign in as ${DEMO_USER} / ${DEMO_PASSWORD}`)}
  </div>
  <h2>Camera, microphone, location</h2>
  <div class="grid">
    ${button('camera', 'Camera', 'getUserMedia video')}
    ${button('microphone', 'Microphone', 'getUserMedia audio')}
    ${button('location', 'Location', 'navigator.geolocation')}
  </div>
  <div id="result" role="status"></div>
  <h2>Loading</h2>
  <div class="grid">
    ${link('/slow/', 'A slow page', 'the loader shows')}
    ${link('/no-such-page/', 'A missing page', 'a 404: no error screen')}
    ${link(DEMO_OFFLINE, 'A broken address', 'the error screen')}
  </div>
  <script>
    const result = document.getElementById('result');
    const say = (text) => { result.textContent = text; };
    document.getElementById('popup').onclick = () => { window.open('/popup/', 'demo-popup'); };
    window.addEventListener('message', (e) => { if (e.origin === location.origin) say('The pop-up said: ' + e.data); });
    document.getElementById('blob').onclick = () => {
      const blob = new Blob(['A note saved by the siteshell demo.\\n'], { type: 'text/plain' });
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = 'note.txt';
      document.body.appendChild(a);
      a.click();
      a.remove();
      URL.revokeObjectURL(a.href);
    };
    const media = (constraints, what) => async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia(constraints);
        say('The ' + what + ' is on: ' + stream.getTracks().map((t) => t.label || t.kind).join(', '));
        setTimeout(() => stream.getTracks().forEach((t) => t.stop()), 3000);
      } catch (error) {
        say('No ' + what + ': ' + error.name);
      }
    };
    document.getElementById('camera').onclick = media({ video: true }, 'camera');
    document.getElementById('microphone').onclick = media({ audio: true }, 'microphone');
    document.getElementById('location').onclick = () => navigator.geolocation.getCurrentPosition(
      (p) => say('You are at ' + p.coords.latitude.toFixed(3) + ', ' + p.coords.longitude.toFixed(3)),
      (e) => say('No location: ' + e.message),
    );
  </script>`,
);

function section(title: string, text: string): string {
  return page(title, `<h1>${title}</h1><p>${text}</p><p><a href="/">Back to the start page</a></p>`);
}

/**
 * Looked up by exact pathname, trailing slash included: "/shop/" is found, "/shop" gets the 404
 * page.
 */
const PAGES: Readonly<Record<string, string>> = {
  '/': HOME,
  '/shop/': section('Shop', 'The top bar says "Shop": its title follows the page address.'),
  '/blog/': section('Blog', 'Pages under /blog/ hide the bottom bar.'),
  '/about/': section('About', 'A page of the site like any other; pull down at the top to reload it.'),
  '/contact/': section('Contact', 'Pages under /contact/ have no drawer.'),
  '/popup/': page(
    'Pop-up',
    `<h1>A pop-up window</h1><p>It can talk to the page that opened it, and close itself.</p>
    <div class="grid"><button type="button" id="post">Say hello<small>postMessage to the opener</small></button>
    <button type="button" id="close">Close<small>window.close()</small></button></div>
    <script>
      document.getElementById('post').onclick = () => window.opener && window.opener.postMessage('hello', location.origin);
      document.getElementById('close').onclick = () => window.close();
    </script>`,
  ),
};

/**
 * A complete page sent with status 404, so the load itself succeeds, unlike DEMO_OFFLINE, whose
 * name does not resolve.
 */
const NOT_FOUND = page(
  'Not found',
  '<h1>404</h1><p>There is no such page. The app shows the server\u2019s page as it is.</p><p><a href="/">Back</a></p>',
);

function isSignedIn(req: IncomingMessage): boolean {
  const expected = `Basic ${Buffer.from(`${DEMO_USER}:${DEMO_PASSWORD}`).toString('base64')}`;
  return req.headers.authorization === expected;
}

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last and so win over the two defaults. With no-store each
  // visit asks the server again, which keeps the slow page slow on a second visit.
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

/**
 * Paths with behaviour of their own come first, then the table, then the 404. Each branch returns
 * after arranging its answer, because a second send on the same response would throw. The request
 * method is not looked at.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  // Keeps the path alone: "/shop/?a=1" gives "/shop/", so a query does not change which page is
  // served.
  const path = new URL(req.url ?? '/', DEMO_HOME).pathname;
  const html = 'text/html; charset=utf-8';
  if (path === '/slow/') {
    // The timer delays this answer only; other requests are served meanwhile. The page's text
    // names three seconds, so it has to change along with SLOW_MS.
    setTimeout(
      () => send(res, 200, html, section('A slow page', 'This page took three seconds to answer.')),
      SLOW_MS,
    );
    return;
  }
  if (path === '/private/') {
    if (!isSignedIn(req)) {
      // The WWW-Authenticate header is what makes a browser ask for a name and password and repeat
      // the request with them; a bare 401 would just show this page.
      send(res, 401, html, section('Sign-in needed', 'This page is for members.'), {
        'WWW-Authenticate': 'Basic realm="siteshell demo members"',
      });
      return;
    }
    send(res, 200, html, section('Members only', `You are signed in as ${DEMO_USER}.`));
    return;
  }
  if (path === '/files/siteshell-demo.txt') {
    send(res, 200, 'text/plain; charset=utf-8', 'A file downloaded from the siteshell demo.\n', {
      'Content-Disposition': 'attachment; filename="siteshell-demo.txt"',
    });
    return;
  }
  const body = PAGES[path];
  if (body) send(res, 200, html, body);
  else send(res, 404, html, NOT_FOUND);
}

/** Starts the demo site on a free loopback port. */
export async function startDemoSite(): Promise<DemoSite> {
  // Browsers match the host against the alternative names (type 2 is a DNS name). The wildcard
  // covers one label, such as www, but not the bare domain, hence both entries.
  const pems = await selfsigned.generate([{ name: 'commonName', value: `www.${DEMO_DOMAIN}` }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: DEMO_DOMAIN },
          { type: 2, value: `*.${DEMO_DOMAIN}` },
        ],
      },
    ],
  });
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, handle);
  // Settles on whichever comes first, listening or an error. On an error startDemoSite rejects,
  // and the caller has no site to close.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Read only after listening, since address() is null before that.
  const { port } = server.address() as AddressInfo;
  return {
    port,
    certificate: pems.cert,
    hostResolverRules: [
      `MAP www.${DEMO_DOMAIN} 127.0.0.1:${port}`,
      `MAP offline.${DEMO_DOMAIN} ~NOTFOUND`,
    ].join(', '),
    close: () =>
      new Promise((resolve) => {
        // Open connections are dropped because the callback of close waits for them to end, and a
        // kept-alive one or a pending slow page would hold up the shutdown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
