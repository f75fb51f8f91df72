/**
 * The desktop binding's composition root: launches Chromium with the app window, loads the shell
 * page into it, builds the platform from the desktop ports and runs the app on it. The only file
 * that imports both the app and the desktop binding.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { main } from '../app/main.ts';
import type { Console } from '../app/platform/console.ts';
import type { CookieStore } from '../app/platform/cookies.ts';
import type { Platform } from '../app/platform/index.ts';
import type { PullToRefreshFactory, WebViewDescription } from '../app/platform/web_view.ts';
import type { App } from '../app/runtime.ts';
import { createSettings } from '../app/settings.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { type Browser, findChromium, launchChromium } from './chromium.ts';
import { DesktopDialogs } from './dialogs.ts';
import { DesktopMessageBars } from './message_bars.ts';
import { DesktopDirectorySaver } from './ports/directory_saver.ts';
import { NodeDownloader } from './ports/downloader.ts';
import { acquireSingleInstance, type DesktopIncomingLinks } from './ports/incoming_links.ts';
import { DesktopLinkLauncher } from './ports/link_launcher.ts';
import { DesktopDeviceInfo, DesktopPermissions } from './ports/permissions.ts';
import { DesktopScreenshotBlocker } from './ports/screenshot_blocker.ts';
import { DesktopShareSheet, systemClipboard } from './ports/share.ts';
import { ShellScene } from './scene.ts';
import { chooseShellOrigin } from './shell_origin.ts';
import { loadShellFiles, type ShellResponse, ShellServer } from './shell_server.ts';
import { ShellWindow } from './shell_window.ts';
import { DesktopSystemChrome, FolderAssets, processConsole, systemClock, systemTimers } from './system.ts';
import { DesktopUi } from './ui.ts';

/** The phone-sized window, in logical pixels. */
export const PHONE_SIZE = { width: 412, height: 915 } as const;

/** What the web view binding needs from the host. */
export interface WebViewsDeps {
  readonly cdp: CdpConnection;
  /** The app window's page session. */
  readonly page: CdpSession;
  readonly shell: { readonly origin: string; serve(url: string): ShellResponse | null };
  readonly console: Console;
}

/** The web view binding as the host uses it. */
export interface WebViewsBinding {
  /** Called once the page session is attached, before the shell page loads. */
  install(): Promise<void>;
  /** The shell mounted the main web view's iframe, named `frameName`. */
  attachMain(description: WebViewDescription, frameName: string): void;
  readonly cookies: CookieStore;
  readonly pullToRefresh: PullToRefreshFactory;
}

/** A certificate the browser trusts for a site of its own (the demo's, a test server's). */
export interface TrustedCertificate {
  readonly pem: string;
}

export interface DesktopAppOptions {
  /** The build's settings values, laid over the built-in map. */
  readonly settings: Readonly<Record<string, string>>;
  /** The folder that holds the app's asset files by name. */
  readonly assetsDir: string;
  /** Runs without a window; also when the desktop has no display. */
  readonly headless: boolean;
  /** Opt-in: lets a debugger attach on 127.0.0.1 at this port. */
  readonly devtoolsPort?: number;
  /** The command line's arguments; the first that is not an option is the initial link. */
  readonly args?: readonly string[];
  /** The app's own data folder; default `$XDG_DATA_HOME/siteshell/<app id>`. */
  readonly userDataDir?: string;
  /** The app's id (its data folder's name); default derived from the site's host. */
  readonly appId?: string;
  /** The name the window and the permission prompts show; default the top bar's title. */
  readonly appName?: string;
  /** Chromium's --host-resolver-rules, e.g. "MAP *.shop.test 127.0.0.1". */
  readonly hostResolverRules?: string;
  readonly trustedCertificates?: readonly TrustedCertificate[];
  readonly chromiumPath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly console?: Console;
  /** Makes the web view binding; default the CDP web views. */
  readonly webViews?: (deps: WebViewsDeps) => WebViewsBinding;
}

export interface DesktopApp {
  readonly app: App;
  readonly browser: Browser;
  readonly shell: ShellWindow;
  readonly origin: string;
  /** Whether the shell shares the site's registrable domain. */
  readonly sameSite: boolean;
  /** Resolves with the host's exit code once the app has ended. */
  readonly exited: Promise<number>;
  /** Ends the app and closes the browser. */
  close(): Promise<void>;
}

