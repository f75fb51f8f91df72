import type { Console } from '../../app/platform/console.ts';
import type { WebViewController, WebViewDescription, WebViewHandlers } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed, isClosedTarget } from '../closed.ts';
import { WebViewCore, type WebViewKind } from './core.ts';
import { describe } from './describe.ts';
import type { FrameSessions } from './frame_sessions.ts';
import { framingAllowsOwnOrigin, withoutFramingRules } from './framing.ts';
import type {
  DocumentOwner,
  HeaderEntry,
  RequestPause,
  RequestVerdict,
  ResponseVerdict,
} from './interceptor.ts';
import { NavigationLog } from './navigation_log.ts';
import { PageLoads } from './page_loads.ts';
import { cssColor, DesktopPullToRefresh, PAINT_SPINNER } from './pull_to_refresh.ts';

/** The isolated world of the shell's document where the host draws the refresh spinner. */
const SHELL_WORLD = 'siteshell-overlay';

export interface MainWebViewDeps {
  readonly frames: FrameSessions;
  /** The app window's page session. */
  readonly page: CdpSession;
  readonly browser: CdpSession;
  readonly topFrameId: string;
  readonly console: Console;
  /** The window's page (the shell and, when same-site, the web view with it) crashed. */
  readonly onPageCrash: () => void;
}

/**
 * The main web view: the shell's iframe, driven over the DevTools protocol. It asks the app's
 * navigation handler about the documents of its frame and the frames below, reports the app's
 * page events, runs the controller's commands and the script-to-app bridge.
 *
 * Facilities that join later hang off the same places: new windows (`Page.windowOpen` and the
 * paused pop-up target) for `onCreateWindow`/`onCloseWindow`; `Browser.downloadWillBegin` for
 * `onDownloadStart`; a 401 at `onResponse` for `onHttpAuth`; `Security.certificateError` for
 * `onServerTrust`; wrappers of the page's permission requests in the host world for
 * `onPermissionRequest`/`onGeolocationPrompt`. All of them reach `handlers`.
 */
export class MainWebView implements DocumentOwner, WebViewKind {
  readonly #core: WebViewCore;
  readonly #frames: FrameSessions;
  readonly #page: CdpSession;
  readonly #console: Console;
  readonly #log = new NavigationLog();
  readonly #loads: PageLoads;
  readonly #pull: DesktopPullToRefresh | null;
  #frameName = '';

