/**
 * Shared pieces of the desktop end-to-end tests: a loopback site, the app started headless with
 * a fresh profile, and a web view binding that only serves the shell (for tests of the shell).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Console } from '../../src/app/platform/console.ts';
import type { WebViewDescription } from '../../src/app/platform/web_view.ts';
import {
  type AppWindow,
  openAppWindow,
  type WebViewsBinding,
  type WebViewsDeps,
} from '../../src/desktop/app_window.ts';
import type { CdpSession } from '../../src/desktop/cdp.ts';
import { findChromium } from '../../src/desktop/chromium.ts';
import { type DesktopApp, type DesktopAppOptions, startDesktopApp } from '../../src/desktop/host.ts';

import { startWebServer, type WebServer } from '../fixtures/web_server.ts';

export { sleep } from '../fixtures/settle.ts';

export const ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));

/** A port on 127.0.0.1 that nothing listens on (until someone takes it). */
export async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export type Site = WebServer;

/** A loopback site that answers every request with `handler`. */
export function startSite(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Site> {
  return startWebServer(handler);
}

export function html(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta charset="utf-8">${body}`);
}

/** A console that keeps its lines. */
export function recordingConsole(): Console & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (l) => lines.push(l), warn: (l) => lines.push(l) };
}

export interface ShellOnly {
  readonly attached: { description: WebViewDescription; frameName: string }[];
  readonly factory: (deps: WebViewsDeps) => WebViewsBinding;
}

/** Serves the shell's own requests and lets everything else through; records attachMain. */
export function shellOnlyWebViews(): ShellOnly {
  const attached: ShellOnly['attached'] = [];
  const factory = ({ cdp, page, shell }: WebViewsDeps): WebViewsBinding => ({
    async install() {
      page.on('Fetch.requestPaused', (event) => {
        const answer = shell.serve(event.request.url);
        if (!answer) {
          page.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
          return;
        }
        const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
        page
          .send('Fetch.fulfillRequest', {
            requestId: event.requestId,
            responseCode: answer.status,
            responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
            body: body.toString('base64'),
          })
          .catch(() => {});
      });
      await page.send('Fetch.enable', { patterns: [{ urlPattern: `${shell.origin}/*` }] });
      // The web view's page has a process of its own; its session carries the keys pressed there.
      // It waits until the shell window has set that session up, as the web view binding does.
      page.on('Target.attachedToTarget', ({ sessionId }) => {
        cdp
          .session(sessionId)
          .send('Runtime.runIfWaitingForDebugger')
          .catch(() => {});
      });
      await page.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
    },
    attachMain(description, frameName) {
      attached.push({ description, frameName });
      // As the web view does: it loads the initial address into the frame itself.
      void (async () => {
        for (let i = 0; i < 100; i++) {
          const { frameTree } = await page.send('Page.getFrameTree');
          const child = frameTree.childFrames?.find((c) => c.frame.name === frameName);
          if (child) {
            if (description.initialUrl)
              await page.send('Page.navigate', { frameId: child.frame.id, url: description.initialUrl });
            return;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
      })().catch(() => {});
    },
    cookies: { getCookies: async () => [] },
    pullToRefresh: { create: () => ({ endRefreshing: async () => {} }) },
  });
  return { attached, factory };
}

export type TestAppOptions = Partial<DesktopAppOptions> & Pick<DesktopAppOptions, 'settings' | 'webViews'>;

function testEnv(dir: string): NodeJS.ProcessEnv {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  return { ...env, XDG_RUNTIME_DIR: dir };
}

/** Test hostnames resolve nowhere unless a test maps them. */
export const CLOSED_NETWORK = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** Starts the app headless with a profile of its own, removed when the app is closed. */
export async function startTestApp(options: TestAppOptions): Promise<DesktopApp> {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-test-'));
  const started = await startDesktopApp({
    assetsDir: ASSETS_DIR,
    headless: true,
    userDataDir: dir,
    appId: `test-${Math.random().toString(36).slice(2)}`,
    chromiumPath: findChromium(),
    env: testEnv(dir),
    hostResolverRules: CLOSED_NETWORK,
    ...options,
  });
  if ('handedOver' in started) throw new Error('Another test app took this start.');
  started.exited.finally(() => rmSync(dir, { recursive: true, force: true }));
  return started;
}

export interface TestWindow extends AppWindow {
  close(): Promise<void>;
}

/** The shell page alone in a headless app window, for tests that draw trees of their own. */
export async function openTestWindow(
  webViews: ShellOnly = shellOnlyWebViews(),
  origin = 'https://app-shell.siteshell.test',
  hostRules = '',
): Promise<TestWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-test-'));
  const window = await openAppWindow({
    executable: findChromium(),
    profileDir: join(dir, 'profile'),
    origin,
    assetsDir: ASSETS_DIR,
    title: 'Test',
    headless: true,
    landscape: false,
    env: testEnv(dir),
    hostResolverRules: hostRules ? `${hostRules}, ${CLOSED_NETWORK}` : CLOSED_NETWORK,
    console: recordingConsole(),
    webViews: webViews.factory,
  });
  await window.loaded.catch(async (error: unknown) => {
    await window.browser.close();
    throw error;
  });
  return {
    ...window,
    async close() {
      await window.browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Anything with the shell's page session. */
export type HasShell = { readonly shell: AppWindow['shell'] } | { readonly window: AppWindow };

function shellOf(target: HasShell): AppWindow['shell'] {
  return 'window' in target ? target.window.shell : target.shell;
}

/** Evaluates `expression` in the shell page's own context and answers its value. */
export async function inShell<T = unknown>(target: HasShell, expression: string): Promise<T> {
  const { result, exceptionDetails } = await shellOf(target).page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails)
    throw new Error(`In the shell: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** Polls `probe` in the shell until it answers truthy. */
export async function waitInShell<T>(target: HasShell, probe: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await inShell<T>(target, probe);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${probe}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The centre of the first element matching `selector`, in the window's CSS pixels. */
export async function centreOf(target: HasShell, selector: string): Promise<{ x: number; y: number }> {
  return await waitInShell<{ x: number; y: number }>(
    target,
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
      const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
}

/** A real (trusted) mouse click at a point, as the user makes it. */
export async function clickAt(
  target: HasShell,
  x: number,
  y: number,
  button: 'left' | 'back' = 'left',
): Promise<void> {
  await clickOn(shellOf(target).page, x, y, button);
}

/** A real click at a point of a page's viewport, through that page's session. */
async function clickOn(
  page: CdpSession,
  x: number,
  y: number,
  button: 'left' | 'back' = 'left',
): Promise<void> {
  const buttons = button === 'left' ? 1 : 8;
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons, clickCount: 1 });
  await page.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button,
    buttons: 0,
    clickCount: 1,
  });
}

export async function click(target: HasShell, selector: string): Promise<void> {
  const { x, y } = await centreOf(target, selector);
  await clickAt(target, x, y);
}

/** A real key press; `alt` holds Alt down with it. */
export async function press(target: HasShell, key: 'Escape' | 'ArrowLeft', alt = false): Promise<void> {
  const page = shellOf(target).page;
  const code = key === 'Escape' ? 27 : 37;
  const modifiers = alt ? 1 : 0;
  const common = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code, modifiers };
  await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

/** A page's script making up every kind of back press: none of them may count. */
export const MADE_UP_BACK_PRESSES = `(() => {
  const key = (key, init = {}) => dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  key('ArrowLeft', { altKey: true });
  key('BrowserBack');
  key('Escape');
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
  }
  return true;
})()`;

/**
 * The main web view's frame id. The frame is found by its name while it shares the shell's
 * process; once a page of its own process holds it, the page session may no longer list it, and
 * it is the iframe target whose parent is the window's top frame.
 */
export async function webViewFrameId(target: HasShell | AppWindow): Promise<string | null> {
  return (await webViewFrame(target))?.id ?? null;
}

/** The address the main web view shows, or undefined before it has one. */
export async function webViewUrl(target: HasShell | AppWindow): Promise<string | undefined> {
  return (await webViewFrame(target))?.url;
}

async function webViewFrame(target: HasShell | AppWindow): Promise<{ id: string; url: string } | null> {
  const window = 'window' in target ? target.window : 'browser' in target ? target : null;
  const page = shellOf(target).page;
  const { frameTree } = await page.send('Page.getFrameTree');
  const frame = frameTree.childFrames?.find((c) => c.frame.name === 'siteshell-main')?.frame;
  if (frame || !window) return frame ?? null;
  const { targetInfos } = await window.browser.cdp.browser.send('Target.getTargets', {});
  const info = targetInfos.find((t) => t.type === 'iframe' && t.parentFrameId === window.targetId);
  return info ? { id: info.targetId, url: info.url } : null;
}

/** Evaluates `expression` in a world of the web view's document (its DOM, not the page's variables). */
export async function inWebViewWorld<T>(target: HasShell | AppWindow, expression: string): Promise<T> {
  const frameId = await webViewFrameId(target);
  if (!frameId) throw new Error('The web view is not in the shell.');
  const page = shellOf(target).page;
  const world = await page.send('Page.createIsolatedWorld', { frameId }).catch(() => null);
  if (world) {
    const { result } = await page.send('Runtime.evaluate', {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value as T;
  }
  const { cdp } = ('window' in target ? target.window : (target as AppWindow)).browser;
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId: frameId, flatten: true });
  try {
    const { result } = await cdp
      .session(sessionId)
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return result.value as T;
  } finally {
    await cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** A real tap on an element of the page in the main web view, found from a world of our own. */
export async function tapInWebView(target: HasShell | AppWindow, selector: string): Promise<void> {
  // A click before the document is drawn, or while an overlay of the app covers the frame, is lost.
  await inWebViewWorld(target, DRAWN);
  const page = shellOf(target as HasShell).page;
  await aimAndClick(page, selector, {
    centre: () => inWebViewWorld(target, centreScript(selector)),
    shellPoint: (inner) =>
      waitInShell<{ x: number; y: number }>(
        target as HasShell,
        `(() => { const f = document.querySelector('iframe'); const r = f.getBoundingClientRect();
          const x = r.x + ${inner.x}, y = r.y + ${inner.y}; return document.elementFromPoint(x, y) === f ? { x, y } : null; })()`,
      ),
    inPage: (expression) => inWebViewWorld(target, expression),
  });
}

/** In the web view's document: the centre of `selector`'s element, or null while it has none. */
export function centreScript(selector: string): string {
  return `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
    const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
}

/** What the last pointer move over the web view's document was over: "yes" for the aim. */
const POINTER_ON = 'document.documentElement?.dataset.pointerOn';

/**
 * Watches pointer moves in the web view's document and its same-origin frames, noting whether
 * the last one was over `selector`'s element (a frame's moves count for the frame's element). A
 * watch set up earlier ends at its next move.
 */
function watchPointerScript(selector: string): string {
  return `(() => {
    const root = document.documentElement;
    const aim = document.querySelector(${JSON.stringify(selector)});
    const token = String(Math.random());
    root.dataset.pointerWatch = token;
    delete root.dataset.pointerOn;
    const listen = (w, frame) => {
      try {
        const moved = (e) => {
          if (root.dataset.pointerWatch !== token) return w.removeEventListener('mousemove', moved, true);
          root.dataset.pointerOn = aim && aim.contains(frame ?? e.target) ? 'yes' : 'no';
        };
        w.addEventListener('mousemove', moved, true);
        for (let i = 0; i < w.frames.length; i++) listen(w.frames[i], frame ?? w.frames[i].frameElement);
      } catch {}
    };
    listen(window, null);
  })()`;
}

export interface Aim {
  /** The element's centre in the web view's document, or null while it has none. */
  centre(): Promise<{ x: number; y: number } | null>;
  /** That point in the shell, once nothing of the app covers the web view there. */
  shellPoint(inner: { x: number; y: number }): Promise<{ x: number; y: number }>;
  inPage<T>(expression: string): Promise<T>;
}

/**
 * A trusted click on `selector`'s element in the web view, through the shell's page. Drawn is not
 * yet taking input: the browser routes a click by what the frame's process last reported, and
 * under load that comes late and the click goes nowhere; and the page may still move (the app's
 * CSS can land after the load the test waited for). So the pointer moves to the point first,
 * which clicks nothing, until the page reports the move over the element; where the move lands
 * on something else, the element is measured again.
 */
export async function aimAndClick(page: CdpSession, selector: string, aim: Aim): Promise<void> {
  const end = Date.now() + 10_000;
  const late = (what: string) => {
    if (Date.now() > end) throw new Error(`The web view never ${what} at ${selector}`);
  };
  for (;;) {
    let inner = await aim.centre().catch(() => null);
    for (; !inner; inner = await aim.centre().catch(() => null)) {
      late('showed the element');
      await new Promise((r) => setTimeout(r, 50));
    }
    const point = await aim.shellPoint(inner);
    await aim.inPage(watchPointerScript(selector));
    let on = await aim.inPage<string | undefined>(POINTER_ON);
    for (let nudge = 0; !on; nudge++) {
      late('took the pointer');
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: point.x + (nudge % 2),
        y: point.y,
      });
      await new Promise((r) => setTimeout(r, 20));
      on = await aim.inPage<string | undefined>(POINTER_ON);
    }
    if (on === 'yes') return clickOn(page, point.x, point.y);
    late('held the element still');
  }
}

/** In a document: its address once it is complete and drawn at least once (input before may be lost). */
export const DRAWN = `document.readyState === 'complete' &&
  new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(location.href))))`;

/**
 * Waits until the web view shows a complete document whose address matches `url`, drawn at least
 * once: keys and clicks sent before a fresh document (in a process of its own above all) is drawn
 * may never reach it.
 */
export async function webViewDrawn(target: HasShell, url: RegExp, timeoutMs = 10_000): Promise<void> {
  const page = shellOf(target).page;
  const cdp = page.connection;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
    const own = targetInfos.find((t) => t.type === 'iframe' && url.test(t.url));
    let href: unknown = null;
    if (own) {
      const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
        targetId: own.targetId,
        flatten: true,
      });
      const session = cdp.session(sessionId);
      const { result } = await session
        .send('Runtime.evaluate', { expression: DRAWN, awaitPromise: true, returnByValue: true })
        .catch(() => ({ result: { value: null } }));
      href = result.value;
      await cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    } else {
      const { frameTree } = await page.send('Page.getFrameTree');
      const frame = frameTree.childFrames?.find((c) => url.test(c.frame.url))?.frame;
      if (frame) {
        const world = await page.send('Page.createIsolatedWorld', { frameId: frame.id }).catch(() => null);
        const { result } = world
          ? await page
              .send('Runtime.evaluate', {
                expression: DRAWN,
                contextId: world.executionContextId,
                awaitPromise: true,
                returnByValue: true,
              })
              .catch(() => ({ result: { value: null } }))
          : { result: { value: null } };
        href = result.value;
      }
    }
    if (typeof href === 'string' && url.test(href)) return;
    if (Date.now() > end) {
      const { frameTree } = await page.send('Page.getFrameTree').catch(() => ({ frameTree: null }));
      const shown = [
        ...targetInfos.filter((t) => t.type === 'iframe').map((t) => `${t.url} (own process)`),
        ...(frameTree?.childFrames ?? []).map((c) => c.frame.url),
      ];
      throw new Error(
        `Timed out waiting for the web view to show ${url}; it shows ${shown.join(', ') || 'nothing'}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
