/**
 * The app window on a real X display with a window manager: what only a real window shows (its
 * class, icon, title, place on the screen, the browser's own shortcuts).
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetSettingsForTests } from '../../src/app/main.ts';
import { findChromium } from '../../src/desktop/chromium.ts';
import { type DesktopApp, startDesktopApp } from '../../src/desktop/host.ts';
import { appWindowXId } from '../../src/desktop/system/x11.ts';
import { displayMissing, eventually, XDisplay } from './display.ts';
import {
  ASSETS_DIR,
  CLOSED_NETWORK,
  DRAWN,
  html,
  inShell,
  inWebViewWorld,
  type Site,
  startSite,
} from './harness.ts';
import { standIns } from './ports/stand_ins.ts';

const missing = displayMissing();
const APP_NAME = 'Window Test';

/** The app's assets, with a splash logo of one colour, so that the window's icon can be told. */
function assetsWithRedLogo(dir: string): string {
  const assets = join(dir, 'assets');
  mkdirSync(assets, { recursive: true });
  for (const name of readdirSync(ASSETS_DIR)) copyFileSync(join(ASSETS_DIR, name), join(assets, name));
  const png = new PNG({ width: 48, height: 48 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i);
  writeFileSync(join(assets, 'logo_splash.png'), PNG.sync.write(png));
  return assets;
}

/** A PNG of one colour as a data: address, for a page's own icon. */
function pngAddress(rgba: [number, number, number, number]): string {
  const png = new PNG({ width: 16, height: 16 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set(rgba, i);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** The ways a page opens a window, with the address it opens; each opener stands in a row of its own. */
const WINDOW_KINDS: readonly (readonly [string, string, string])[] = [
  [
    'window.open with window features',
    '/popup?features',
    `<button onclick="window.open('/popup?features', 'signin', 'width=300,height=300')">`,
  ],
  ['window.open without features', '/popup?plain', `<button onclick="window.open('/popup?plain')">`],
  ['a target=_blank link', '/popup?blank', `<a href="/popup?blank" target="_blank">`],
  [
    'a rel=noreferrer link',
    '/popup?noreferrer',
    `<a href="/popup?noreferrer" target="_blank" rel="noreferrer">`,
  ],
  [
    'a rel=noopener link',
    '/popup?noopener-link',
    `<a href="/popup?noopener-link" target="_blank" rel="noopener">`,
  ],
  [
    'window.open with noopener',
    '/popup?noopener',
    `<button onclick="window.open('/popup?noopener', '_blank', 'noopener')">`,
  ],
  // Chromium makes tabbed windows of these itself.
  ['a form aimed at a new window', '/popup?form=1', `<button form="new-window">`],
  [
    "a script's click on a link in no document",
    '/popup?detached',
    `<button onclick="const a = document.createElement('a'); a.href = '/popup?detached'; a.target = '_blank'; a.click()">`,
  ],
];
const ROW = 50;
const OPENER = `<title>Opener</title><script>addEventListener('load', () => fetch('/loaded'))</script>
<style>button, a { position: fixed; left: 0; width: 300px; height: 40px; display: block; font-size: 20px }</style>
<form id="new-window" action="/popup" target="_blank"><input type="hidden" name="form" value="1"></form>
${WINDOW_KINDS.map(([text, , tag], i) => `${tag.replace('>', ` style="top: ${i * ROW}px">`)}${text}</${tag.slice(1, tag.indexOf(' '))}>`).join('\n')}`;
const POPUP_TITLE = 'Sign in';
/** The page's own icon is blue; the window shows the app's (red) all the same. */
const POPUP = `<title>${POPUP_TITLE}</title><link rel="icon" href="${pngAddress([0, 0, 255, 255])}"><p>Sign-in window</p>`;
const RED = 0xffff0000;
const FILE_PAGE = `<title>Files</title><script>addEventListener('load', () => fetch('/loaded'))</script>
<input type="file" style="position: fixed; left: 0; top: 0; width: 300px; height: 60px">
<p id="got" style="position: fixed; top: 100px"></p>
<script>document.querySelector('input').onchange = (e) => { document.getElementById('got').textContent = [...e.target.files].map((f) => f.name).join(); };</script>`;

describe.skipIf(missing !== null)('the app window on a real display', () => {
  let display: XDisplay;
  let site: Site;
  let dir: string;
  let assets: string;
  const requests: string[] = [];

  beforeAll(async () => {
    display = await XDisplay.start(1366, 768);
    dir = mkdtempSync(join(tmpdir(), 'siteshell-window-'));
    assets = assetsWithRedLogo(dir);
    site = await startSite((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/popups') return html(res, OPENER);
      if (req.url === '/file') return html(res, FILE_PAGE);
      if (req.url?.startsWith('/popup?')) return html(res, POPUP);
      html(
        res,
        `<title>Home</title><script>addEventListener('load', () => fetch('/loaded'))</script><input style="position: fixed; left: 0; top: 0; width: 100%; height: 60px">
        <a href="/next" style="position: fixed; left: 0; top: 100px; font-size: 40px">next</a>`,
      );
    });
  });

  afterAll(async () => {
    await site?.close();
    await display?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function start(appId: string, settings: Record<string, string> = {}): Promise<DesktopApp> {
    resetSettingsForTests();
    requests.length = 0;
    const started = await startDesktopApp(launch(appId, settings));
    if ('handedOver' in started) throw new Error('Another app took this start.');
    await eventually(
      () =>
        inShell<boolean>(
          started,
          `!!document.querySelector('iframe') && !!document.querySelector('.bottom-bar')`,
        ),
      'the home screen',
    );
    // The web view's page is in: it tells the site so.
    await eventually(async () => requests.includes('/loaded'), 'the home page');
    return started;
  }

  /** How the app of `appId` is started, the same each time. */
  function launch(
    appId: string,
    settings: Record<string, string> = {},
  ): Parameters<typeof startDesktopApp>[0] {
    const data = join(dir, appId);
    return {
      settings: {
        app_url: site.url('/'),
        module_status_splash: '0',
        module_status_app_bar: '1',
        module_status_bottom_nav: '1',
        app_bar_default_title: APP_NAME,
        ...settings,
      },
      assetsDir: assets,
      headless: false,
      userDataDir: data,
      appId,
      chromiumPath: findChromium(),
      env: { ...process.env, ...display.env(), HOME: data, XDG_RUNTIME_DIR: data },
      hostResolverRules: CLOSED_NETWORK,
    };
  }

  async function windowOf(appId: string): Promise<string> {
    return await eventually(
      async () => (await display.windows(`^${appId.replace(/\./g, '\\.')}$`))[0] ?? null,
      'the window',
    );
  }

  /** Runs `body` with the app of `appId` started and its window found; closes the app after. */
  async function withApp(appId: string, body: (app: DesktopApp, window: string) => Promise<void>) {
    const app = await start(appId);
    try {
      await body(app, await windowOf(appId));
    } finally {
      await app.close();
    }
  }

  /** Clicks at a point of the web view (its own coordinates) with the real mouse. */
  async function clickInWebView(app: DesktopApp, window: string, x: number, y: number, keys: string[] = []) {
    const g = await display.geometry(window);
    // A click before the page's process has drawn it goes to the shell, not to the page.
    await eventually(() => inWebViewWorld<string | false>(app, DRAWN), 'the page to be drawn');
    // Until the app takes the page as loaded, its loading overlay (or a closing dialog) covers
    // the frame and would take the click.
    const frame = await eventually(
      () =>
        inShell<{ x: number; y: number } | null>(
          app,
          `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect();
            return document.elementFromPoint(r.x + ${x}, r.y + ${y}) === f ? { x: r.x, y: r.y } : null; })()`,
        ),
      'the web view to take the click',
    );
    await display.x('xdotool', ['mousemove', String(g.x + frame.x + x), String(g.y + frame.y + y)]);
    for (const key of keys) await display.x('xdotool', ['keydown', key]);
    await display.x('xdotool', ['click', '1']);
    for (const key of keys) await display.x('xdotool', ['keyup', key]);
  }

  /** The colour (ARGB) at the centre of the window's first icon. */
  async function iconCentre(window: string): Promise<number | undefined> {
    const out = await display.x('xprop', ['-id', window, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
    const [width = 0, height = 0, ...pixels] =
      out
        .split('=')[1]
        ?.split(',')
        .map((n) => Number(n.trim())) ?? [];
    return pixels[Math.floor(height / 2) * width + Math.floor(width / 2)];
  }

  /** The WM_CLASS of every window on the screen. */
  async function windowClasses(): Promise<string[]> {
    const windows = await display.windows('.');
    return Promise.all(windows.map((w) => display.property(w, 'WM_CLASS').catch(() => 'gone')));
  }

  /**
   * How often the page has loaded (its load event). A key pressed while the web view's new
   * document takes over from the old one can be lost: the next key waits for the load.
   */
  const pageLoads = () => requests.filter((r) => r === '/loaded').length;

  it('is known by the app id, the app name and the app icon from its first moment', async () => {
    const appId = 'test.window.identity';
    const app = await start(appId);
    try {
      const window = await windowOf(appId);
      const is = async (property: string, type: string, value: string) =>
        expect(await display.property(window, property)).toBe(`${property}(${type}) = ${value}`);
      await is('WM_CLASS', 'STRING', `"${appId}", "${appId}"`);
      await is('_NET_WM_NAME', 'UTF8_STRING', `"${APP_NAME}"`);
      // What the window manager took the window for as it mapped it (openbox keeps a note of
      // it): the app's name and class already, not a name made from Chromium's first address.
      await is('_OB_APP_TITLE', 'UTF8_STRING', `"${APP_NAME}"`);
      await is('_OB_APP_NAME', 'UTF8_STRING', `"${appId}"`);
      // The page's icon replaces Chromium's once the shell has loaded it.
      await eventually(async () => (await iconCentre(window)) === RED, 'the splash logo as the window icon');
      // A desktop has no phone status bar: no made-up clock or signal icons.
      expect(await inShell(app, `document.querySelector('.status-icons') === null`)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("opens the desktop's file chooser for a file input, attached to the app window", async () => {
    const appId = 'test.window.file';
    const bin = standIns({ zenity: `printf '%s\\n' '${join(dir, 'chosen.txt')}'` });
    writeFileSync(join(dir, 'chosen.txt'), 'chosen');
    resetSettingsForTests();
    requests.length = 0;
    const options = launch(appId, { app_url: site.url('/file') });
    const started = await startDesktopApp({
      ...options,
      env: { ...options.env, PATH: `${bin.bin}:${process.env['PATH'] ?? ''}` },
    });
    if ('handedOver' in started) throw new Error('Another app took this start.');
    try {
      await eventually(async () => requests.includes('/loaded'), 'the page');
      const window = await windowOf(appId);
      await clickInWebView(started, window, 100, 30);
      await eventually(
        () => inWebViewWorld<boolean>(started, `document.getElementById('got').textContent === 'chosen.txt'`),
        'the chosen file in the page',
      );
      expect(bin.calls()).toEqual([
        ['zenity', '--file-selection', '--title=Choose a file', `--attach=${Number(window)}`],
      ]);
    } finally {
      await started.close();
      bin.remove();
    }
  });

  it('shows no address bubble over the bottom bar while the pointer is on a link', async () => {
    await withApp('test.window.bubble', async (app, window) => {
      const g = await display.geometry(window);
      const frame = await inShell<{ x: number; y: number }>(
        app,
        `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
      );
      // Where Chromium draws the bubble: the window's bottom left corner, over the bottom bar.
      const corner = async (name: string) => {
        const file = join(dir, `${name}.png`);
        await display.screenshot(file);
        const png = PNG.sync.read(readFileSync(file));
        const pixels: number[] = [];
        for (let y = g.y + g.height - 24; y < g.y + g.height - 4; y += 4)
          for (let x = g.x + 4; x < g.x + 200; x += 8)
            pixels.push(png.data.readUInt32BE((y * png.width + x) * 4));
        return pixels;
      };
      await display.x('xdotool', ['mousemove', String(g.x + 300), String(g.y + frame.y + 300)]);
      await new Promise((r) => setTimeout(r, 500));
      const before = await corner('no-link');
      await display.x('xdotool', ['mousemove', String(g.x + frame.x + 30), String(g.y + frame.y + 125)]);
      await new Promise((r) => setTimeout(r, 1500));
      expect(await corner('on-link')).toEqual(before);
    });
  });

  it('is found by its X id over the X protocol, for programs that attach to it', async () => {
    await withApp('test.window.xid', async (app, window) => {
      const { browser, targetId, xDisplay } = app.window;
      expect(xDisplay).toBe(display.name);
      expect(await appWindowXId({ display: xDisplay, browser: browser.cdp.browser, targetId })).toBe(
        Number(window),
      );
    });
  });

  it('fits the work area, follows resizing with its layout, and opens where it was left', async () => {
    const appId = 'test.window.place';
    let app = await start(appId);
    let window = await windowOf(appId);
    try {
      const first = await display.geometry(window);
      expect(first.y + first.height).toBeLessThanOrEqual(display.height);
      // The window manager's title bar above it stays on the screen, in reach.
      const extents = await display.property(window, '_NET_FRAME_EXTENTS');
      const titleBar = Number(extents.split('=')[1]?.split(',')[2]);
      expect(first.y - titleBar).toBeGreaterThanOrEqual(0);
      const barAtBottom = `(() => { const r = document.querySelector('.bottom-bar').getBoundingClientRect();
        return r.height > 0 && Math.abs(r.bottom - innerHeight) < 1 ? [innerWidth, innerHeight] : null; })()`;
      expect(await inShell(app, barAtBottom)).not.toBeNull();
      await display.x('xdotool', ['windowsize', window, '600', '500']);
      await display.x('xdotool', ['windowmove', window, '300', '100']);
      await eventually(async () => {
        const g = await display.geometry(window);
        return g.width === 600 && g.height === 500 && g.x !== first.x ? g : null;
      }, 'the window to move');
      // The page takes the window's new size, and the layout follows it.
      await eventually(() => inShell(app, 'innerWidth === 600 && innerHeight === 500'), 'the new size');
      expect(await inShell(app, barAtBottom)).toEqual([600, 500]);
    } finally {
      // Closing keeps the place it has at once: no wait for the next reading.
      await app.close();
    }
    const kept = await display.geometry(window).catch(() => null);
    expect(kept).toBeNull();
    app = await start(appId);
    try {
      window = await windowOf(appId);
      const again = await display.geometry(window);
      expect(again).toEqual(await display.geometry(window));
      expect({ width: again.width, height: again.height }).toEqual({ width: 600, height: 500 });
      expect(Math.abs(again.x - 300)).toBeLessThanOrEqual(10);
    } finally {
      await app.close();
    }
  });

  it("keeps the browser's shortcuts: nothing opens, the reload keys reload the page and never the shell", async () => {
    await withApp('test.window.keys', async (app, window) => {
      const classes = await windowClasses();
      await inShell(app, 'window.sameShell = true');
      await clickInWebView(app, window, 50, 30);
      await display.key('ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h', 'ctrl+j', 'ctrl+shift+o', 'ctrl+u');
      await display.key('F12', 'ctrl+shift+i', 'ctrl+shift+j');
      for (const keys of [['F5'], ['ctrl+r'], ['ctrl+shift+r']]) {
        const before = pageLoads();
        await display.key(...keys);
        await eventually(async () => pageLoads() > before, `a reload by ${keys.join(' ')}`);
      }
      // The same keys with the shell's own document focused (a tap on the top bar).
      const g = await display.geometry(window);
      await display.x('xdotool', ['mousemove', String(g.x + 200), String(g.y + 50), 'click', '1']);
      await display.key('ctrl+n', 'ctrl+u', 'F12');
      const before = pageLoads();
      await display.key('F5');
      await eventually(async () => pageLoads() > before, 'a reload from the shell');
      await new Promise((r) => setTimeout(r, 1000));
      expect(await windowClasses()).toEqual(classes);
      expect(await inShell(app, 'window.sameShell === true')).toBe(true);
      const { targetInfos } = await app.window.browser.cdp.browser.send('Target.getTargets', {});
      expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId)).toEqual([
        app.window.targetId,
      ]);
    });
  });

  it.each([10, 60, 150])(
    'takes F5 twice in %i ms, also while the page reloads, as reloads of the page: never of the shell',
    async (delay) => {
      await withApp('test.window.double-reload', async (app, window) => {
        await inShell(app, 'window.sameShell = true');
        // Each document the window's top frame, the shell's, gets.
        const shells: string[] = [];
        app.window.page.on('Page.frameNavigated', ({ frame }) => {
          if (frame.id === app.window.targetId) shells.push(frame.url);
        });
        await clickInWebView(app, window, 50, 30);
        for (let round = 0; round < 5; round++) {
          const before = pageLoads();
          await display.x('xdotool', ['key', '--delay', String(delay), 'F5', 'F5']);
          await eventually(async () => pageLoads() > before, 'a reload of the page');
          // The next keys come while this reload's second document may still be on its way.
          await new Promise((r) => setTimeout(r, 300));
        }
        expect(shells).toEqual([]);
        expect(await inShell(app, 'window.sameShell === true')).toBe(true);
        expect(await inShell(app, `!!document.querySelector('.bottom-bar')`)).toBe(true);
      });
    },
  );

  it('closes a tab a link opens behind the app and loads its address in the web view instead', async () => {
    await withApp('test.window.tabs', async (app, window) => {
      const classes = await windowClasses();
      await clickInWebView(app, window, 20, 120, ['ctrl']);
      const cdp = app.window.browser.cdp.browser;
      await eventually(async () => {
        const { targetInfos } = await cdp.send('Target.getTargets', {});
        return targetInfos.some((t) => t.type === 'iframe' && t.url.endsWith('/next'));
      }, 'the web view to load the link');
      expect(requests.filter((r) => r === '/next')).toHaveLength(1);
      // The tab's window may show before the app has closed it.
      await expect.poll(windowClasses, { timeout: 10_000 }).toEqual(classes);
    });
  });

  it('comes back to the front, minimised or not, when the app is started again', async () => {
    await withApp('test.window.again', async (_app, window) => {
      const hidden = async () => (await display.property(window, '_NET_WM_STATE')).includes('HIDDEN');
      await display.x('xdotool', ['windowminimize', window]);
      await eventually(hidden, 'the window to be minimised');
      expect(await startDesktopApp(launch('test.window.again'))).toEqual({ handedOver: true });
      await eventually(async () => !(await hidden()), 'the window to show again');
      await eventually(
        async () => (await display.x('xdotool', ['getactivewindow'])).trim() === window,
        'the window to be the active one',
      );
    });
  });

  describe('with pop-ups on', () => {
    const appId = 'test.window.popups';
    let app: DesktopApp;
    let window: string;

    beforeAll(async () => {
      app = await start(appId, { app_url: site.url('/popups'), allow_opening_popup_window: '1' });
      window = await windowOf(appId);
    });

    afterAll(async () => {
      await app?.close();
    });

    const appWindows = () => display.windows(`^${appId.replace(/\./g, '\\.')}$`);

    /** The pop-up's window: the app's other window, titled by its page. */
    async function popupWindow(): Promise<string> {
      return await eventually(async () => {
        for (const w of await appWindows()) {
          const title = await display.property(w, '_NET_WM_NAME').catch(() => '');
          if (w !== window && title === `_NET_WM_NAME(UTF8_STRING) = "${POPUP_TITLE}"`) return w;
        }
        return null;
      }, 'the pop-up window, titled by its page');
    }

    /** The pop-up's page target, once it shows the pop-up's page. */
    async function popupTarget(path: string): Promise<string> {
      const cdp = app.window.browser.cdp.browser;
      return await eventually(async () => {
        const { targetInfos } = await cdp.send('Target.getTargets', {});
        return targetInfos.find((t) => t.type === 'page' && t.url.endsWith(path))?.targetId ?? null;
      }, `a window showing ${path}`);
    }

    /** Opens a pop-up with the first opener, and a session of the test's own on its page. */
    async function openPopup() {
      const [, path] = WINDOW_KINDS[0] ?? ['', ''];
      await clickInWebView(app, window, 150, 20);
      const popup = await popupWindow();
      const targetId = await popupTarget(path);
      const cdp = app.window.browser.cdp;
      const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
      return { path, popup, targetId, session: cdp.session(sessionId) };
    }

    /** The page's own viewport height in the pop-up window. */
    async function innerHeight(targetId: string): Promise<number> {
      const cdp = app.window.browser.cdp;
      const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = cdp.session(sessionId);
      const { result } = await session.send('Runtime.evaluate', { expression: 'innerHeight' });
      await cdp.browser.send('Target.detachFromTarget', { sessionId });
      return Number(result.value);
    }

    it('is minimised, shown again and moved with the app window; the app window is still told apart', async () => {
      const [, path] = WINDOW_KINDS[0] ?? ['', ''];
      await clickInWebView(app, window, 150, 20);
      const popup = await popupWindow();
      const targetId = await popupTarget(path);
      const hidden = async (w: string) => (await display.property(w, '_NET_WM_STATE')).includes('HIDDEN');
      try {
        await eventually(
          async () => (await display.property(popup, 'WM_TRANSIENT_FOR')).includes('0x'),
          'the pop-up to be transient',
        );
        const { browser, xDisplay } = app.window;
        expect(
          await appWindowXId({
            display: xDisplay,
            browser: browser.cdp.browser,
            targetId: app.window.targetId,
          }),
        ).toBe(Number(window));
        await display.x('xdotool', ['windowminimize', window]);
        await eventually(async () => (await hidden(window)) && (await hidden(popup)), 'both to be minimised');
        await display.x('xdotool', ['windowactivate', window]);
        await eventually(async () => !(await hidden(window)) && !(await hidden(popup)), 'both to show again');
        // openbox moves no transient window with its owner; the app moves it.
        await display.x('xdotool', ['windowmove', window, '400', '10']);
        await eventually(async () => {
          const [a, p] = [await display.geometry(window), await display.geometry(popup)];
          return a.x !== 10 && p.x === a.x + 20 && p.y === a.y + 20 && p.width === a.width - 40;
        }, 'the pop-up to follow the app window');
      } finally {
        await app.window.browser.cdp.browser.send('Target.closeTarget', { targetId });
        await eventually(async () => (await appWindows()).join() === window, 'the pop-up to close');
      }
    });

    it("shows a page's leave question in the pop-up window, over the app window, and Escape keeps the page", async () => {
      const { path, popup, targetId, session } = await openPopup();
      const cdp = app.window.browser.cdp;
      const inPopup = async (expression: string) =>
        (await session.send('Runtime.evaluate', { expression, userGesture: true })).result.value;
      const shot = join(tmpdir(), 'siteshell-popup-leave.png');
      try {
        await inPopup(`addEventListener('beforeunload', (e) => {
          e.preventDefault();
          setTimeout(() => { document.title = 'asked'; }, 200);
        })`);
        // Chromium passes no command to the page while its navigation is held: nothing waits on it.
        void inPopup(`location.href = '/popup?left'`).catch(() => {});
        await eventually(
          async () => (await display.property(popup, '_NET_WM_NAME')).includes('"asked"'),
          'the page to wait for the answer',
        );
        await display.screenshot(shot);
        const png = PNG.sync.read(readFileSync(shot));
        const g = await display.geometry(popup);
        // The dialog's white face is in the window's middle, the page around it dimmed.
        const at = (x: number, y: number) => {
          const i = (y * png.width + x) * 4;
          return [png.data[i], png.data[i + 1], png.data[i + 2]];
        };
        const middle = Array.from({ length: g.height }, (_, y) =>
          at(g.x + Math.floor(g.width / 2), g.y + y).join(),
        );
        expect(middle).toContain('255,251,254');
        expect(at(g.x + 5, g.y + g.height - 5).every((c) => (c ?? 255) < 140)).toBe(true);
        await display.x('xdotool', ['windowactivate', '--sync', popup]);
        await display.key('Escape');
        await expect
          .poll(() => inPopup('location.search'), { timeout: 5000 })
          .toBe(new URL(path, 'http://x').search);
        expect(requests).not.toContain('/popup?left');
      } finally {
        await cdp.browser.send('Target.closeTarget', { targetId });
        await eventually(async () => (await appWindows()).join() === window, 'the pop-up to close');
      }
    });

    it('comes above the pop-up while a page of it asks with alert, which a click answers, and goes back under', async () => {
      const { popup, targetId, session } = await openPopup();
      const cdp = app.window.browser.cdp;
      const transient = async () =>
        (await display.property(popup, 'WM_TRANSIENT_FOR')).endsWith(`# 0x${Number(window).toString(16)}`);
      /** Whether the app window is above the pop-up, bottom to top as the window manager stacks them. */
      const appAbove = async () => {
        const stacking =
          (await display.x('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).split('#')[1] ?? '';
        const order = stacking.split(',').map((w) => Number(w.trim()));
        return order.indexOf(Number(window)) > order.indexOf(Number(popup));
      };
      const shot = join(tmpdir(), 'siteshell-popup-alert.png');
      try {
        await eventually(
          async () => (await transient()) && !(await appAbove()),
          'the pop-up over the app window',
        );
        // The window's first document keeps the browser's own alert (a fault of its own); the
        // next one has the app's.
        await session.send('Page.reload', {});
        await eventually(async () => {
          const { result } = await session.send('Runtime.evaluate', {
            expression: `document.readyState === 'complete' && !String(alert).includes('[native code]')`,
          });
          return result.value === true;
        }, "the page's alert to be the app's");
        // The page's script waits for the answer: nothing waits on it here.
        void session
          .send('Runtime.evaluate', { expression: `alert('Saved.'); document.title = 'answered'` })
          .catch(() => {});
        const ok = await eventually(
          () =>
            inShell<{ x: number; y: number } | null>(
              app,
              `(() => { const d = [...document.querySelectorAll('.dialog')].at(-1);
                const b = d && d.innerText.includes('Saved.') && [...d.querySelectorAll('button')].find((b) => b.textContent.trim() === 'OK');
                const r = b?.getBoundingClientRect();
                return r && r.width > 0 ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`,
            ),
          "the page's alert in the app window",
        );
        await eventually(
          async () => !(await transient()) && (await appAbove()),
          'the app window over the pop-up',
        );
        const g = await display.geometry(window);
        await display.screenshot(shot);
        const png = PNG.sync.read(readFileSync(shot));
        const i = ((g.y + ok.y - 30) * png.width + g.x + ok.x) * 4;
        // The dialog's light face shows where the pop-up's white page was.
        const face = [png.data[i], png.data[i + 1], png.data[i + 2]];
        expect(face.join()).not.toBe('255,255,255');
        expect(face.every((c) => (c ?? 0) > 200)).toBe(true);
        await display.x('xdotool', ['mousemove', String(g.x + ok.x), String(g.y + ok.y), 'click', '1']);
        await eventually(
          async () => (await display.property(popup, '_NET_WM_NAME')).includes('"answered"'),
          'the page to go on',
        );
        await eventually(
          async () => (await transient()) && !(await appAbove()),
          'the pop-up over the app window again',
        );
      } finally {
        await cdp.browser.send('Target.closeTarget', { targetId });
        await eventually(async () => (await appWindows()).join() === window, 'the pop-up to close');
      }
    });

    it.each(WINDOW_KINDS.map(([kind, path], row) => [kind, row, path] as const))(
      "opened by %s, is an app window: transient for it, its icon, its page's title, no browser bars, 20 px inside it",
      async (_, row, path) => {
        const loads = () => requests.filter((r) => r === path).length;
        const before = loads();
        await clickInWebView(app, window, 150, row * ROW + 20);
        const popup = await popupWindow();
        const targetId = await popupTarget(path);
        try {
          await eventually(
            async () =>
              (await display.property(popup, 'WM_TRANSIENT_FOR')).endsWith(
                `# 0x${Number(window).toString(16)}`,
              ),
            'the pop-up to be transient for the app window',
          );
          const [appPlace, place] = [await display.geometry(window), await display.geometry(popup)];
          expect(place).toEqual({
            x: appPlace.x + 20,
            y: appPlace.y + 20,
            width: appPlace.width - 40,
            height: appPlace.height - 40,
          });
          // The page's viewport is the whole window: no tab strip, no address bar (a browser
          // window's top chrome is some 80 px).
          expect(place.height - (await innerHeight(targetId))).toBeLessThan(2);
          expect(loads()).toBe(before + 1);
          // It has the app's class, made from the app id alone (the window manager took it so
          // unless the machine kept the host from mending it in time).
          await expect
            .poll(() => display.property(popup, 'WM_CLASS'))
            .toBe(`WM_CLASS(STRING) = "${appId}", "${appId}"`);
          // By now the page's own icon has loaded; the app's is shown instead, again each time
          // Chromium shows the page's.
          await expect.poll(() => iconCentre(popup)).toBe(RED);
        } finally {
          await app.window.browser.cdp.browser.send('Target.closeTarget', { targetId });
          // No other window of the app is left either (one Chromium made and the app refused).
          await eventually(async () => (await appWindows()).join() === window, 'the pop-up to close');
        }
      },
    );
  });
});
