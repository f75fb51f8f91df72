/**
 * The desktop binding's composition root: opens the app window, builds the platform from the
 * desktop ports and runs the app on it. The only file that imports both the app and the binding.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { deeplinkToUrl } from '../app/functions.ts';
import { appId as idOf, appName as nameOf } from '../app/identity.ts';
import { buildWebViewOptions, locksLandscape, main } from '../app/main.ts';
import type { Console } from '../app/platform/console.ts';
import type { Platform } from '../app/platform/index.ts';
import type { Clock, Timers } from '../app/platform/time.ts';
import type { App } from '../app/runtime.ts';
import { createSettings } from '../app/settings.ts';
import {
  type AppWindow,
  firstWindowName,
  openAppWindow,
  phoneSize,
  type WebViewsBinding,
  type WebViewsDeps,
  windowArgs,
} from './app_window.ts';
import {
  adoptChromium,
  findChromium,
  fixedArgs,
  HAND_OFF_FOLDER,
  HEADLESS_ARGS,
  refusedUserAgent,
} from './chromium.ts';
import { ignoreClosed } from './closed.ts';
import { ContextMenu } from './context_menu.ts';
import { preparePrivateFolder } from './data_folder.ts';
import type { LauncherHandOff } from './launcher.ts';
import { FolderAssets } from './ports/assets.ts';
import { processConsole } from './ports/console.ts';
import { DesktopDialogs } from './ports/dialogs.ts';
import { DesktopDirectorySaver } from './ports/directory_saver.ts';
import { NodeDownloader } from './ports/downloader.ts';
import { HandOffLimit } from './ports/hand_off_limit.ts';
import { acquireSingleInstance } from './ports/incoming_links.ts';
import { DesktopLinkLauncher } from './ports/link_launcher.ts';
import { DesktopMessageBars } from './ports/message_bars.ts';
import { DesktopDeviceInfo, DesktopPermissions } from './ports/permissions.ts';
import { DesktopScreenshotBlocker } from './ports/screenshot_blocker.ts';
import { DesktopShareSheet, firstClipboard, systemClipboard } from './ports/share.ts';
import { DesktopSystemChrome } from './ports/system_chrome.ts';
import { systemClock, systemTimers } from './ports/time.ts';
import { DesktopUi } from './ports/ui.ts';
import type { ShellOrigin } from './shell_origin.ts';
import { ClipboardContents } from './system/clipboard_contents.ts';

export type { ShellOrigin };

import { hostRulesLookup } from './system/host_rules.ts';
import { keepWindowIdentity, xDisplayOf } from './system/x11.ts';
import { isOwnBlobScript } from './web_view/downloads.ts';
import { chromiumArgsFor, DesktopWebViews } from './web_view.ts';

export { PHONE_SIZE, type WebViewsBinding, type WebViewsDeps } from './app_window.ts';
export { HAND_OFF_FOLDER, HAND_OFF_PROGRAMS, HAND_OFF_STAND_IN } from './chromium.ts';
export { type LauncherHandOff, takeLauncherHandOff } from './launcher.ts';
export { PLACE_NUMBERS_FILE } from './window_place.ts';

export interface DesktopAppOptions {
  /** The build's settings values, laid over the built-in map. */
  readonly settings: Readonly<Record<string, string>>;
  /** The folder that holds the app's asset files by name. */
  readonly assetsDir: string;
  /** Runs without a window; it also does when the desktop has no display. */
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
  /** The asset shown as the window's icon; default the splash screen's logo. */
  readonly icon?: string;
  /** Chromium's --host-resolver-rules, e.g. "MAP *.shop.test 127.0.0.1". */
  readonly hostResolverRules?: string;
  /** PEM certificates of sites of one's own (the demo's), trusted for their key alone. */
  readonly trustedCertificates?: readonly string[];
  readonly chromiumPath?: string;
  /** More Chromium switches (tests: fake media devices). */
  readonly extraChromiumArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly console?: Console;
  /** The app's wall clock; default the system's. */
  readonly clock?: Clock;
  /**
   * The app's timers (splash, message bars, the app's own delays); default the system's, whose
   * callbacks report a failure to the console instead of ending the host.
   */
  readonly timers?: Timers;
  /** Makes the web view binding; default the desktop's web views over CDP. */
  readonly webViews?: (deps: WebViewsDeps) => WebViewsBinding;
  /** What the built app's launcher did before the host ran: default, nothing. */
  readonly launcher?: LauncherHandOff;
  /** The shell's origin as the build chose it (see `shellOriginFor`); default chosen at start. */
  readonly shellOrigin?: ShellOrigin;
}

/**
 * The shell's origin for a site address. The choice reads the public suffix list, a large table
 * loaded only for this: builds ask once and bake the answer, so that apps do not load it.
 */
export async function shellOriginFor(siteAddress: string): Promise<ShellOrigin> {
  const { chooseShellOrigin } = await import('./shell_origin.ts');
  return chooseShellOrigin(siteAddress);
}

