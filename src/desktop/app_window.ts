/**
 * The app window: Chromium launched with a profile of the app's own, its page attached before
 * anything loads, the web view binding installed, and the shell page loading. The app may run
 * (and describe its web view) while the shell's page loads: scenes wait for the shell's script.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Console } from '../app/platform/console.ts';
import type { CookieStore } from '../app/platform/cookies.ts';
import type { Dialogs } from '../app/platform/dialogs.ts';
import type { PullToRefreshFactory, WebViewDescription } from '../app/platform/web_view.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { type Browser, launchChromium, notStarted } from './chromium.ts';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './data_folder.ts';
import { answerPageDialogs } from './page_dialogs.ts';
import { ShellScene } from './scene.ts';
import { loadShellFiles, type ShellResponse, ShellServer } from './shell_server.ts';
import { ShellWindow } from './shell_window.ts';
import { xDisplayOf } from './system/x11.ts';
import type { AppMenu } from './web_view/page_menus.ts';
import type { RememberedPermissions } from './web_view/page_permissions.ts';
import { type Bounds, fitInto, keepWindowPlace, readWindowPlace, type WindowPlace } from './window_place.ts';

/** The phone-sized window, in logical pixels. */
export const PHONE_SIZE = { width: 412, height: 915 } as const;

/** What the web view binding needs from the host. */
export interface WebViewsDeps {
  readonly cdp: CdpConnection;
  /** The app window's page session. */
  readonly page: CdpSession;
  /** The app window's page target. */
  readonly targetId: string;
  readonly shell: {
    readonly origin: string;
    serve(url: string): ShellResponse | null;
    /** Whether the shell's page may load now (the host loads it); other loads are refused. */
    mayLoad(): boolean;
  };
  readonly console: Console;
  /** Where Chromium may save the web view's blob downloads for the app; null: nowhere. */
  readonly downloadStaging: string | null;
  /** The X display the window is on (see `xDisplayOf`); null for none. */
  readonly xDisplay: string | null;
  /** Where the desktop's programs (the file chooser) are looked up and run. */
  readonly env: NodeJS.ProcessEnv;
}

/** The web view binding as the host uses it. */
export interface WebViewsBinding {
  /**
   * Called once the page session is attached, before the shell page loads. Sends every command
   * of its set-up in its first step, before it waits for any answer: the shell page's navigation
   * is sent right after them.
   */
  install(): Promise<void>;
  /** The shell mounted the main web view's iframe, named `frameName`. */
  attachMain(description: WebViewDescription, frameName: string): void;
  readonly cookies: CookieStore;
  readonly pullToRefresh: PullToRefreshFactory;
  /** The app's dialogs as the web views need them (pop-up windows are shown through them). */
  hostDialogs?(dialogs: Dialogs): Dialogs;
  /**
   * The app's context menu, where the web views' pages show theirs; `launch` opens a link in the
   * browser, `mayPaste` says whether the clipboard may hold something to paste.
   */
  hostMenu?(
    menu: AppMenu,
    launch: (url: string) => Promise<boolean>,
    mayPaste?: () => Promise<boolean>,
  ): void;
  /** Where the web views read the app's kept permission answers (for `permissions.query`). */
  rememberedPermissions?(read: RememberedPermissions): void;
  /** Loads the main web view's page again, as the app's controller does. */
  reload?(): void;
  /** The shell's document was loaded again (not a crash): the web view's next frame loads its page again. */
  shellReloaded?(): void;
  /** Set by the host: the window's page crashed, and the shell with it. */
  onCrash?: (() => void) | undefined;
}

export interface AppWindowOptions {
  readonly executable: string;
  /** The browser profile's folder; made when missing. */
  readonly profileDir: string;
  /** Where the stand-ins of the desktop's hand-off programs go, first on Chromium's PATH. */
  readonly handOffStandIns?: string;
  /** The shell's origin, e.g. https://app-shell.customer.test. */
  readonly origin: string;
  readonly assetsDir: string;
  /** The window's title. */
  readonly title: string;
  /** The window's class (X11 WM_CLASS): the app's id. */
  readonly windowClass?: string;
  /** The asset the window shows as its icon, e.g. "logo_splash.png". */
  readonly iconAsset?: string;
  /** Where the window's place is kept between runs; without it the window opens at phone size. */
  readonly placeFile?: string;
  readonly headless: boolean;
  readonly landscape: boolean;
  readonly devtoolsPort?: number;
  /** Chromium's --host-resolver-rules. */
  readonly hostResolverRules?: string;
  /** PEM certificates trusted for their public key alone (a site of one's own). */
  readonly trustedCertificates?: readonly string[];
  /** More switches for Chromium (the web view options it takes only at launch). */
  readonly chromiumArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly console: Console;
  readonly webViews: (deps: WebViewsDeps) => WebViewsBinding;
  /** A folder of the app's where Chromium may save the web view's blob downloads; default none. */
  readonly downloadStaging?: string | null;
  /**
   * The Chromium the app's launcher started with this window's switches and a prepared profile;
   * default: the window launches its own.
   */
  readonly browser?: Browser;
}