  constructor(
    readonly description: WebViewDescription,
    private readonly deps: MainWebViewDeps,
  ) {
    this.#frames = deps.frames;
    this.#page = deps.page;
    this.#console = deps.console;
    this.#core = new WebViewCore(description, {
      frames: deps.frames,
      browser: deps.browser,
      console: deps.console,
      depth: 1,
    });
    this.#loads = new PageLoads({
      start: (url) => this.#emit('load start', () => this.handlers.onLoadStart?.(this.controller, url)),
      progress: (p) => this.#emit('progress', () => this.handlers.onProgress?.(this.controller, p)),
      stop: (url) => this.#emit('load stop', () => this.handlers.onLoadStop?.(this.controller, url)),
      error: (url, code, message) =>
        this.#emit('load error', () => this.handlers.onLoadError?.(this.controller, url, code, message)),
    });
    const pull = description.pullToRefresh;
    this.#pull = pull instanceof DesktopPullToRefresh ? pull : null;
    this.#pull?.attach((visible, color, background) => this.#paintSpinner(visible, color, background));
  }

  get controller(): WebViewController {
    return this.#core.controller;
  }

  get handlers(): WebViewHandlers {
    return this.#core.handlers;
  }

  /** The id of the iframe the web view drives. */
  get frameId(): string {
    return this.#core.frameId;
  }

  /** Drives the frame from now on: prepares every session, reports creation, loads the first address. */
  async start(frameId: string, frameName: string): Promise<void> {
    this.#bind(frameId, frameName);
    this.#listen();
    await Promise.all([this.#core.start(), this.#page.send('Page.resetNavigationHistory')]);
    this.#emit('created', () => this.handlers.onCreated?.(this.controller));
    if (this.description.initialUrl !== null)
      void this.load(this.description.initialUrl).catch(
        ignoreClosed('Loading the first page', this.#console),
      );
  }

  /**
   * Drives the new iframe of a reloaded shell. After a crash the app learns of it through a load
   * error; after a plain reload (`withPage`) the page it showed loads into the new frame.
   */
  async rebind(frameId: string, frameName: string, withPage = false): Promise<void> {
    this.#bind(frameId, frameName);
    await this.#page.send('Page.resetNavigationHistory');
    const address = this.#loads.address ?? this.description.initialUrl;
    if (withPage && address !== null) await this.navigate(address);
  }

  owns(frameId: string): boolean {
    return this.#core.owns(frameId);
  }

  async onRequest(pause: RequestPause): Promise<RequestVerdict> {
    const url = pause.request.url + (pause.request.urlFragment ?? '');
    const isMainFrame = pause.frameId === this.frameId;
    const isRedirect = pause.redirectedRequestId !== undefined;
    const nav = this.#log.find(pause.networkId, pause.frameId, url);
    if (this.#log.shouldAsk(nav, isMainFrame, isRedirect)) {
      if (nav && !isRedirect) nav.asked = true;
      if ((await this.#core.ask(url, isMainFrame)) === 'cancel') return 'abort';
    }
    const loaderId = pause.networkId ?? nav?.loaderId;
    if (isMainFrame && loaderId !== undefined) {
      if (isRedirect) this.#loads.redirected(loaderId, url);
      else this.#loads.begin(loaderId, url);
    }
    return 'continue';
  }

  async onResponse(pause: RequestPause): Promise<ResponseVerdict> {
    const headers = pause.responseHeaders ?? [];
    const status = pause.responseStatusCode ?? 0;
    if (status >= 300 && status < 400) return this.#redirect(pause);
    if (pause.frameId !== this.frameId && !this.#framedByItsOwnOrigin(pause, headers)) return 'continue';
    const headersWithoutFraming = withoutFramingRules(headers);
    return headersWithoutFraming ? { headers: headersWithoutFraming } : 'continue';
  }

  /**
   * A document of a frame below the web view whose rules let its own origin frame it, with every
   * framer up to the web view's document of that origin: only the shell would fail the rules.
   */
  #framedByItsOwnOrigin(pause: RequestPause, headers: readonly HeaderEntry[]): boolean {
    if (!framingAllowsOwnOrigin(headers)) return false;
    const ancestors = this.#frames.ancestorsUpTo(pause.frameId, this.frameId);
    let origin: string;
    try {
      origin = new URL(pause.request.url).origin;
    } catch {
      return false;
    }
    return ancestors.length > 0 && ancestors.every((frameId) => this.#frames.origin(frameId) === origin);
  }

  /** A redirect to a scheme Chromium would hand to the desktop: the app decides instead. */
  async #redirect(pause: RequestPause): Promise<ResponseVerdict> {
    const location = this.#core.foreignRedirect(pause);
    if (location === null) return 'continue';
    const isMainFrame = pause.frameId === this.frameId;
    const nav = this.#log.find(pause.networkId, pause.frameId, pause.request.url);
    if (this.#log.shouldAsk(nav, isMainFrame, true)) await this.#core.ask(location, isMainFrame);
    return 'abort';
  }

  /** A page of the web view aimed a navigation at the window's top frame: it is the web view's. */
  async navigationForTop(url: string): Promise<void> {
    if ((await this.#core.ask(url, true)) === 'allow') await this.navigate(url);
  }

  /** The app's own load of an address (the controller's checks apply). */
  load(url: string): Promise<void> {
    return this.#core.load(url);
  }

  // The window kind's part of the controller.

  async navigate(url: string): Promise<void> {
    const release = this.#log.expectAppLoad(this.frameId, url);
    try {
      await this.#page.send('Page.navigate', { url, frameId: this.frameId });
    } finally {
      release();
    }
  }

  async reload(): Promise<void> {
    const world = this.#core.hostWorld();
    const again = async () => {
      const address = this.#loads.address ?? this.description.initialUrl;
      if (address !== null) await this.navigate(address);
    };
    if (this.#loads.showsNoPage || !world) return await again();
    await world.session
      .send('Runtime.evaluate', { expression: 'location.reload()', contextId: world.id })
      .catch(async (error: unknown) => {
        // The document went while asked (an error page came, the frame changed process).
        if (!isClosedTarget(error)) throw error;
        await again();
      });
  }

  pulled(): void {
    this.#pull?.pulled();
  }

  // Internals.

  #bind(frameId: string, frameName: string): void {
    this.#core.bind(frameId, this);
    this.#frameName = frameName;
  }

  #listen(): void {
    const f = this.#frames;
    const mine = (frameId: string) => frameId === this.frameId;
    f.on('Page.frameRequestedNavigation', ({ frameId, url, reason }) => {
      if (this.owns(frameId)) this.#log.requested(frameId, url, reason);
    });
    f.on('Page.frameStartedNavigating', ({ frameId, url, loaderId, navigationType }) => {
      if (this.owns(frameId)) this.#log.started(frameId, url, loaderId, navigationType);
    });
    f.on('Network.requestWillBeSent', ({ requestId, loaderId, frameId, redirectResponse }, session) => {
      if (frameId === undefined || !mine(frameId) || requestId === loaderId || redirectResponse) return;
      this.#loads.subrequestStarted(loaderId, requestKey(session, requestId));
    });
    f.on('Network.responseReceived', ({ requestId, type }) => {
      if (type === 'Document') this.#loads.responded(requestId);
    });
    f.on('Network.loadingFinished', ({ requestId }, session) => {
      this.#loads.subrequestEnded(requestKey(session, requestId));
    });
    f.on('Network.loadingFailed', ({ requestId, errorText, type }, session) => {
      if (type === 'Document') this.#loads.failed(requestId, errorText);
      this.#loads.subrequestEnded(requestKey(session, requestId));
    });
    f.on('Page.frameNavigated', ({ frame, type }) => {
      if (!mine(frame.id) || type === 'BackForwardCacheRestore') return;
      const url = frame.url + (frame.urlFragment ?? '');
      this.#loads.committed(frame.loaderId, url, frame.url.startsWith('chrome-error:'));
    });
    f.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId !== undefined && mine(aux.frameId)) this.#loads.scriptable();
    });
    f.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (!mine(frameId)) return;
      if (name === 'DOMContentLoaded') this.#loads.domContentLoaded(loaderId);
      else if (name === 'load') this.#loads.loaded(loaderId);
    });
    f.on('Inspector.targetCrashed', (_, session) => {
      if (session === this.#page) {
        this.#loads.crashed();
        this.deps.onPageCrash();
      } else if (f.targetOf(session) === this.frameId) {
        this.#loads.crashed();
      }
    });
  }

  async #paintSpinner(visible: boolean, color: number, background: number): Promise<void> {
    const { executionContextId } = await this.#page.send('Page.createIsolatedWorld', {
      frameId: this.deps.topFrameId,
      worldName: SHELL_WORLD,
    });
    await this.#page.send('Runtime.callFunctionOn', {
      functionDeclaration: PAINT_SPINNER,
      executionContextId,
      arguments: [
        { value: this.#frameName },
        { value: visible },
        { value: cssColor(color) },
        { value: cssColor(background) },
      ],
    });
  }

  #emit(event: string, report: () => void): void {
    try {
      report();
    } catch (error) {
      this.#console.warn(`The web view's ${event} handler failed: ${describe(error)}`);
    }
  }
}

function requestKey(session: CdpSession, requestId: string): string {
  return `${session.sessionId}|${requestId}`;
}