export interface DesktopApp {
  readonly app: App;
  readonly window: AppWindow;
  /** The shell's origin, and whether it shares the site's registrable domain. */
  readonly origin: string;
  readonly sameSite: boolean;
  /** Resolves with the host's exit code once the app has ended. */
  readonly exited: Promise<number>;
  /** Ends the app and closes the browser. */
  close(): Promise<void>;
}

/** A later start that handed its link to the running app: there is nothing to run. */
export interface HandedOver {
  readonly handedOver: true;
}

/** The user's data directory (XDG). */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  return env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
}

/**
 * The Chromium switches a build knows for its app: the fixed ones and the window's (its first
 * page, the shell's renderer, the web view's options), the same the host launches with. The
 * launcher adds the profile, the size and, as the host does, the headless and root switches.
 */
export function launcherChromiumArgs(
  values: Readonly<Record<string, string>>,
  identity: { readonly id: string; readonly name: string },
  shell: ShellOrigin,
): {
  readonly args: string[];
  readonly size: { width: number; height: number };
  readonly headless: readonly string[];
} {
  const settings = createSettings(values);
  return {
    args: [
      ...fixedArgs(identity.id),
      ...windowArgs({
        title: identity.name,
        origin: shell.origin,
        chromiumArgs: chromiumArgsFor(buildWebViewOptions(settings)),
      }),
    ],
    size: phoneSize(locksLandscape(settings)),
    headless: HEADLESS_ARGS,
  };
}