export interface AppWindow {
  readonly browser: Browser;
  readonly page: CdpSession;
  readonly targetId: string;
  /** The X display the window is on, when it may be on one (see `appWindowXId`); else null. */
  readonly xDisplay: string | null;
  readonly scene: ShellScene;
  readonly shell: ShellWindow;
  readonly webViews: WebViewsBinding;
  /** Resolves once the shell page has loaded and drawn; rejects when it does not load. */
  readonly loaded: Promise<void>;
  /** Keeps the window's place and closes the browser. */
  close(): Promise<void>;
  /** Resizes the page to the phone in portrait or landscape. */
  setLandscape(landscape: boolean): Promise<void>;
  /** Shows the window again where it was minimised, and raises and focuses it. */
  toFront(): Promise<void>;
  /** Full screen: the window fills the screen (not when headless) and the status band goes. */
  enterFullScreen(): Promise<void>;
}

/** The base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list takes it. */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The profile lets cookies through to frames of other sites, as the option group's third-party
 * cookie switch asks: the web view is such a frame whenever the shell has no sibling origin, and
 * for pages of other sites.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object') prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const profile = prefs['profile'];
  prefs['profile'] = { ...(profile && typeof profile === 'object' ? profile : {}), cookie_controls_mode: 0 };
  await writeFile(file, JSON.stringify(prefs), { mode: PRIVATE_FILE });
}

/** The app window's page target, attached before the host lets anything load into it. */
async function attachPage(cdp: CdpConnection): Promise<{ page: CdpSession; targetId: string }> {
  // Discovery reports the targets there are, then each new one: the window's page is the first.
  const created = cdp.browser.once('Target.targetCreated', (e) => e.targetInfo.type === 'page');
  await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
  const target = (await created).targetInfo;
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  return { page: cdp.session(sessionId), targetId: target.targetId };
}

export function phoneSize(landscape: boolean): { width: number; height: number } {
  return landscape ? { width: PHONE_SIZE.height, height: PHONE_SIZE.width } : { ...PHONE_SIZE };
}

/** The window's first page: empty, titled with the app's name. */
export function startPage(title: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<title>${escaped}</title>`)}`;
}

/**
 * What Chromium names the window until its first page's title is in: the start address's host
 * and path, joined by "_" (the name it gives an app window of that address).
 */
export function firstWindowName(title: string): string {
  return `_${startPage(title).slice('data:'.length)}`;
}

/** The screen's work area, as the window's page sees it. */
async function workArea(page: CdpSession): Promise<Bounds | null> {
  const { result } = await page.send('Runtime.evaluate', {
    expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
    returnByValue: true,
  });
  const value = result.value as unknown;
  if (!Array.isArray(value) || !value.every((n) => typeof n === 'number')) return null;
  const [left, top, width, height] = value as number[];
  return width && height ? { left: left ?? 0, top: top ?? 0, width, height } : null;
}

async function windowBounds(browser: CdpSession, windowId: number): Promise<Bounds & { state: string }> {
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
    state: bounds.windowState ?? 'normal',
  };
}

/** Moves and shrinks the window into the screen's work area where it does not fit. */
async function fitWindow(browser: CdpSession, page: CdpSession, windowId: number): Promise<void> {
  const area = await workArea(page);
  const bounds = await windowBounds(browser, windowId);
  if (!area || bounds.state !== 'normal') return;
  const fitted = fitInto(bounds, area);
  if (!sameBounds(fitted, bounds))
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { ...fitted, windowState: 'normal' } });
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/** Puts the window where it was left, as far as the work area allows. */
async function placeWindow(
  browser: CdpSession,
  page: CdpSession,
  windowId: number,
  kept: WindowPlace,
): Promise<void> {
  const area = await workArea(page);
  const bounds = area ? fitInto(kept, area) : kept;
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      left: bounds.left,
      top: bounds.top,
      width: bounds.width,
      height: bounds.height,
      windowState: 'normal',
    },
  });
  if (kept.maximized)
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
}

/** What the window asks of Chromium at its launch, beyond the fixed switches and its size. */
export interface WindowArgsOptions {
  readonly title: string;
  readonly origin: string;
  readonly hostResolverRules?: string;
  readonly trustedCertificates?: readonly string[];
  readonly chromiumArgs?: readonly string[];
}

/** The window's own switches: its first page, the shell's renderer, the web view's options. */
export function windowArgs(options: WindowArgsOptions): string[] {
  const certificates = options.trustedCertificates ?? [];
  return [
    // An empty app window with the app's name: the shell is loaded into it once the host is
    // listening. Chromium opens about:blank as a tab of a browser window, not as an app window.
    `--app=${startPage(options.title)}`,
    // The shell gets a renderer of its own: a page that keeps its process busy (an endless
    // loop, a huge layout) cannot freeze the app's window.
    `--isolate-origins=${options.origin}`,
    ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
    ...(certificates.length > 0
      ? [`--ignore-certificate-errors-spki-list=${certificates.map(spkiHash).join(',')}`]
      : []),
    ...(options.chromiumArgs ?? []),
  ];
}

