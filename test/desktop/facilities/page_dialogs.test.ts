/**
 * The page's own dialogs (alert, confirm, prompt, and "leave this page?") as the app's dialogs:
 * drawn by the shell, the answer back in the page's script or its navigation, and never in the
 * app's way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickAt, press, webViewFrameId } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const PAGE = `<p id="out"></p>
<button id="alert" onclick="out.textContent = String(alert('Saved.'))">alert</button>
<button id="confirm" onclick="out.textContent = String(confirm('Delete it?'))">confirm</button>
<button id="prompt" onclick="out.textContent = String(prompt('Your name?', 'Ann'))">prompt</button>`;

/**
 * A page that asks before it goes, in the way its query names, once it has been used; each run
 * of its handler counts in `runs`, and `asThis` tells whether it ran with the window as `this`.
 */
function leaving(way: string): string {
  const handler = `ran(this); return 'Unsaved'`;
  const head = `<!doctype html><meta charset="utf-8"><script>
  function ran(self) { window.runs = (window.runs || 0) + 1; window.asThis = self === window; }
  if (${JSON.stringify(way)} === 'prevent') addEventListener('beforeunload', function (e) { ran(this); e.preventDefault(); });
  if (${JSON.stringify(way)} === 'value') addEventListener('beforeunload', function (e) { ran(this); e.returnValue = 'Unsaved'; });
  if (${JSON.stringify(way)} === 'handler') onbeforeunload = function () { ${handler} };
  if (${JSON.stringify(way)} === 'removed') {
    const ask = (e) => e.preventDefault();
    addEventListener('beforeunload', ask);
    removeEventListener('beforeunload', ask);
  }
</script>`;
  if (way === 'frameset') return `${head}<frameset onbeforeunload="${handler}"><frame src="/"></frameset>`;
  const attribute = way === 'attribute' ? ` onbeforeunload="${handler}"` : '';
  return `${head}<body${attribute}><button id="use">use</button><a id="go" href="/other">go</a><script>
  if (${JSON.stringify(way)} === 'body') document.body.onbeforeunload = function () { ${handler} };
  if (${JSON.stringify(way)} === 'setAttribute') document.body.setAttribute('onbeforeunload', ${JSON.stringify(handler)});
</script>`;
}

