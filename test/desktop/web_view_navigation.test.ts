/*
 * Drives a real headless Chromium to check that navigations begun by a page are put to the app
 * before anything is fetched, and that the app's answer decides what happens. A test serves a page
 * that sets a marker, opens it in a window, queues the app's answers and clicks. It then compares
 * three records: the questions the app got, the requests the fixture site received and the load
 * events. The marker tells whether the first document is still there. The browser and the site
 * serve the whole file, while each test gets a window of its own.
 */
import { describe, expect, it } from 'vitest';
import type { NavigationAnswer } from '../../src/app/platform/web_view.ts';
import {
  link,
  OTHER_SITE_HOST,
  Site,
  sleep,
  useWebViewSuite,
  type WebViewWindow,
} from './web_view_harness.ts';

let window: WebViewWindow | undefined;

const suite = useWebViewSuite(async (site) => {
  site.page('/next', '<p>next</p>');
  // Echoes the method and the body, and answers only once the whole body has arrived.
  site.route('/submit', (req, res, body) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<p>${req.method} ${body}</p>`);
  });
});

async function open(path: string, html: string): Promise<WebViewWindow> {
  // The marker lives in the document's global scope, so it survives a cancelled navigation and is
  // gone once another document has loaded.
  suite.site.page(path, `<script>window.marker = 'first page'</script>${html}`);
  window = await suite.open({ initialUrl: suite.site.url(path) });
  return window;
}

/** Answers the app's navigation requests in turn. */
function answer(w: WebViewWindow, ...answers: NavigationAnswer[]): void {
  // Once the queue is empty, further questions get 'allow'. A new call replaces the whole queue,
  // so answers left over from an earlier one are dropped.
  w.decide = () => answers.shift() ?? 'allow';
}

/** Waits until the app has been asked `count` times in all, then a little more for stray loads. */
async function askedTimes(w: WebViewWindow, count: number): Promise<void> {
  // The count is of everything in `asked`, not of questions since the last call: a second click in
  // the same window needs a count of 2, unless the test empties the list first.
  await w.waitFor(() => w.asked.length >= count, `${count} navigation requests`);
  // Without this pause an extra question or request arriving just after the expected one would
  // escape the exact comparisons that follow.
  await sleep(150);
}

describe('navigations the page starts go to the app first', () => {
  it.each([
    ['a link', link('/next'), '/next', 'GET'],
    [
      'a script',
      `<button id="go" onclick="location.href = '/next'" style="height:80px">go</button>`,
      '/next',
      'GET',
    ],
    [
      'a GET form',
      `<form action="/submit"><input name="q" value="Hello"><button id="go" style="height:80px">go</button></form>`,
      '/submit?q=Hello',
      'GET',
    ],
    [
      'a POST form',
      `<form method="post" action="/submit"><input name="q" value="Hello"><button id="go" style="height:80px">go</button></form>`,
      '/submit',
      'POST',
    ],
  ])('%s: cancel keeps the page and requests nothing; allow loads it', async (kind, html, target, method) => {
    // The case name gives each row a path of its own: 'a POST form' is served at /a-POST-form.
    const w = await open(`/${kind.replaceAll(' ', '-')}`, html);
    // The request log belongs to the shared site and keeps growing across tests, so only what
    // comes after this index counts.
    const before = suite.site.requests.length;
    answer(w, 'cancel', 'allow');

    await w.click('#go');
    await askedTimes(w, 1);
    expect(w.asked).toEqual([{ url: suite.site.url(target), isMainFrame: true }]);
    expect(await w.evaluate('window.marker')).toBe('first page');
    expect(suite.site.requests.slice(before).map((r) => r.path)).toEqual([]);
    // The one event left is the start of the page's first load; a cancelled navigation reports
    // neither a start nor an error.
    expect(w.events.filter((e) => e.startsWith('error') || e.startsWith('start'))).toHaveLength(1);

    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url(target)}`);
    // Comparing the full list also proves that an allowed navigation reaches the site once, and
    // with its method kept: the POST row expects exactly 'POST /submit'.
    expect(suite.site.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      `${method} ${target}`,
    ]);
    expect(w.events.some((e) => e.startsWith('error'))).toBe(false);
  });

  it('asks about each redirect hop, and a cancelled hop leaves the page as it was', async () => {
    suite.site.route('/hop1', (_req, res) => res.writeHead(302, { Location: '/hop2' }).end());
    // The last hop leaves for another site, so the chain covers a relative redirect as well as a
    // cross-site one.
    suite.site.route('/hop2', (_req, res) =>
      res.writeHead(302, { Location: `${suite.site.url('/next', OTHER_SITE_HOST)}` }).end(),
    );
    const w = await open('/redirects', link('/hop1'));

    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/next', OTHER_SITE_HOST)}`);
    expect(w.askedUrls).toEqual([
      suite.site.url('/hop1'),
      suite.site.url('/hop2'),
      suite.site.url('/next', OTHER_SITE_HOST),
    ]);

    await w.controller.goBack();
    await w.waitForEvent(`stop ${suite.site.url('/redirects')}`, 2);
    // Emptied so that the counts and lists below cover the second click alone, not the three
    // questions of the first.
    w.asked.length = 0;
    answer(w, 'allow', 'cancel');
    const before = suite.site.requests.length;
    await w.click('#go');
    await askedTimes(w, 2);
    expect(w.askedUrls).toEqual([suite.site.url('/hop1'), suite.site.url('/hop2')]);
    // /hop1 has to be fetched to learn its redirect, but the question about /hop2 comes before its
    // request, so cancelling there leaves /hop2 out of the log.
    expect(suite.site.requests.slice(before).map((r) => r.path)).toEqual(['/hop1']);
    expect(await w.evaluate('window.marker')).toBe('first page');
    expect(w.events.some((e) => e.startsWith('error'))).toBe(false);
  });

  it('decides in the web view and in the frame it moved to for a page of another site', async () => {
    // Pages answer under any host name, so the relative link resolves to /next on the other site
    // when the page is opened there.
    suite.site.page('/other', `<script>window.marker = 'other site'</script>${link('/next')}`);
    const w = await open('/to-other', link(suite.site.url('/other', OTHER_SITE_HOST)));
    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/other', OTHER_SITE_HOST)}`);
    expect(await w.evaluate('window.marker')).toBe('other site');

    answer(w, 'cancel');
    await w.click('#go');
    // Two in all: the move to the other site, allowed by default, and the cancelled click made
    // there.
    await askedTimes(w, 2);
    expect(w.askedUrls).toEqual([
      suite.site.url('/other', OTHER_SITE_HOST),
      suite.site.url('/next', OTHER_SITE_HOST),
    ]);
    expect(await w.evaluate('window.marker')).toBe('other site');
  });

  it('does not ask about the loads the app starts: first address, load, reload, back', async () => {
    const w = await open('/app-loads', '<p>first</p>');
    await w.controller.loadUrl(suite.site.url('/next'));
    await w.waitForEvent(`stop ${suite.site.url('/next')}`);
    await w.controller.reload();
    // Both loads end in the same event text, so the stops are counted; searching for the text
    // would find the one from `loadUrl` at once.
    await w.waitFor(
      () => w.events.filter((e) => e === `stop ${suite.site.url('/next')}`).length === 2,
      'the reload',
    );
    await w.controller.goBack();
    await w.waitForEvent(`stop ${suite.site.url('/app-loads')}`, 2);
    expect(w.asked).toEqual([]);
  });

  it('asks about what the user does in a frame below the web view, not about embedding it', async () => {
    suite.site.page('/inner', `${link('/next')}<script>window.marker = 'inner'</script>`);
    const w = await open(
      '/outer',
      `<iframe src="/inner" style="width:300px;height:200px;border:0"></iframe>`,
    );
    // Both documents have the same origin, which is why the outer one can read the inner one's
    // marker.
    await w.waitFor(
      () => w.evaluate(`document.querySelector('iframe').contentWindow.marker === 'inner'`),
      'the inner frame',
    );
    expect(w.asked).toEqual([]);

    answer(w, 'cancel');
    // `click` looks up its selector in the outer document, so the inner link is hit by position:
    // the frame sits near the page's top left corner and the link fills the frame's top.
    await w.clickAt(20, 20);
    await askedTimes(w, 1);
    expect(w.asked).toEqual([{ url: suite.site.url('/next'), isMainFrame: false }]);
    expect(await w.evaluate(`document.querySelector('iframe').contentWindow.marker`)).toBe('inner');
  });

  it('loads what a page aims at the top frame into the web view, after asking; the shell stays', async () => {
    const w = await open(
      '/to-top',
      `${link('/next', 'go', 'target="_top"')}<button id="bust" onclick="top.location.href = '/submit'" style="height:80px">bust</button>`,
    );
    // Only the first click is cancelled; the second click and the script's navigation get the
    // default 'allow'.
    answer(w, 'cancel');
    await w.click('#go');
    await askedTimes(w, 1);
    expect(await w.evaluate('window.marker')).toBe('first page');

    await w.click('#go');
    await w.waitForEvent(`stop ${suite.site.url('/next')}`);
    await w.controller.goBack();
    await w.waitForEvent(`stop ${suite.site.url('/to-top')}`, 2);
    await w.click('#bust');
    await w.waitForEvent(`stop ${suite.site.url('/submit')}`);
    // Although the page aimed at the top frame, the app sees these as main frame navigations of
    // the web view.
    expect(w.asked).toEqual(
      [suite.site.url('/next'), suite.site.url('/next'), suite.site.url('/submit')].map((url) => ({
        url,
        isMainFrame: true,
      })),
    );
    // Had the top frame itself navigated, the origin would be the site's and the named iframe
    // would be gone.
    expect(await w.evaluateInShell(`[location.origin, document.querySelector('iframe')?.name]`)).toEqual([
      w.shellOrigin,
      'webview',
    ]);
  });

  it('never serves the shell to the web view, even when the app allows it', async () => {
    const w = await open(
      '/to-shell',
      link('http://app-shell.siteshell.test:PORT/'.replace('PORT', String(suite.site.port))),
    );
    await w.click('#go');
    await w.waitFor(() => w.events.find((e) => e.startsWith('error')), 'a load error');
    // The app is asked once and allows it by default, yet the load still ends in an error event
    // for the shell's address.
    expect(w.asked.map((r) => r.url)).toEqual([`${w.shellOrigin}/`]);
    expect(w.events.filter((e) => e.startsWith('error'))).toEqual([`error ${w.shellOrigin}/ -20`]);
  });
});

