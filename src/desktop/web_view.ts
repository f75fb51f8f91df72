/**
 * The desktop's web view: one iframe of the shell page, driven over the DevTools protocol as a
 * real embedded web view.
 *
 * How the host uses it:
 * 1. `install()` once the app window's page session is attached and before the shell page loads.
 *    From then on the host answers the shell's own requests (the shell's origin, asked by the
 *    window's top frame) from `shell.serve`; any other frame or window asking for the shell's
 *    origin gets nothing.
 * 2. The shell mounts one iframe with a `name` attribute and no `src`, then the host calls
 *    `attachMain(description, name)`. The web view reports created, then loads the description's
 *    initial address itself (so that its first document is already the web view's: framing
 *    rules, user agent and scripts apply to it). The iframe is the app's page, so the shell
 *    should give it a white background, no border, and `allow="autoplay *; camera *;
 *    microphone *; geolocation *; clipboard-write *; fullscreen *"` (the frame has no src, so
 *    each feature needs the origin list `*` to reach the pages the web view loads).
 * 3. `onCrash` tells the host that the window's page crashed (the shell with it). The host loads
 *    the shell again and, once the new iframe is mounted, calls `attachMain` again: the same web
 *    view drives the new frame, creation is not reported again, and the app has already received
 *    a load error (code `RENDERER_CRASHED`), whose retry loads the address again.
 *
 * Which navigations the app's navigation handler decides: every document navigation of the web
 * view's frame that the page starts (links, scripts, forms, meta refresh) and every redirect
 * hop, before anything is requested; a page's link aimed at the window's top frame (which only
 * ever holds the shell), which then loads in the web view when allowed (the frame's sandbox
 * refuses scripts and forms aimed at the top frame, and `top.close()`); addresses of
 * schemes Chromium would hand to the desktop (mailto:, tel:, custom schemes, also from links
 * opening another window: nothing is ever launched by Chromium itself, and they do not load
 * whatever the answer); in frames below the web view, what the user does there (links, forms)
 * with their redirects, as `isMainFrame: false`, while embedding a frame and scripts moving it are
 * not asked. Loads the app starts itself (initial address, load, reload, back), reloads and
 * history steps are not asked; nor are about:, data: and blob: navigations, which Chromium
 * handles itself.
 *
 * The pull-to-refresh spinner is drawn by the web view over the top of the iframe, on the shell
 * document's root element, outside the shell's own render tree.
 */
import type { Console } from '../app/platform/console.ts';
import type {
  CookieStore,
  Dialogs,
  PullToRefreshFactory,
  WebViewDescription,
} from '../app/platform/index.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { ignoreClosed } from './closed.ts';
import { DesktopFileChooser } from './system/file_chooser.ts';
import { appWindowXId, XPopupOwner } from './system/x11.ts';
import { DesktopCookieStore } from './web_view/cookies.ts';
import { describe } from './web_view/describe.ts';
import { WebViewFacilities } from './web_view/facilities.ts';
import { FileInputs } from './web_view/file_inputs.ts';
import { ForeignWindows } from './web_view/foreign_windows.ts';
import { FrameSessions } from './web_view/frame_sessions.ts';
import { RequestInterceptor, type ShellServer } from './web_view/interceptor.ts';
import { MainWebView } from './web_view/main_web_view.ts';
import { PageDialogs } from './web_view/page_dialogs.ts';
import type { AppMenu } from './web_view/page_menus.ts';
import type { RememberedPermissions } from './web_view/page_permissions.ts';
import { PopupWindows } from './web_view/popups.ts';
import { DesktopPullToRefreshFactory } from './web_view/pull_to_refresh.ts';

export type { ShellResponse, ShellServer } from './web_view/interceptor.ts';
export { chromiumArgsFor } from './web_view/launch_settings.ts';
export { RENDERER_CRASHED } from './web_view/page_loads.ts';

