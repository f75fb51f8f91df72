/**
 * The app's own page flows on the desktop, end to end: its navigation policy deciding about the
 * web view's links, its CSS and script landing in every page, and its loader and error overlays
 * following the web view's loads.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { centreOf, clickAt, freePort, webViewFrameId } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const ERROR_MESSAGE = 'The shop is closed for now.';
const RETRY_LABEL = 'Knock again';
/** A backtick and a CSS escape: both must reach the page as written. */
const CUSTOM_CSS = 'body { background: rgb(1, 2, 3) } body::before { content: "\\201C`" }';
/** Counts its runs on the page's window and shows the count once the document has a root. */
const CUSTOM_JS = `window.__runs = (window.__runs || 0) + 1;
if (document.documentElement) document.documentElement.dataset.runs = String(window.__runs);`;

let site: TlsSite;
let app: FacilityApp;
/** A port on which nothing listens until the error overlay's test brings the site up there. */
let downPort: number;
/** Answers of /slow, held until the test lets them go. */
const held: ServerResponse[] = [];
/** Answers of /trickle: the first bytes sent, the document's head and body held back. */
const trickling: ServerResponse[] = [];

beforeAll(async () => {
  site = await TlsSite.start();
  downPort = await freePort();
  site
    .page(
      '/',
      `<p id="home">home</p>
      <p><a id="inside" href="/page">A page</a>
      <p><a id="away" href="https://elsewhere.example/offer">Another shop</a>
      <p><a id="mail" href="mailto:orders@siteshell.test?subject=Order%20123">Write to us</a>
      <p><a id="slow" href="/slow">A slow page</a>
      <p><a id="trickle" href="/trickle">A page that arrives in pieces</a>
      <p><a id="down" href="https://www.siteshell.test:${downPort}/back">The other server</a>`,
    )
    .page('/page', '<p id="page">a page</p>')
    .page('/back', '<p id="back">back again</p>')
    .route('/slow', (_req, res) => {
      held.push(res);
    })
    .route('/trickle', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<!doctype html>');
      trickling.push(res);
    });
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, {
      open_external_url_only: '1',
      module_status_custom_css_js: '1',
      custom_css: CUSTOM_CSS,
      custom_js: CUSTOM_JS,
      circle_loader_appearance: '1',
      error_message: ERROR_MESSAGE,
      try_again_btn_text: RETRY_LABEL,
    }),
  });
});

afterAll(async () => {
  for (const res of [...held, ...trickling]) res.destroy();
  await app?.close();
  await site?.close();
});

const HTTPS_HANDLER = ['xdg-mime', 'query', 'default', 'x-scheme-handler/https'];

/** Deadline of the polls: a busy machine may take a while for a page. */
const SOON = { timeout: 10_000 };

/** Marks the web view's document, so that a test can tell whether it is still the same one. */
const mark = () => app.inWebView(`document.documentElement.dataset.mark = 'kept'`);
const stillMarked = () => app.inWebView<boolean>(`document.documentElement.dataset.mark === 'kept'`);

/** What the shell shows over the web view: the loader, and the error overlay's texts. */
const overlays = () =>
  app.shell<{ loader: boolean; error: string | null }>(`(() => {
    const button = [...document.querySelectorAll('button.raised')].find((b) => b.textContent === ${JSON.stringify(RETRY_LABEL)});
    const texts = [...document.querySelectorAll('.text')].map((t) => t.textContent);
    return {
      loader: !!document.querySelector('.spinner'),
      error: button ? texts.find((t) => t === ${JSON.stringify(ERROR_MESSAGE)}) ?? '(no message)' : null,
    };
  })()`);

describe('the navigation policy (mode "1": the site in the app, the rest outside)', () => {
  it('loads a page of the site in the web view', async () => {
    await app.waitForPage('/');
    const before = app.bin.calls().length;
    await app.clickInWebView('#inside');
    await app.waitForPage('/page');
    expect(site.requestsFor('/page')).toHaveLength(1);
    expect(app.bin.calls().slice(before)).toEqual([]);
    await app.goTo('/');
  });

  const WEB_BROWSER = ['xdg-settings', 'get', 'default-web-browser'];
  it.each([
    ['another web site', '#away', 'https://elsewhere.example/offer', 'browser.desktop', [HTTPS_HANDLER]],
    ['another web site, no browser registered', '#away', null, '', [HTTPS_HANDLER, WEB_BROWSER]],
    ['a mailto: address', '#mail', 'mailto:orders@siteshell.test?subject=Order%20123', '', []],
  ])(
    '%s: handed to the desktop only when it has a handler; the page stays',
    async (_what, link, url, handler, asked) => {
      app.bin.add('xdg-mime', `printf '%s\\n' '${handler}'`);
      await app.waitForPage('/');
      await mark();
      const before = app.bin.calls().length;
      await app.clickInWebView(link);
      const calls = () => app.bin.calls().slice(before);
      // The app asks the desktop for a handler before it hands a web address over.
      await expect.poll(() => calls().filter(([program]) => program !== 'xdg-open'), SOON).toEqual(asked);
      if (url === null) await new Promise((r) => setTimeout(r, 300));
      else
        await expect
          .poll(() => calls().filter(([program]) => program === 'xdg-open'), SOON)
          .toEqual([['xdg-open', url]]);
      // Chromium ran none of its own helpers (xdg-email, xdg-settings) for the address.
      expect(calls()).toEqual([...asked, ...(url === null ? [] : [['xdg-open', url]])]);
      expect(await stillMarked()).toBe(true);
      expect(await app.inWebView('location.pathname')).toBe('/');
    },
  );
});