describe("the page's dialogs", () => {
  let site: TlsSite;
  let app: FacilityApp;

  beforeAll(async () => {
    site = await TlsSite.start();
    site.page('/', PAGE).page('/other', '<p id="other">Other page</p>');
    site.route('/leave', (req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(leaving(new URL(req.url ?? '/', 'https://site').searchParams.get('way') ?? ''));
    });
    // A frame whose document the page rewrote: document.open() takes every listener off its
    // window, the host's too, so the handler it then writes goes to Chromium.
    site.page(
      '/rewritten',
      `<iframe id="f" style="width: 300px; height: 200px"></iframe><script>
        const d = f.contentDocument;
        d.open();
        d.write('<body onbeforeunload="return 1"><p>rewritten</p></body>');
        d.close();
      </script>`,
    );
    site.page(
      '/opener',
      `<button id="open" onclick="window.open('/leave' + location.search, 'w')">open</button>`,
    );
    app = await FacilityApp.start(site, {
      settings: baseSettings(site),
    });
  });

  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  beforeEach(async () => {
    await app.goTo('/');
  });

  const dialog = () => app.waitInShell<string>(`document.querySelector('.dialog')?.innerText`);
  const noDialog = () => app.waitInShell(`document.querySelectorAll('.dialog').length === 0`);
  const out = (text: string) =>
    app.waitInWebView(`document.querySelector('#out').textContent === ${JSON.stringify(text)}`);

  it.each([
    ['alert', 'Saved.', 'OK', 'undefined'],
    ['confirm', 'Delete it?', 'OK', 'true'],
    ['confirm', 'Delete it?', 'Cancel', 'false'],
    ['prompt', 'Your name?', 'OK', 'Ann'],
    ['prompt', 'Your name?', 'Cancel', 'null'],
  ])(
    '%s: the shell shows the origin and "%s"; %s answers the page with %s',
    async (kind, message, button, result) => {
      // The click's input waits for the page, which waits for the answer.
      const clicked = app.clickInWebView(`#${kind}`);
      const text = await dialog();
      expect(text).toContain(new URL(site.url('/')).origin);
      expect(text).toContain(message);
      await app.pressDialogButton(button);
      await noDialog();
      await clicked;
      await out(result);
    },
  );

  it('gives the page what the user typed into a prompt', async () => {
    const clicked = app.clickInWebView('#prompt');
    await dialog();
    const point = await app.waitInShell<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.dialog input')?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    await clickAt(app.app, point.x, point.y);
    await app.waitInShell(`document.activeElement === document.querySelector('.dialog input')`);
    await app.app.window.page.send('Input.insertText', { text: 'Bob' });
    await app.pressDialogButton('OK');
    await clicked;
    await out('Bob');
  });

  it('never blocks the app: Escape cancels, and a page that moves on takes its dialog along', async () => {
    const confirmed = app.clickInWebView('#confirm');
    await dialog();
    await press(app.app, 'Escape');
    await noDialog();
    await confirmed;
    await out('false');
    const alerted = app.clickInWebView('#alert');
    await dialog();
    // The web view is sent elsewhere (as the app's own loads do) while the page waits.
    const { targetInfos } = await app.app.window.browser.cdp.browser.send('Target.getTargets', {});
    const frameId = targetInfos.find((t) => t.type === 'iframe' && t.url === site.url('/'))?.targetId ?? '';
    const navigated = app.app.window.page.send('Page.navigate', { frameId, url: site.url('/other') });
    await noDialog();
    await navigated;
    await alerted;

    await app.waitForPage('/other');
  });

  describe('a page that asks before it goes', () => {
    const origin = () => new URL(site.url('/')).origin;
    const leaveDialog = async () => {
      const text = await dialog();
      expect(text).toContain(origin());
      expect(text).toContain('This page asks whether you want to leave it.');
      expect(text).toContain('Stay');
      expect(text).toContain('Leave');
    };
    const opened = (way: string) => async () => {
      await app.goTo('/leave');
      await app.inWebView(`location.search = '?way=${way}'`);
      await app.waitInWebView(`location.search === '?way=${way}' && document.readyState === 'complete'`);
      await app.clickInWebView(way === 'frameset' ? 'frameset' : '#use');
    };
    const byLink = () => app.clickInWebView('#go');
    const byApp = async () => {
      const frameId = (await webViewFrameId(app.app)) ?? '';
      void app.app.window.page.send('Page.navigate', { frameId, url: site.url('/other') }).catch(() => {});
    };

    it.each([
      ['preventDefault()', 'prevent', 'a link', byLink],
      ['a returnValue', 'value', 'a link', byLink],
      ['an onbeforeunload that returns text', 'handler', "the app's own load", byApp],
      ["the body's onbeforeunload attribute in the HTML", 'attribute', 'a link', byLink],
      ["the frameset's onbeforeunload attribute in the HTML", 'frameset', "the app's own load", byApp],
      ["the body's onbeforeunload property", 'body', "the app's own load", byApp],
      ["setAttribute('onbeforeunload') on the body", 'setAttribute', 'a link', byLink],
    ])(
      'asking by %s: the app asks when %s would leave; Stay keeps the page, Leave goes',
      async (_, way, __, leave) => {
        await opened(way)();
        const before = site.requestsFor('/other').length;
        await leave();
        await leaveDialog();
        await app.pressDialogButton('Stay');
        await noDialog();
        expect(await app.inWebView('location.search')).toBe(`?way=${way}`);
        expect(site.requestsFor('/other')).toHaveLength(before);
        // The page's handler ran once, as the page's own, and is still the page's.
        expect(
          await app.inWebView(
            '[window.runs, window.asThis, window.onbeforeunload === document.body.onbeforeunload]',
          ),
        ).toEqual([1, true, true]);
        await leave();
        await leaveDialog();
        await app.pressDialogButton('Leave');
        await app.waitForPage('/other');
        expect(site.requestsFor('/other')).toHaveLength(before + 1);
      },
    );

    it('Escape keeps the page, as Stay does; a reload asks too', async () => {
      await opened('prevent')();
      await byLink();
      await leaveDialog();
      await press(app.app, 'Escape');
      await noDialog();
      await app.inWebView('document.documentElement.dataset.stayed = "1"; location.reload()');
      await leaveDialog();
      await app.pressDialogButton('Stay');
      await noDialog();
      expect(await app.inWebView('document.documentElement.dataset.stayed')).toBe('1');
      await byLink();
      await app.pressDialogButton('Leave');
      await app.waitForPage('/other');
    });

    it('a page the user has not used goes without asking', async () => {
      // Chromium keeps a frame's use across its later pages: a fresh app has none.
      const unused = await FacilityApp.start(site, {
        settings: baseSettings(site, { app_url: site.url('/leave?way=prevent') }),
      });
      try {
        expect(await unused.inWebView('navigator.userActivation.hasBeenActive')).toBe(false);
        await unused.inWebView(`location.href = '/other'`);
        await unused.waitForPage('/other');
        expect(await unused.dialogTexts()).toEqual([]);
      } finally {
        await unused.close();
      }
    });

    // A pop-up's first document takes over the window of its blank one, where the host's scripts ran.
    it.each([
      ['preventDefault()', 'prevent'],
      ["the body's onbeforeunload attribute", 'attribute'],
    ])('in a pop-up asking by %s, the window itself asks, and only the person answers', async (_, way) => {
      const leave = `/leave?way=${way}`;
      const withPopups = await FacilityApp.start(site, {
        settings: baseSettings(site, {
          allow_opening_popup_window: '1',
          app_url: site.url(`/opener?way=${way}`),
        }),
      });
      try {
        await withPopups.clickInWebView('#open');
        const cdp = withPopups.app.window.browser.cdp;
        const popupTarget = async () => {
          const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
          return targetInfos.find((t) => t.type === 'page' && t.url.endsWith(leave));
        };
        await expect.poll(popupTarget).toBeTruthy();
        const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
          targetId: (await popupTarget())!.targetId,
          flatten: true,
        });
        const session = cdp.session(sessionId);
        const inPopup = async (expression: string) =>
          (await session.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
        // Chromium passes no command to the page while its navigation is held: nothing waits on it.
        // Each try is numbered in the title: one try's title is not taken for the next one's.
        const go = (attempt: number) =>
          void session
            .send('Runtime.evaluate', {
              expression: `document.title = ''; window.attempt = ${attempt}; location.href = '/other'`,
              userGesture: true,
            })
            .catch(() => {});
        const key = async (key: string, code: string, keyCode: number) => {
          for (const type of ['keyDown', 'keyUp'] as const)
            await session.send('Input.dispatchKeyEvent', {
              type,
              key,
              code,
              windowsVirtualKeyCode: keyCode,
              ...(key === 'Enter' && type === 'keyDown' ? { text: '\r' } : {}),
            });
        };
        // The page's title is the browser's to report, which it does while the page waits.
        const title = async () => (await popupTarget())?.title;
        const stayed = async () => {
          await expect.poll(() => inPopup('location.pathname + location.search')).toBe(leave);
          expect(site.requestsFor('/other').length).toBe(others);
        };
        const others = site.requestsFor('/other').length;
        await expect.poll(() => inPopup('document.readyState')).toBe('complete');
        // The page tries to answer for the person once the question is up.
        await inPopup(`addEventListener('beforeunload', () => setTimeout(() => {
          const host = document.querySelector('siteshell-dialog');
          for (const type of ['click', 'pointerdown']) host.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true }));
          host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
          document.title = 'tried ' + window.attempt + ' ' + [String(host.shadowRoot), typeof siteshellDrawDialog, typeof __siteshellPopupLeave].join();
        }, 50))`);

        go(1);
        await expect.poll(title).toBe('tried 1 null,undefined,undefined');
        // Drawn in the pop-up, which covers the app window: no page dialog in the shell.
        expect(await withPopups.dialogTexts()).toEqual(['']);
        await key('Escape', 'Escape', 27);
        await stayed();

        go(2);
        await expect.poll(title).toBe('tried 2 null,undefined,undefined');
        await key('Enter', 'Enter', 13);
        await stayed();

        go(3);
        await expect.poll(title).toBe('tried 3 null,undefined,undefined');
        await key('Tab', 'Tab', 9);
        await key('Enter', 'Enter', 13);
        await expect.poll(() => inPopup('location.pathname')).toBe('/other');
        expect(site.requestsFor('/other').length).toBe(others + 1);
      } finally {
        await withPopups.close();
      }
    });

    it('a handler the page took back goes without asking', async () => {
      await opened('removed')();
      await byLink();
      await app.waitForPage('/other');
      expect(await app.dialogTexts()).toEqual([]);
    });

    it("where Chromium still asks, the host answers Leave at once, and the app's load goes on", async () => {
      await app.goTo('/rewritten');
      await app.clickInWebView('#f');
      const asked: string[] = [];
      const off = app.app.window.page.on('Page.javascriptDialogOpening', ({ type }) => asked.push(type));
      try {
        await byApp();
        await app.waitForPage('/other');
        expect(asked).toEqual(['beforeunload']);
        expect(await app.dialogTexts()).toEqual([]);
        expect(await app.shell('1 + 1')).toBe(2);
      } finally {
        off();
      }
    });
  });
});
