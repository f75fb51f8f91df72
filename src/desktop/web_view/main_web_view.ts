import type { Protocol } from 'devtools-protocol';
import type { Console } from '../../app/platform/console.ts';
import type {
  JavaScriptHandler,
  NavigationAnswer,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
  WebViewOptions,
} from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { describe } from './describe.ts';
import type { ExecutionContext, FrameSessions, SessionSetup } from './frame_sessions.ts';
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
import {
  BRIDGE_BINDING,
  type BridgeCall,
  bridgeScript,
  DELIVER_REPLY,
  HOST_BINDING,
  HOST_WORLD,
  type HostMessage,
  hostWorldScript,
} from './page_scripts.ts';
import { cssColor, DesktopPullToRefresh, PAINT_SPINNER } from './pull_to_refresh.ts';

/** Schemes Chromium loads itself; any other it would hand to the desktop. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:']);
/** The isolated world of the shell's document where the host draws the refresh spinner. */
const SHELL_WORLD = 'siteshell-overlay';

export interface MainWebViewDeps {
  readonly frames: FrameSessions;
  /** The app window's page session. */
  readonly page: CdpSession;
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
export class MainWebView implements DocumentOwner {
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  readonly #frames: FrameSessions;
  readonly #page: CdpSession;
  readonly #console: Console;
  readonly #log = new NavigationLog();
  readonly #loads: PageLoads;
  readonly #jsHandlers = new Map<string, JavaScriptHandler>();
  readonly #pull: DesktopPullToRefresh | null;
  #frameId = '';
  #frameName = '';