/** The window's size at launch: the place it was left in, else the phone's. */
export function windowSizeArgs(size: { width: number; height: number }, kept: WindowPlace | null): string[] {
  return [
    `--window-size=${kept?.width ?? size.width},${kept?.height ?? size.height}`,
    ...(kept ? [`--window-position=${kept.left},${kept.top}`] : []),
  ];
}

/**
 * Launches Chromium (or takes the launcher's) and starts loading the (still empty) shell page;
 * the browser is closed when this fails. Whoever opens it closes the browser when `loaded`
 * rejects.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  // The launcher prepared the profile of a Chromium it started: it reads it already.
  const [files] = await Promise.all([
    loadShellFiles(),
    options.browser ? null : prepareProfile(options.profileDir),
  ]);
  const server = new ShellServer(options.origin, options.assetsDir, files, options.title, options.iconAsset);
  const size = phoneSize(options.landscape);
  const kept = options.placeFile && !options.headless ? await readWindowPlace(options.placeFile) : null;
  const browser =
    options.browser ??
    launchChromium({
      executable: options.executable,
      userDataDir: options.profileDir,
      headless: options.headless,
      args: [...windowSizeArgs(size, kept), ...windowArgs(options)],
      ...(options.devtoolsPort === undefined ? {} : { devtoolsPort: options.devtoolsPort }),
      ...(options.windowClass ? { windowClass: options.windowClass } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(options.handOffStandIns ? { handOffStandIns: options.handOffStandIns } : {}),
    });
  try {
    return await prepareWindow(browser, server, options, size, kept);
  } catch (error) {
    const ended = browser.cdp.closed;
    await browser.close();
    // The protocol's own "the browser has closed" says nothing of why.
    throw ended ? await notStarted(options.executable, browser) : error;
  }
}

async function prepareWindow(
  browser: Browser,
  server: ShellServer,
  options: AppWindowOptions,
  size: { width: number; height: number },
  kept: WindowPlace | null,
): Promise<AppWindow> {
  const { cdp } = browser;
  const { console } = options;
  const { page, targetId } = await attachPage(cdp);
  const scene = new ShellScene(console);
  // Headless runs are screenshots of the app as a phone shows it; a desktop has no phone status bar.
  scene.phoneStatusBar = options.headless;
  const shell = new ShellWindow({
    cdp,
    page,
    targetId,
    origin: server.origin,
    url: server.url,
    scene,
    console,
  });
  const xDisplay = xDisplayOf(options.env ?? process.env, options.headless);
  const webViews = options.webViews({
    cdp,
    page,
    targetId,
    shell: { origin: server.origin, serve: (url) => server.serve(url), mayLoad: () => shell.loading },
    console,
    downloadStaging: options.downloadStaging ?? null,
    xDisplay,
    env: options.env ?? process.env,
  });
  // The window's size, the shell's listeners and the web views' interception, all at once: each
  // waits on the first page's renderer, which is still starting.
  const window = cdp.browser.send('Browser.getWindowForTarget', { targetId });
  const prepared = Promise.all([shell.prepare(), webViews.install()]);
  answerPageDialogs(page);
  scene.onMainWebView = (description, frameName) => webViews.attachMain(description, frameName);
  shell.onReloaded = () => webViews.shellReloaded?.();
  webViews.onCrash = () => {
    console.warn("siteshell: the app window's page crashed; loading it again.");
    shell
      .reload()
      .catch((error: unknown) => console.warn(`siteshell: the shell did not load again: ${String(error)}`));
  };
  // The set-up's commands are all sent: the shell's navigation follows them without waiting for
  // their answers (Chromium applies them in order, to the shell's document too, whose renderer
  // starts meanwhile).
  const loaded = shell.load();
  // Whoever opened the window takes the failure from `loaded`; it is never unhandled here.
  loaded.catch(() => {});
  const { windowId } = await window;
  const setSize = async ({ width, height }: { width: number; height: number }) => {
    await cdp.browser.send('Browser.setContentsSize', { windowId, width, height });
    if (!options.headless) await fitWindow(cdp.browser, page, windowId);
  };
  const sized = kept ? placeWindow(cdp.browser, page, windowId, kept) : setSize(size);
  const place =
    options.placeFile && !options.headless
      ? keepWindowPlace(
          cdp.browser,
          windowId,
          options.placeFile,
          (error) => console.warn(`siteshell: the window's place was not kept: ${String(error)}`),
          kept,
        )
      : null;
  void browser.exited.then(() => place?.stop());
  await Promise.all([sized, prepared]);

  return {
    loaded,
    browser,
    page,
    targetId,
    xDisplay,
    scene,
    shell,
    webViews,
    async close() {
      // The place is read every second: a move just before closing is kept too.
      await place?.keepNow();
      await browser.close();
    },
    setLandscape: (landscape) => setSize(phoneSize(landscape)),
    async toFront() {
      const { bounds } = await cdp.browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized')
        await cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await page.send('Page.bringToFront');
    },
    async enterFullScreen() {
      scene.fullScreen = true;
      if (!options.headless)
        await cdp.browser.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'fullscreen' },
        });
    },
  };
}