export interface DesktopWebViewsOptions {
  readonly cdp: CdpConnection;
  /** The app window's page session. */
  readonly page: CdpSession;
  /** The app window's page target (its top frame's id). */
  readonly targetId: string;
  readonly shell: ShellServer;
  readonly console: Console;
  /**
   * Where Chromium itself saves the web view's blob downloads until the app has placed them
   * (emptied at start); without it the app reads blobs with its blob script.
   */
  readonly downloadStaging?: string | null;
  /** The X display the app window is on; its pop-ups are made the app window's there. */
  readonly xDisplay?: string | null;
  /** Where the desktop's file chooser is looked up and run; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopWebViews {
  readonly cookies: CookieStore;
  readonly pullToRefresh: PullToRefreshFactory;
  /** The window's page crashed: load the shell again, then call `attachMain` again. */
  onCrash?: () => void;
  readonly #page: CdpSession;
  readonly #targetId: string;
  readonly #console: Console;
  readonly #frames: FrameSessions;
  readonly #interceptor: RequestInterceptor;
  #topFrameId = '';
  #main: MainWebView | null = null;
  readonly #cdp: CdpConnection;
  readonly #shellOrigin: string;
  #popups: PopupWindows | null = null;
  readonly #staging: string | null;
  readonly #xDisplay: string | null;
  #xPopups: XPopupOwner | null = null;
  /** The app's dialogs, where the pages' own dialogs are shown. */
  #dialogs: Dialogs | null = null;
  /** The app's context menu, for the pages' own. */
  #menu: AppMenu | null = null;
  #launch: ((url: string) => Promise<boolean>) | null = null;
  #mayPaste: (() => Promise<boolean>) | null = null;
  /** The shell's document was reloaded: the page goes into the new frame once it is attached. */
  #loadOnRebind = false;
  #remembered: RememberedPermissions | null = null;
  readonly #fileInputs: FileInputs;