/** A later start that handed its link to the running app: nothing to run. */
export interface HandedOver {
  readonly handedOver: true;
}

/** The user's data directory (XDG). */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
}

/** Whether a window can be shown: a display is set and headless was not asked for. */
export function runsHeadless(asked: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return asked || (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']);
}

/** A file-system-safe id from the site's host: www.shop.example.com → com.example.shop. */
export function defaultAppId(siteAddress: string): string {
  let host = '';
  try {
    host = new URL(siteAddress).hostname;
  } catch {
    // no host: the generic id
  }
  const labels = host.split('.').filter((l) => l !== '');
  if (labels.length > 2 && labels[0] === 'www') labels.shift();
  const id = labels
    .reverse()
    .map((l) => l.toLowerCase().replace(/[^a-z0-9-]+/g, '-'))
    .join('.');
  return id || 'site';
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
async function prepareProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object') prefs = parsed as Record<string, unknown>;
  } catch {
    // a new profile
  }
  const profile = (
    prefs['profile'] && typeof prefs['profile'] === 'object' ? prefs['profile'] : {}
  ) as Record<string, unknown>;
  prefs['profile'] = { ...profile, cookie_controls_mode: 0 };
  await writeFile(file, JSON.stringify(prefs));
}

/** The app window's page target: attached, so the shell's loads can be answered before they start. */
async function attachPage(cdp: CdpConnection): Promise<{ page: CdpSession; targetId: string }> {
  await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
  const created = cdp.browser.once('Target.targetCreated', (e) => e.targetInfo.type === 'page');
  const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
  const target = targetInfos.find((t) => t.type === 'page') ?? (await created).targetInfo;
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  return { page: cdp.session(sessionId), targetId: target.targetId };
}