  constructor(
    readonly description: WebViewDescription,
    private readonly deps: MainWebViewDeps,
  ) {
    this.handlers = description.handlers;
    this.#frames = deps.frames;
    this.#page = deps.page;
    this.#console = deps.console;
    this.controller = new DesktopWebViewController(this);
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

  /** The id of the iframe the web view drives. */
  get frameId(): string {
    return this.#frameId;
  }

  /** Drives the frame from now on: prepares every session, reports creation, loads the first address. */
  async start(frameId: string, frameName: string): Promise<void> {
    this.#bind(frameId, frameName);
    this.#listen();
    await this.#frames.addSetup(await this.#sessionSetup(this.description.options));
    await this.#page.send('Page.resetNavigationHistory');
    this.#emit('created', () => this.handlers.onCreated?.(this.controller));
    if (this.description.initialUrl !== null) void this.load(this.description.initialUrl).catch(() => {});
  }

  /** Drives the new iframe of a reloaded shell; the app learns of the crash through a load error. */
  async rebind(frameId: string, frameName: string): Promise<void> {
    this.#bind(frameId, frameName);
    await this.#page.send('Page.resetNavigationHistory');
  }

  owns(frameId: string): boolean {
    return this.#frameId !== '' && this.#frames.isWithin(frameId, this.#frameId);
  }

  async onRequest(pause: RequestPause): Promise<RequestVerdict> {
    const url = pause.request.url + (pause.request.urlFragment ?? '');
    const isMainFrame = pause.frameId === this.#frameId;
    const isRedirect = pause.redirectedRequestId !== undefined;
    const nav = this.#log.find(pause.networkId, pause.frameId, url);
    if (this.#log.shouldAsk(nav, isMainFrame, isRedirect)) {
      if (nav && !isRedirect) nav.asked = true;
      if ((await this.#ask(url, isMainFrame)) === 'cancel') return 'abort';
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
    if (status >= 300 && status < 400) return this.#redirect(pause, headers);
    if (pause.frameId !== this.#frameId && !this.#framedByItsOwnOrigin(pause, headers)) return 'continue';
    const headersWithoutFraming = withoutFramingRules(headers);
    return headersWithoutFraming ? { headers: headersWithoutFraming } : 'continue';
  }

  /**
   * A document of a frame below the web view whose rules let its own origin frame it, with every
   * framer up to the web view's document of that origin: only the shell would fail the rules.
   */
  #framedByItsOwnOrigin(pause: RequestPause, headers: readonly HeaderEntry[]): boolean {
    if (!framingAllowsOwnOrigin(headers)) return false;
    const ancestors = this.#frames.ancestorsUpTo(pause.frameId, this.#frameId);
    let origin: string;
    try {
      origin = new URL(pause.request.url).origin;
    } catch {
      return false;
    }
    return ancestors.length > 0 && ancestors.every((frameId) => this.#frames.origin(frameId) === origin);
  }

  /** A redirect to a scheme Chromium would hand to the desktop: the app decides instead. */
  async #redirect(pause: RequestPause, headers: readonly HeaderEntry[]): Promise<ResponseVerdict> {
    const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value.trim();
    if (location === undefined || !this.#isForeign(location, pause.request.url)) return 'continue';
    const isMainFrame = pause.frameId === this.#frameId;
    const nav = this.#log.find(pause.networkId, pause.frameId, pause.request.url);
    if (this.#log.shouldAsk(nav, isMainFrame, true)) await this.#ask(location, isMainFrame);
    return 'abort';
  }

  /** A page of the web view aimed a navigation at the window's top frame: it is the web view's. */
  async navigationForTop(url: string): Promise<void> {
    if ((await this.#ask(url, true)) === 'allow') await this.#navigate(url);
  }

  // Controller operations.

  async load(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error(`"${url}" is not an address the web view can load.`);
    }
    if (!BROWSER_SCHEMES.has(scheme)) {
      throw new Error(`The web view does not load ${scheme} addresses; hand them to the link launcher.`);
    }
    await this.#navigate(url);
  }

  async reload(): Promise<void> {
    const world = this.#frames.latestContext(this.#frameId, HOST_WORLD);
    if (this.#loads.showsNoPage || !world) {
      const address = this.#loads.address ?? this.description.initialUrl;
      if (address !== null) await this.#navigate(address);
      return;
    }
    await world.session.send('Runtime.evaluate', { expression: 'location.reload()', contextId: world.id });
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.#page.send('Page.getNavigationHistory');
    const entry = entries[currentIndex - 1];
    if (currentIndex > 0 && entry)
      await this.#page.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.#page.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async evaluate(source: string): Promise<unknown> {
    let context =
      this.#frames.latestContext(this.#frameId) ?? (await this.#frames.nextContext(this.#frameId, 0));
    for (let attempt = 0; context; attempt++) {
      try {
        // Scripts sent at load start meet a document that may not have its head yet.
        await context.session.send('Runtime.evaluate', {
          expression: AWAIT_HEAD,
          contextId: context.id,
          awaitPromise: true,
        });
        const { result, exceptionDetails } = await context.session.send('Runtime.evaluate', {
          expression: source,
          contextId: context.id,
          returnByValue: true,
        });
        if (exceptionDetails) {
          throw new ScriptError(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value ?? null;
      } catch (error) {
        // The document went away between finding its world and running the script: use the next one.
        if (error instanceof ScriptError || attempt > 0) throw error;
        context = await this.#frames.nextContext(this.#frameId, context.serial);
      }
    }
    throw new Error('The web view has no document to run the script in.');
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#jsHandlers.set(name, handler);
  }

  // Internals.

  #bind(frameId: string, frameName: string): void {
    this.#frameId = frameId;
    this.#frameName = frameName;
  }

  async #navigate(url: string): Promise<void> {
    const release = this.#log.expectAppLoad(this.#frameId, url);
    try {
      await this.#page.send('Page.navigate', { url, frameId: this.#frameId });
    } finally {
      release();
    }
  }

  async #ask(url: string, isMainFrame: boolean): Promise<NavigationAnswer> {
    const handler = this.handlers.onNavigationRequest;
    if (!handler) return 'allow';
    try {
      return (await handler(this.controller, { url, isMainFrame })) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      this.#console.warn(`The navigation handler failed; the navigation is cancelled: ${describe(error)}`);
      return 'cancel';
    }
  }

  #isForeign(location: string, base: string): boolean {
    try {
      return !BROWSER_SCHEMES.has(new URL(location, base).protocol);
    } catch {
      return false;
    }
  }

  async #sessionSetup(options: WebViewOptions): Promise<SessionSetup> {
    const { common } = options;
    let userAgent = common.userAgent;
    if (!userAgent && common.applicationNameForUserAgent) {
      const { userAgent: standard } = await this.#page.connection.browser.send('Browser.getVersion');
      userAgent = `${standard} ${common.applicationNameForUserAgent}`;
    }
    if (common.clearCache) await this.#page.send('Network.clearBrowserCache');
    const hostWorld = hostWorldScript(!common.supportZoom);
    const bridge = bridgeScript();
    const hideScrollbars = !common.verticalScrollBarEnabled && !common.horizontalScrollBarEnabled;
    return (s) => [
      s.send('Network.setCacheDisabled', { cacheDisabled: !common.cacheEnabled }),
      ...(userAgent ? [s.send('Emulation.setUserAgentOverride', { userAgent })] : []),
      ...(hideScrollbars ? [s.send('Emulation.setScrollbarsHidden', { hidden: true })] : []),
      s.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorld,
        worldName: HOST_WORLD,
        runImmediately: true,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge, runImmediately: true }),
    ];
  }

  #listen(): void {
    const f = this.#frames;
    const mine = (frameId: string) => frameId === this.#frameId;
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
    f.on('Runtime.bindingCalled', (call, session) => this.#bindingCalled(call, session));
    f.on('Inspector.targetCrashed', (_, session) => {
      if (session === this.#page) {
        this.#loads.crashed();
        this.deps.onPageCrash();
      } else if (f.targetOf(session) === this.#frameId) {
        this.#loads.crashed();
      }
    });
  }

  #bindingCalled(call: Protocol.Runtime.BindingCalledEvent, session: CdpSession): void {
    const context = this.#frames.context(session, call.executionContextId);
    if (!context) return;
    if (call.name === HOST_BINDING && context.name === HOST_WORLD && this.owns(context.frameId)) {
      this.#hostMessage(call.payload, context);
    } else if (call.name === BRIDGE_BINDING && context.isDefault && context.frameId === this.#frameId) {
      void this.#bridgeCall(call.payload, context);
    }
  }

  #hostMessage(payload: string, context: ExecutionContext): void {
    const message = parseJson(payload) as Partial<HostMessage> | null;
    if (message?.kind === 'navigate' && typeof message.url === 'string') {
      // Whatever the answer, nothing loads: Chromium would only hand the address to the desktop.
      void this.#ask(message.url, context.frameId === this.#frameId);
    } else if (message?.kind === 'pull' && context.frameId === this.#frameId) {
      this.#pull?.pulled();
    }
  }