  constructor(options: DesktopWebViewsOptions) {
    this.#staging = options.downloadStaging ?? null;
    this.#xDisplay = options.xDisplay ?? null;
    const chooser = new DesktopFileChooser(options.env);
    this.#fileInputs = new FileInputs({
      available: chooser.available,
      choose: (choice) => chooser.choose(choice),
      report: (message, error) => this.#console.warn(`${message} ${describe(error)}`),
    });
    this.#page = options.page;
    this.#targetId = options.targetId;
    this.#cdp = options.cdp;
    this.#shellOrigin = options.shell.origin;
    this.#console = options.console;
    this.#frames = new FrameSessions(options.page);
    this.#interceptor = new RequestInterceptor(options.cdp.browser, options.shell, options.console);
    this.cookies = new DesktopCookieStore(options.page);
    this.pullToRefresh = new DesktopPullToRefreshFactory(options.console);
  }

  async install(): Promise<void> {
    this.#topFrameId = this.#targetId;
    const pageDialogs = new PageDialogs({ dialogs: () => this.#dialogs, console: this.#console });
    void pageDialogs.watch(this.#frames, 1);
    this.#interceptor.onPageDialog = (pause) => pageDialogs.ask(pause);
    this.#interceptor.mayLeave = (pause) => pageDialogs.mayLeave(pause.frameId, pause.request.url);
    this.#interceptor.onShellReloadRefused = () => this.reload();
    const xPopups = this.#xDisplay
      ? new XPopupOwner({
          display: this.#xDisplay,
          browser: this.#cdp.browser,
          appTargetId: this.#topFrameId,
          onAppWindowMoved: () => this.#popups?.appWindowMoved(),
        })
      : null;
    this.#xPopups = xPopups;
    this.#popups = new PopupWindows({
      browser: this.#cdp.browser,
      appTargetId: this.#topFrameId,
      console: this.#console,
      pageDialogs,
      launch: (url) => this.#launch?.(url) ?? Promise.resolve(false),
      mayPaste: () => this.#mayPaste?.() ?? Promise.resolve(true),
      fileInputs: (frames, targetId) =>
        this.#fileInputs.watch(
          frames,
          () => true,
          () => this.#windowXId(targetId),
        ),
      ...(xPopups
        ? {
            adopt: (targetId: string) => xPopups.adopt(targetId),
            setTransient: (targetId: string, transient: boolean) => xPopups.setTransient(targetId, transient),
          }
        : {}),
    });
    const foreign = new ForeignWindows({
      browser: this.#cdp.browser,
      appTargetId: this.#topFrameId,
      onAddress: (url) =>
        void this.#main
          ?.navigationForTop(url)
          .catch(ignoreClosed('Asking about a new window', this.#console)),
    });
    foreign.start();
    this.#interceptor.owners.push(foreign);
    // Sent together, and before anything else is waited for: the shell's navigation may follow
    // them at once, and Chromium applies them in order.
    await Promise.all([this.#interceptor.start(this.#topFrameId), this.#frames.start()]);
  }

  /** The shell has mounted the web view's iframe, named `frameName`: drive it as the main web view. */
  attachMain(description: WebViewDescription, frameName: string): void {
    void this.#attachMain(description, frameName).catch((error) => {
      this.#console.warn(`The web view could not be attached: ${describe(error)}`);
    });
  }

  /**
   * The app's dialogs as the web view needs them: a dialog that holds a pop-up's web view shows
   * that pop-up's window over the app window, and closing the dialog closes the window.
   */
  hostDialogs(dialogs: Dialogs): Dialogs {
    const popups = this.#popups;
    if (!popups) throw new Error('Install the web views before the app runs.');
    this.#dialogs = dialogs;
    return popups.dialogs(dialogs);
  }

  /**
   * The app's context menu: pages of the web view show it in place of Chromium's; pop-up
   * windows draw one of their own, which hands links to `launch` and asks `mayPaste` whether
   * the clipboard may hold something to paste.
   */
  hostMenu(
    menu: AppMenu,
    launch: (url: string) => Promise<boolean>,
    mayPaste?: () => Promise<boolean>,
  ): void {
    this.#menu = menu;
    this.#launch = launch;
    this.#mayPaste = mayPaste ?? null;
  }

  /** Where `permissions.query` reads the app's kept answers; without it, only this run's count. */
  rememberedPermissions(read: RememberedPermissions): void {
    this.#remembered = read;
  }

  /** The shell's document was loaded again: its new iframe gets the web view's page. */
  shellReloaded(): void {
    this.#loadOnRebind = true;
  }

  /** Loads the main web view's page again, through the controller the app has. */
  reload(): void {
    void this.#main?.controller.reload().catch((error: unknown) => {
      this.#console.warn(`The web view did not reload: ${describe(error)}`);
    });
  }

  /** Stops answering and listening (the browser stays as it is). */
  dispose(): void {
    this.#interceptor.dispose();
    this.#frames.dispose();
    this.#xPopups?.close();
  }

  async #attachMain(description: WebViewDescription, frameName: string): Promise<void> {
    // The frame is looked up while the facilities are set up: the first page waits for both.
    const found = this.#findFrame(frameName);
    found.catch(() => {});
    if (this.#main) {
      const withPage = this.#loadOnRebind;
      this.#loadOnRebind = false;
      await this.#main.rebind(await found, frameName, withPage);
      return;
    }
    const main = new MainWebView(description, {
      frames: this.#frames,
      page: this.#page,
      browser: this.#cdp.browser,
      topFrameId: this.#topFrameId,
      console: this.#console,
      onPageCrash: () => this.onCrash?.(),
    });
    this.#main = main;
    const popups = this.#popups!;
    const facilities = new WebViewFacilities(main, {
      browser: this.#cdp.browser,
      page: this.#page,
      frames: this.#frames,
      shellOrigin: this.#shellOrigin,
      popups,
      staging: this.#staging,
      report: (message, error) => this.#console.warn(`${message} ${describe(error)}`),
      console: this.#console,
      menu: () => this.#menu,
      remembered: async (permission) => (await this.#remembered?.(permission)) ?? null,
    });
    this.#interceptor.owners.push(facilities, popups);
    this.#interceptor.onTopNavigation = (url) =>
      void main
        .navigationForTop(url)
        .catch(ignoreClosed('Loading a page aimed at the window', this.#console));
    await Promise.all([
      facilities.start(),
      this.#fileInputs.watch(
        this.#frames,
        (frameId) => main.owns(frameId),
        () => this.#windowXId(this.#topFrameId),
      ),
    ]);
    await main.start(await found, frameName);
  }

  /** The X id of the window of the page target `targetId`, for a program to attach to. */
  #windowXId(targetId: string): Promise<number | null> {
    return appWindowXId({ display: this.#xDisplay, browser: this.#cdp.browser, targetId });
  }

  /** The id of the top frame's child iframe named `frameName`, once Chromium knows it. */
  async #findFrame(frameName: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const { frameTree } = await this.#page.send('Page.getFrameTree');
      const child = frameTree.childFrames?.find((c) => c.frame.name === frameName);
      if (child) return child.frame.id;
      if (Date.now() > deadline) throw new Error(`The shell has no iframe named "${frameName}".`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