/** Headless when asked, and when the desktop has no display to show a window on. */
export function runsHeadless(asked: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return asked || (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']);
}

function describe(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** Whether the build's blob script is siteshell's own (a missing one is not). */
async function ownsBlobScript(assetsDir: string): Promise<boolean> {
  try {
    return isOwnBlobScript(await readFile(join(assetsDir, 'base64.js'), 'utf8'));
  } catch {
    return false;
  }
}

let guarding = false;

/**
 * A promise of the app's that fails with nobody waiting (a handler started without waiting for
 * it) is written to the console; the app goes on instead of the process ending.
 */
function keepGoingOnUnhandledFailures(console: Console): void {
  if (guarding) return;
  guarding = true;
  process.on('unhandledRejection', (error) => console.warn(`siteshell: a step failed: ${describe(error)}`));
}

/**
 * Starts the app: answers once the shell page is up and the app runs, or `handedOver` when the
 * app was already running and took this start's link.
 */
export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopApp | HandedOver> {
  const env = options.env ?? process.env;
  const console = options.console ?? processConsole();
  const settings = createSettings(options.settings);
  const siteAddress = settings['app_url'] ?? '';
  const appId = options.appId ?? idOf(siteAddress);
  const appName = options.appName ?? nameOf(settings);
  const dataDir = options.userDataDir ?? join(dataHome(env), 'siteshell', appId);
  const link = options.args?.find((a) => !a.startsWith('-')) ?? null;

  const headless = runsHeadless(options.headless, env);
  const xDisplay = xDisplayOf(env, headless);
  // Listening at once, for as long as the app runs: the launcher's Chromium may be making its
  // window already.
  const stopMending = xDisplay
    ? keepWindowIdentity(xDisplay, { firstName: firstWindowName(appName), name: appName, windowClass: appId })
    : () => {};
  const handOff = options.launcher;
  // Taken at once: its output is read from now on, and it ends when the host does.
  const launched = handOff?.chromium ? adoptChromium(handOff.chromium) : null;
  // The app opens a later start's link as it opens its own: deep links on, and a link that
  // normalises to an address of the site's kind.
  const accepts = (l: string) => settings['module_status_deeplink'] === '1' && deeplinkToUrl(l) !== '';
  // A later start brings the window to the front, with or without a link.
  let toFront = () => {};
  let instance: Awaited<ReturnType<typeof acquireSingleInstance>>;
  try {
    await preparePrivateFolder(dataDir);
    instance = await acquireSingleInstance(appId, link, {
      dataDir,
      env,
      accepts,
      onLaterStart: () => toFront(),
      heldElsewhere: handOff?.heldElsewhere ?? false,
    });
  } catch (error) {
    stopMending();
    await launched?.close();
    throw error;
  }
  if (!instance.primary) {
    stopMending();
    await launched?.close();
    return { handedOver: true };
  }

  const { origin, sameSite } = options.shellOrigin ?? (await shellOriginFor(siteAddress));
  const downloadStaging = (await ownsBlobScript(options.assetsDir)) ? join(dataDir, 'downloads') : null;
  const webViewOptions = buildWebViewOptions(settings);
  const refused = refusedUserAgent(webViewOptions.common.userAgent);
  if (refused) console.warn(refused);
  let window: AppWindow;
  try {
    window = await openAppWindow({
      executable: handOff?.chromium?.executable ?? options.chromiumPath ?? findChromium(env),
      ...(launched ? { browser: launched } : {}),
      profileDir: join(dataDir, 'profile'),
      handOffStandIns: join(dataDir, 'run', HAND_OFF_FOLDER),
      origin,
      assetsDir: options.assetsDir,
      title: appName,
      windowClass: appId,
      iconAsset: options.icon ?? 'logo_splash.png',
      placeFile: join(dataDir, 'window.json'),
      headless,
      landscape: locksLandscape(settings),
      env,
      console,
      webViews: options.webViews ?? ((deps) => new DesktopWebViews(deps)),
      downloadStaging,
      chromiumArgs: [...chromiumArgsFor(webViewOptions), ...(options.extraChromiumArgs ?? [])],
      ...(options.devtoolsPort === undefined ? {} : { devtoolsPort: options.devtoolsPort }),
      ...(options.hostResolverRules ? { hostResolverRules: options.hostResolverRules } : {}),
      ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
    });
  } catch (error) {
    stopMending();
    await instance.close();
    throw error;
  }
  const { browser, scene, shell } = window;
  toFront = () => {
    window.toFront().catch(ignoreClosed('Bringing the window to the front', console));
  };
  keepGoingOnUnhandledFailures(console);
  const report = (what: string) => (error: unknown) =>
    console.warn(`siteshell: ${what} failed: ${describe(error)}`);
  browser.cdp.onListenerError = report('an event handler');

  const shellDialogs = new DesktopDialogs(scene);
  const dialogs = window.webViews.hostDialogs?.(shellDialogs) ?? shellDialogs;
  const timers = options.timers ?? systemTimers(report('a timer'));
  const messageBars = new DesktopMessageBars(scene, timers);
  // Asked by the context menu; its X connection ends with the app.
  const clipboard = new ClipboardContents(xDisplay);
  let ending: Promise<void> | null = null;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  const end = (code: number): Promise<void> => {
    ending ??= (async () => {
      messageBars.dispose();
      clipboard.close();
      stopMending();
      await window.close();
      await instance.close();
      resolveExit(code);
    })();
    return ending;
  };
  browser.exited.then((code) => {
    if (ending) return;
    console.warn(`siteshell: Chromium exited unexpectedly (exit code ${code ?? 'unknown'}); the app ends.`);
    void end(1);
  });
  browser.cdp.browser.on('Target.targetDestroyed', (event) => {
    // The user closed the app window.
    if (event.targetId === window.targetId) void end(0);
  });

  const clock = options.clock ?? systemClock;
  const linkLauncher = new DesktopLinkLauncher({
    env,
    limit: new HandOffLimit({ kind: 'launches of other apps', console, now: () => clock.nowMillis() }),
  });
  const menu = new ContextMenu({
    draw: (shown) => scene.setMenu(shown),
    copyText: (text) => shell.copyText(text),
    copyImage: (bytes) => shell.copyImage(bytes),
    launch: (url) => linkLauncher.launchExternal(url),
    mayPaste: () => clipboard.mayPaste(),
    console,
  });
  window.webViews.hostMenu?.(
    menu,
    (url) => linkLauncher.launchExternal(url),
    () => clipboard.mayPaste(),
  );
  scene.onContextMenu = (report) => menu.open(shell.menuRequest(report));
  const permissions = new DesktopPermissions({
    dialogs,
    appName,
    dataDir,
    onWriteError: report('keeping a permission'),
  });
  window.webViews.rememberedPermissions?.((permission) => permissions.remembered(permission));
  const platform: Platform = {
    ui: new DesktopUi(scene, {
      setTitle: (title) => shell.setTitle(title || appName),
      exit: () => void end(0),
      closeDrawer: () => shell.closeDrawer(),
    }),
    systemChrome: new DesktopSystemChrome(window),
    screenshotBlocker: new DesktopScreenshotBlocker(),
    linkLauncher,
    clock,
    timers,
    console,
    assets: new FolderAssets(options.assetsDir),
    dialogs,
    messageBars,
    pullToRefresh: window.webViews.pullToRefresh,
    cookies: window.webViews.cookies,
    permissions,
    device: new DesktopDeviceInfo(),
    saver: new DesktopDirectorySaver({ env }),
    share: new DesktopShareSheet(
      dialogs,
      firstClipboard(systemClipboard(env), (text) => shell.copyText(text)),
      new HandOffLimit({ kind: 'share dialogs', console, now: () => clock.nowMillis() }),
    ),
    incomingLinks: instance.links,
    downloader: new NodeDownloader({
      openFile: (path) => linkLauncher.openFile(path),
      extraCertificates: options.trustedCertificates ?? [],
      ...(options.hostResolverRules ? { lookup: hostRulesLookup(options.hostResolverRules) } : {}),
    }),
  };
  let app: App;
  try {
    // The app's first screen, and its web view's first page, while the shell's page loads.
    app = main(platform, options.settings);
    await window.loaded;
  } catch (error) {
    await end(1);
    throw error;
  }
  scene.onBack = () => scene.run('the back button', () => app.backPressed());
  scene.onReload = () => scene.run('reloading', () => window.webViews.reload?.());
  return { app, window, origin, sameSite, exited, close: () => end(0) };
}