  async #bridgeCall(payload: string, context: ExecutionContext): Promise<void> {
    const call = parseCall(payload);
    if (!call) return;
    let ok = true;
    let value: unknown;
    const handler = this.#jsHandlers.get(call.name);
    if (!handler) {
      ok = false;
      value = `No script handler is registered under the name "${call.name}".`;
    } else {
      try {
        const json = JSON.stringify(await handler(call.args));
        value = json === undefined ? undefined : JSON.parse(json);
      } catch (error) {
        this.#console.warn(`The script handler "${call.name}" failed: ${describe(error)}`);
        ok = false;
        value = error instanceof Error ? error.message : String(error);
      }
    }
    await context.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: DELIVER_REPLY,
        executionContextId: context.id,
        arguments: [{ value: call.id }, { value: ok }, value === undefined ? {} : { value }],
      })
      .catch(() => {});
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

/** A script the page ran threw; the message is the page's. */
class ScriptError extends Error {
  override readonly name = 'ScriptError';
}

/** The controller the app holds; every operation goes to the web view. */
class DesktopWebViewController implements WebViewController {
  constructor(private readonly view: MainWebView) {}

  loadUrl(url: string): Promise<void> {
    return this.view.load(url);
  }

  reload(): Promise<void> {
    return this.view.reload();
  }

  goBack(): Promise<void> {
    return this.view.goBack();
  }

  canGoBack(): Promise<boolean> {
    return this.view.canGoBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.view.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.view.addJavaScriptHandler(name, handler);
  }
}

/**
 * Resolves once the document has a head (or has been parsed), as a page's own scripts may
 * expect; a load start is reported as soon as the new document can run scripts.
 */
const AWAIT_HEAD = `document.head || document.readyState !== 'loading' ? true : new Promise((resolve) => {
  const done = () => { observer.disconnect(); resolve(true); };
  const observer = new MutationObserver(() => { if (document.head) done(); });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', done, { once: true });
})`;

function requestKey(session: CdpSession, requestId: string): string {
  return `${session.sessionId}|${requestId}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function parseCall(payload: string): BridgeCall | null {
  const call = parseJson(payload) as Partial<BridgeCall> | null;
  if (!call || !Number.isSafeInteger(call.id) || typeof call.name !== 'string' || !Array.isArray(call.args)) {
    return null;
  }
  return call as BridgeCall;
}