describe('addresses Chromium would hand to the desktop', () => {
  it.each([
    ['mailto: as written', 'MAILTO:someone@example.test?subject=Hi', ''],
    ['tel:', 'tel:+15551234567', ''],
    ['a custom scheme, case kept', 'MYAPP-SHARE://Hello%20World', ''],
    ['a custom command', 'corvane-share://Some text', ''],
    ['mailto: in a new window', 'mailto:someone@example.test', 'target="_blank"'],
    ['tel: in the top frame', 'tel:+15551234567', 'target="_top"'],
  ])(
    '%s: reaches the app as the page wrote it, launches nothing, loads nothing',
    async (kind, href, attrs) => {
      const w = await open(`/${kind.replaceAll(/\W+/g, '-')}`, link(href, 'go', attrs));
      answer(w, 'allow');
      await w.click('#go');
      await askedTimes(w, 1);
      // The address must match character for character: a parsed URL would have its scheme in
      // lower case, turning 'MAILTO:' into 'mailto:'. The rows aimed at a new window or the top
      // frame count as main frame too.
      expect(w.asked).toEqual([{ url: href, isMainFrame: true }]);
      // A launcher runs as a separate process and writes its log line itself, so it gets time to
      // show up before the log is read.
      await sleep(300);
      expect(suite.browser.launches()).toEqual([]);
      expect(await w.evaluate('window.marker')).toBe('first page');
    },
  );

  it('stops scripts and redirects to such addresses too', async () => {
    suite.site.route('/to-app', (_req, res) =>
      res.writeHead(302, { Location: 'MYAPP://Callback?code=1' }).end(),
    );
    const w = await open(
      '/scheme-script',
      `<button id="go" onclick="location.href = 'tel:123'" style="height:80px">go</button>${link('/to-app', 'redirect')}`,
    );
    await w.click('#go');
    await askedTimes(w, 1);
    await w.click('#redirect');
    // Three in all: 'tel:123' from the first click, then the redirecting address and the address
    // it redirects to.
    await askedTimes(w, 3);
    expect(w.askedUrls).toEqual(['tel:123', suite.site.url('/to-app'), 'MYAPP://Callback?code=1']);
    await sleep(300);
    expect(suite.browser.launches()).toEqual([]);
    expect(await w.evaluate('window.marker')).toBe('first page');
    expect(w.events.some((e) => e.startsWith('error'))).toBe(false);
  });
});