/** What the build's CSS and script did to the web view's document. */
const landed = () =>
  app.inWebView(`({
    runs: document.documentElement.dataset.runs,
    styles: [...document.querySelectorAll('style')].filter((s) => s.textContent.includes('rgb(1, 2, 3)')).length,
    background: getComputedStyle(document.body).backgroundColor,
    before: getComputedStyle(document.body, '::before').content,
  })`);
/** Twice each: a style element and a run of the script at load start, the same at load stop. */
const twice = { runs: '2', styles: 2, background: 'rgb(1, 2, 3)', before: '"\u201C`"' };

describe("the build's CSS and script", () => {
  it('land in every page, at load start and at load stop, with the CSS as written', async () => {
    await app.goTo('/');
    await expect.poll(landed, SOON).toEqual(twice);
    await app.clickInWebView('#inside');
    await app.waitForPage('/page');
    await expect.poll(landed, SOON).toEqual(twice);
    await app.goTo('/');
  });

  it('land twice also in a page whose head arrives after the page has started', async () => {
    await app.waitForPage('/');
    await app.clickInWebView('#trickle');
    // The new document exists (load start has been reported) before it has a head.
    await expect.poll(() => app.inWebView('location.pathname').catch(() => null), SOON).toBe('/trickle');
    expect(await app.inWebView('document.head === null')).toBe(true);
    trickling
      .shift()
      ?.end('<html><head><title>t</title></head><body><p id="trickled">here</p></body></html>');
    await expect
      .poll(
        () =>
          app.inWebView(`({
            runs: document.documentElement.dataset.runs,
            styles: [...document.querySelectorAll('style')].filter((s) => s.textContent.includes('rgb(1, 2, 3)')).length,
          })`),
        SOON,
      )
      .toEqual({ runs: '2', styles: 2 });
    await app.goTo('/');
  });
});

describe('the loader and the error overlay', () => {
  it('shows the loader while a page loads and hides it once the page has loaded', async () => {
    await app.waitForPage('/');
    await app.clickInWebView('#slow');
    await expect.poll(() => held.length, SOON).toBe(1);
    await expect.poll(overlays, SOON).toEqual({ loader: true, error: null });
    held[0]?.writeHead(200, { 'Content-Type': 'text/html' });
    held[0]?.end('<!doctype html><p id="slow">slow, but here</p>');
    await app.waitForPage('/slow');
    await expect.poll(overlays, SOON).toEqual({ loader: false, error: null });
    await app.goTo('/');
  });

  it('shows no overlay for a page the server does not have', async () => {
    await app.goTo('/missing');
    expect(await app.inWebView('document.title')).toBe('Not found');
    await expect.poll(overlays, SOON).toEqual({ loader: false, error: null });
    await app.goTo('/');
  });

  it('shows the error overlay for a server that does not answer; retry loads the page once it does', async () => {
    await app.waitForPage('/');
    await app.clickInWebView('#down');
    await expect.poll(overlays, SOON).toEqual({ loader: false, error: ERROR_MESSAGE });

    await site.listenAlsoOn(downPort);
    const retry = await centreOf(app.app, '.box button.raised');
    expect(await app.shell('document.querySelector(".box button.raised").textContent')).toBe(RETRY_LABEL);
    await clickAt(app.app, retry.x, retry.y);
    await app.waitForPage('/back');
    expect(await app.inWebView('location.port')).toBe(String(downPort));
    await expect.poll(overlays, SOON).toEqual({ loader: false, error: null });
  });
});

describe("the web view's frame, when Chromium detaches the host's session of it", () => {
  it("is attached again, each time: the page's bridge still answers, and its pages load as before", async () => {
    const frameId = (await webViewFrameId(app.app)) ?? '';
    for (const path of ['/page', '/back']) {
      await app.goTo('/');
      const sessionId = app.hostSessions.get(frameId) ?? '';
      await app.app.window.page.send('Target.detachFromTarget', { sessionId });
      // The page's bridge to the app answers again in the document it was detached in (a call
      // made before the new session is there is lost with the old one: each try makes one).
      const bridge = async () => {
        await app.inWebView(`(() => {
          const script = document.createElement('script');
          script.textContent = "siteshell.callHandler('unheard').catch((e) => { document.body.dataset.bridge = e.message; })";
          document.head.append(script);
        })()`);
        return app.inWebView('document.body.dataset.bridge');
      };
      await expect.poll(bridge, SOON).toBe('No script handler is registered under the name "unheard".');
      await app.inWebView(`document.querySelector('#inside').href = ${JSON.stringify(path)}`);
      await app.clickInWebView('#inside');
      await app.waitForPage(path);
      await expect.poll(landed, SOON).toEqual(twice);
      await expect.poll(overlays, SOON).toEqual({ loader: false, error: null });
    }
    // Its navigations are still decided: another site is handed to the desktop.
    await app.goTo('/');
    app.bin.add('xdg-mime', `printf '%s\\n' 'browser.desktop'`);
    const before = app.bin.calls().length;
    const lines = app.console.lines.length;
    await app.clickInWebView('#away');
    await expect
      .poll(() => app.bin.calls().slice(before), SOON)
      .toEqual([HTTPS_HANDLER, ['xdg-open', 'https://elsewhere.example/offer']])
      .catch(async (error: Error) => {
        const where = await app.inWebView('location.href').catch(String);
        const dialogs = await app
          .shell("[...document.querySelectorAll('.dialog')].map((d) => d.textContent)")
          .catch(String);
        const said = app.console.lines.slice(lines).join('\n');
        throw new Error(
          `${error.message}\nThe web view shows ${where}, the shell's dialogs ${JSON.stringify(dialogs)}; the host said:\n${said}`,
        );
      });
    expect(await app.inWebView('location.pathname')).toBe('/');
  });
});