/**
 * Starts the app: answers once the shell page shows the first screen, or `handedOver` when the
 * app was already running and took this start's link.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp | HandedOver> {
  const env = options.env ?? process.env;
  const console = options.console ?? processConsole();
  const settings = createSettings(options.settings);
  const siteAddress = settings['app_url'] ?? '';
  const appId = options.appId ?? defaultAppId(siteAddress);
  const appName = options.appName ?? (settings['app_bar_default_title']?.trim() || appId);
  const dataDir = options.userDataDir ?? join(dataHome(env), 'siteshell', appId);
  const link = options.args?.find((a) => !a.startsWith('-')) ?? null;

  await mkdir(dataDir, { recursive: true });
  const instance = await acquireSingleInstance(appId, link, { dataDir, env });
  if (!instance.primary) return { handedOver: true };

  const { origin, sameSite } = chooseShellOrigin(siteAddress);
  const files = await loadShellFiles();
  const server = new ShellServer(origin, options.assetsDir, files, appName);
  const profileDir = join(dataDir, 'profile');
  await prepareProfile(profileDir);

  const headless = runsHeadless(options.headless, env);
  const orientation = settings['app_orientation'];
  const landscape = orientation === '3' || orientation === '4';
  const size = landscape ? { width: PHONE_SIZE.height, height: PHONE_SIZE.width } : PHONE_SIZE;
  const certificates = options.trustedCertificates ?? [];
  const args = [
    // A blank app window: the shell is loaded into it once the host is listening.
    '--app=about:blank',
    `--window-size=${size.width},${size.height}`,
    ...(options.hostResolverRules ? [`--host-resolver-rules=${options.hostResolverRules}`] : []),
    ...(certificates.length > 0
      ? [`--ignore-certificate-errors-spki-list=${certificates.map((c) => spkiHash(c.pem)).join(',')}`]
      : []),
  ];
  const browser = launchChromium({
    executable: options.chromiumPath ?? findChromium(env),
    userDataDir: profileDir,
    headless,
    args,
    ...(options.devtoolsPort === undefined ? {} : { devtoolsPort: options.devtoolsPort }),
    env,
  });
  try {
    return await runApp({
      options,
      console,
      browser,
      server,
      sameSite,
      size,
      headless,
      link,
      appName,
      dataDir,
      instance,
    });
  } catch (error) {
    await browser.close();
    await instance.close();
    throw error;
  }
}

interface RunContext {
  readonly options: DesktopAppOptions;
  readonly console: Console;
  readonly browser: Browser;
  readonly server: ShellServer;
  readonly sameSite: boolean;
  readonly size: { readonly width: number; readonly height: number };
  readonly headless: boolean;
  readonly link: string | null;
  readonly appName: string;
  readonly dataDir: string;
  readonly instance: { readonly links: DesktopIncomingLinks; close(): Promise<void> };
}

async function runApp(context: RunContext): Promise<DesktopApp> {
  const { options, console, browser, server, headless, size } = context;
  const { cdp } = browser;
  const report = (what: string) => (error: unknown) =>
    console.warn(
      `siteshell: ${what} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  cdp.onListenerError = report('an event handler');

  const { page, targetId } = await attachPage(cdp);
  const { windowId } = await cdp.browser.send('Browser.getWindowForTarget', { targetId });
  const setSize = (width: number, height: number) =>
    cdp.browser.send('Browser.setContentsSize', { windowId, width, height }).then(() => {});
  await setSize(size.width, size.height).catch(report('sizing the window'));

  const scene = new ShellScene(console);
  const shell = new ShellWindow({
    cdp,
    page,
    targetId,
    origin: server.origin,
    url: server.url,
    scene,
    console,
  });
  await shell.prepare();
  const deps: WebViewsDeps = {
    cdp,
    page,
    shell: { origin: server.origin, serve: (url) => server.serve(url) },
    console,
  };
  if (!options.webViews) throw new Error('No web view binding was given.');
  const webViews = options.webViews(deps);
  await webViews.install();
  scene.onMainWebView = (description, frameName) => webViews.attachMain(description, frameName);

  const dialogs = new DesktopDialogs(scene);
  const messageBars = new DesktopMessageBars(scene);
  let ending: Promise<void> | null = null;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      messageBars.dispose();
      await browser.close();
      await context.instance.close();
      resolveExit(code);
    })();
    return ending;
  };
  browser.exited.then((code) => {
    if (ending) return;
    console.warn(`siteshell: Chromium exited unexpectedly (exit code ${code ?? 'unknown'}); the app ends.`);
    void end(1);
  });
  cdp.browser.on('Target.targetDestroyed', (event) => {
    // The user closed the app window.
    if (event.targetId === targetId) void end(0);
  });

  await shell.load();

  const linkLauncher = new DesktopLinkLauncher({ env: options.env ?? process.env });
  const platform: Platform = {
    ui: new DesktopUi(scene, {
      setTitle: (title) => shell.setTitle(title || context.appName),
      exit: () => void end(0),
      closeDrawer: () => shell.closeDrawer(),
    }),
    systemChrome: new DesktopSystemChrome({
      enterFullScreen: async () => {
        scene.fullScreen = true;
        if (!headless)
          await cdp.browser.send('Browser.setWindowBounds', {
            windowId,
            bounds: { windowState: 'fullscreen' },
          });
      },
      setLandscape: (landscape) =>
        landscape
          ? setSize(PHONE_SIZE.height, PHONE_SIZE.width)
          : setSize(PHONE_SIZE.width, PHONE_SIZE.height),
    }),
    screenshotBlocker: new DesktopScreenshotBlocker(),
    linkLauncher,
    clock: systemClock,
    timers: systemTimers(report('a timer')),
    console,
    assets: new FolderAssets(options.assetsDir),
    dialogs,
    messageBars,
    pullToRefresh: webViews.pullToRefresh,
    cookies: webViews.cookies,
    permissions: new DesktopPermissions({ dialogs, appName: context.appName, dataDir: context.dataDir }),
    device: new DesktopDeviceInfo(),
    saver: new DesktopDirectorySaver({ env: options.env ?? process.env }),
    share: new DesktopShareSheet(dialogs, systemClipboard(options.env ?? process.env)),
    incomingLinks: context.instance.links,
    downloader: new NodeDownloader({
      openFile: (path) => linkLauncher.openFile(path),
      extraCertificates: (options.trustedCertificates ?? []).map((c) => c.pem),
    }),
  };
  const app = main(platform, options.settings);
  scene.onBack = () => scene.run('the back button', () => app.backPressed());

  return {
    app,
    browser,
    shell,
    origin: server.origin,
    sameSite: context.sameSite,
    exited,
    close: () => end(0),
  };
}
