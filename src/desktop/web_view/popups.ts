/**
 * Windows that pages of the web view open. Each is a real Chromium window, so that the page in it
 * keeps `window.opener`, can post back to the page that opened it, and can close itself, as
 * sign-in windows do. The app's new-window handler decides: a window it hosts is shown over the
 * app window, 20 pixels inside each edge, while the app's dialog dims the home screen beneath;
 * any other window is closed before it loads anything.
 *
 * The window's target is attached paused, and its document requests reach `onRequest` (this is a
 * document owner of the request interceptor): the first one waits for the app's answer; later
 * ones go through the pop-up's navigation policy. Closing the app's dialog (a tap on the dimmed
 * area, a back press in either window) closes the window; the page closing its window closes the
 * dialog, through the pop-up's close handler.
 */
import type { DialogDescription, DialogHandle, Dialogs } from '../../app/platform/dialogs.ts';
import type {
  JavaScriptHandler,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
  WebViewOptions,
} from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import type { DocumentOwner, RequestPause, RequestVerdict, ResponseVerdict } from './interceptor.ts';

/** The gap between a pop-up window and each edge of the app window, logical pixels. */
export const POPUP_WINDOW_INSET = 20;

/** How long a new window's address may lag behind its target. */
const WINDOW_OPEN_WAIT_MS = 1000;

/** The isolated world of the host's script in pop-up windows, and its binding. */
export const POPUP_WORLD = 'siteshell-popup';
export const POPUP_BINDING = '__siteshellPopup';

/**
 * In the pop-up's top document: stops navigations to schemes Chromium would hand to the desktop
 * (the pop-up policy decides about them), and reports back presses (Alt+Left, the mouse's back
 * button, an Escape the page left alone), keeping the browser's own history keys from moving the
 * window behind the app's back.
 */
const POPUP_WORLD_SCRIPT = `(() => {
  if (window !== window.top) return;
  const host = globalThis[${JSON.stringify(POPUP_BINDING)}];
  if (typeof host !== 'function') return;
  const send = (message) => host(JSON.stringify(message));
  const ownSchemes = ['http:', 'https:', 'about:', 'data:', 'blob:', 'javascript:'];
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (event) => {
      let scheme = '';
      try {
        scheme = new URL(event.destination.url).protocol;
      } catch {}
      if (ownSchemes.includes(scheme)) return;
      event.preventDefault();
      send({ kind: 'navigate', url: event.destination.url });
    });
  }
  const alone = (e) => e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if ((e.key === 'ArrowLeft' && alone(e)) || e.key === 'BrowserBack') {
      e.preventDefault();
      if (!e.repeat) send({ kind: 'back' });
    } else if ((e.key === 'ArrowRight' && alone(e)) || e.key === 'BrowserForward') e.preventDefault();
  }, true);
  addEventListener('keydown', (e) => {
    if (e.isTrusted && e.key === 'Escape' && !e.defaultPrevented && !e.repeat) send({ kind: 'back' });
  });
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) send({ kind: 'back' });
    }, true);
  }
})();`;

/** The web view that opens windows: the main one. */
export interface Opener {
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** Whether the frame belongs to this web view. */
  owns(frameId: string): boolean;
}

export interface PopupDeps {
  readonly browser: CdpSession;
  /** The app window's target. */
  readonly appTargetId: string;
  readonly report: (message: string, error: unknown) => void;
}

type PopupState = 'asking' | 'shown' | 'refused' | 'closed';

interface Popup {
  readonly windowId: number;
  readonly targetId: string;
  session: CdpSession | null;
  state: PopupState;
  /** Settles with the app's answer; the window's first document request waits for it. */
  readonly decided: Promise<boolean>;
  decide(hosted: boolean): void;
  description: WebViewDescription | null;
  dialog: DialogHandle | null;
  /** Whether the window's first document request has gone through. */
  loaded: boolean;
  readonly controller: WebViewController;
}

/** The pop-up windows of the main web view. */
export class PopupWindows implements DocumentOwner {
  readonly #deps: PopupDeps;
  readonly #byTarget = new Map<string, Popup>();
  readonly #byWindowId = new Map<number, Popup>();
  /** Addresses of `Page.windowOpen`, oldest first: the web view's next new windows. */
  readonly #opening: string[] = [];
  /** New windows whose `Page.windowOpen` has not come yet. */
  readonly #waiting: ((url: string | undefined) => void)[] = [];
  #nextWindowId = 1;
  #inner: Dialogs | null = null;
  #opener: Opener | null = null;
  #userAgent: string | null = null;

  constructor(deps: PopupDeps) {
    this.#deps = deps;
  }

  /**
   * From now on windows that `opener` opens are the app's to decide, and windows are attached
   * paused. `options` is the option group the pop-ups share with their opener.
   */
  async start(opener: Opener, options: WebViewOptions): Promise<void> {
    const { browser } = this.#deps;
    this.#opener = opener;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.#created(targetInfo));
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      this.#attached(browser.connection.session(sessionId), targetInfo, waitingForDebugger);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this.#gone(targetId));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      // Our own session of a window goes only with the window.
      const popup = [...this.#byTarget.values()].find((p) => p.session?.sessionId === sessionId);
      if (popup) this.#gone(popup.targetId);
    });
    this.#userAgent = await this.#popupUserAgent(options);
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  /** A page of the web view asked for a new window (`Page.windowOpen` on one of its sessions). */
  windowOpened(url: string): void {
    const waiter = this.#waiting.shift();
    if (waiter) waiter(url);
    else this.#opening.push(url);
  }

  /**
   * The app's dialogs, as the app must use them: a dialog whose content is the web view of a
   * pop-up shows that pop-up's window, and closing the dialog closes the window.
   */
  dialogs(inner: Dialogs): Dialogs {
    this.#inner = inner;
    return {
      show: (layout) => this.#show(inner, layout),
      closeTopmost: () => inner.closeTopmost(),
    };
  }

  owns(frameId: string): boolean {
    return this.#byTarget.has(frameId);
  }

  async onRequest(pause: RequestPause): Promise<RequestVerdict> {
    const popup = this.#byTarget.get(pause.frameId);
    if (!popup) return 'continue';
    if (!popup.loaded) {
      if (!(await popup.decided)) return 'abort';
      if (pause.redirectedRequestId === undefined) {
        popup.loaded = true;
        return 'continue';
      }
    }
    if (popup.state !== 'shown') return 'abort';
    const url = pause.request.url + (pause.request.urlFragment ?? '');
    return (await this.#policy(popup, url)) === 'allow' ? 'continue' : 'abort';
  }

  async onResponse(_pause: RequestPause): Promise<ResponseVerdict> {
    return 'continue';
  }

  #created(info: {
    targetId: string;
    type: string;
    openerFrameId?: string;
    openerId?: string;
  }): Popup | null {
    const known = this.#byTarget.get(info.targetId);
    if (known) return known;
    const opener = this.#opener;
    if (!opener || info.type !== 'page' || info.openerFrameId === undefined) return null;
    const fromWebView = opener.owns(info.openerFrameId);
    const fromPopup = info.openerId !== undefined && this.#byTarget.has(info.openerId);
    if (!fromWebView && !fromPopup) return null;
    const popup = this.#newPopup(info.targetId);
    if (fromWebView) void this.#ask(popup, opener);
    else popup.decide(false);
    return popup;
  }

  #attached(
    session: CdpSession,
    info: { targetId: string; type: string; openerFrameId?: string; openerId?: string },
    waiting: boolean,
  ): void {
    const popup = this.#created(info);
    if (!popup) {
      // Another page (the app window itself, auto-attached once more): it runs on.
      if (waiting) void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    popup.session = session;
    void popup.decided.then((hosted) => (hosted ? this.#open(popup) : this.#refuse(popup)));
  }

  #newPopup(targetId: string): Popup {
    let decide!: (hosted: boolean) => void;
    const decided = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    const popup: Popup = {
      windowId: this.#nextWindowId++,
      targetId,
      session: null,
      state: 'asking',
      decided,
      decide: (hosted) => decide(hosted),
      description: null,
      dialog: null,
      loaded: false,
      controller: new PopupController(() => popup.session),
    };
    this.#byTarget.set(targetId, popup);
    this.#byWindowId.set(popup.windowId, popup);
    return popup;
  }

  /** Asks the app's new-window handler; a window it hosts has shown its dialog by then. */
  async #ask(popup: Popup, opener: Opener): Promise<void> {
    const { controller, handlers } = opener;
    const opened = await this.#nextOpening();
    const url = opened === undefined || opened === '' || opened === 'about:blank' ? null : opened;
    let hosted = false;
    try {
      hosted = (await handlers.onCreateWindow?.(controller, { windowId: popup.windowId, url })) === true;
    } catch (error) {
      this.#deps.report('The new-window handler failed; the window is refused:', error);
    }
    popup.decide(hosted && popup.description !== null && popup.state === 'asking');
  }

  /**
   * The address of the window being made. Chromium reports it on the opener's session, which may
   * come after the new target's own events; a window that was never reported has none.
   */
  #nextOpening(): Promise<string | undefined> {
    const queued = this.#opening.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const waiter = (url: string | undefined) => {
        clearTimeout(timer);
        resolve(url);
      };
      const timer = setTimeout(() => {
        const i = this.#waiting.indexOf(waiter);
        if (i >= 0) this.#waiting.splice(i, 1);
        resolve(undefined);
      }, WINDOW_OPEN_WAIT_MS);
      this.#waiting.push(waiter);
    });
  }

  #show(inner: Dialogs, layout: DialogDescription): DialogHandle {
    const content = layout.content;
    const windowId = content.kind === 'webView' ? content.description.windowId : null;
    const popup = windowId === null ? undefined : this.#byWindowId.get(windowId);
    const handle = inner.show(layout);
    if (!popup || content.kind !== 'webView' || popup.state !== 'asking' || popup.description) return handle;
    popup.description = content.description;
    popup.dialog = handle;
    void handle.closed.then(() => this.#close(popup));
    return handle;
  }

  /** Shows a hosted window over the app window and lets it load. */
  async #open(popup: Popup): Promise<void> {
    const session = popup.session;
    if (!session || popup.state !== 'asking') return;
    popup.state = 'shown';
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name === POPUP_BINDING) this.#message(popup, call.payload);
    });
    session.on('Security.certificateError', ({ eventId }) => {
      // A pop-up has no server-trust handler: what fails validation is not loaded.
      void session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => {});
    });
    const userAgent = this.#userAgent;
    const setup = [
      session.send('Page.enable', {}),
      session.send('Runtime.enable'),
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      ...(userAgent ? [session.send('Emulation.setUserAgentOverride', { userAgent })] : []),
      session.send('Runtime.addBinding', { name: POPUP_BINDING, executionContextName: POPUP_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: POPUP_WORLD_SCRIPT,
        worldName: POPUP_WORLD,
        runImmediately: true,
      }),
      this.#place(popup),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    const failed = (await Promise.allSettled(setup)).find((r) => r.status === 'rejected');
    if (failed && popup.state === 'shown')
      this.#deps.report('A pop-up window could not be set up:', failed.reason);
    void this.#deps.browser.send('Target.activateTarget', { targetId: popup.targetId }).catch(() => {});
  }

  /** Over the app window, 20 pixels inside each edge. */
  async #place(popup: Popup): Promise<void> {
    const { browser, appTargetId } = this.#deps;
    const app = await browser.send('Browser.getWindowForTarget', { targetId: appTargetId });
    const own = await browser.send('Browser.getWindowForTarget', { targetId: popup.targetId });
    if (own.windowId === app.windowId) return;
    const { left = 0, top = 0, width = 0, height = 0 } = app.bounds;
    const inset = POPUP_WINDOW_INSET;
    await browser.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: {
        left: left + inset,
        top: top + inset,
        width: Math.max(1, width - 2 * inset),
        height: Math.max(1, height - 2 * inset),
        windowState: 'normal',
      },
    });
  }

  /**
   * A refused window is let go to its first document request, which is failed, and then closed:
   * closing it while it still waits for the debugger would hang the page that opened it.
   */
  async #refuse(popup: Popup): Promise<void> {
    if (popup.state === 'closed') return;
    popup.state = 'refused';
    const { browser } = this.#deps;
    await popup.session?.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await browser.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
  }

  /** The dialog closed: the window goes with it. */
  #close(popup: Popup): void {
    if (popup.state === 'closed') return;
    popup.state = 'closed';
    void this.#deps.browser.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => {});
    void this.#deps.browser
      .send('Target.activateTarget', { targetId: this.#deps.appTargetId })
      .catch(() => {});
  }

  /** The window went away; when its page closed it, the pop-up's close handler hears of it. */
  #gone(targetId: string): void {
    const popup = this.#byTarget.get(targetId);
    if (!popup) return;
    this.#byTarget.delete(targetId);
    this.#byWindowId.delete(popup.windowId);
    const wasShown = popup.state === 'shown';
    popup.state = 'closed';
    popup.decide(false);
    if (!wasShown) return;
    try {
      popup.description?.handlers.onCloseWindow?.(popup.controller);
    } catch (error) {
      this.#deps.report("The pop-up's close handler failed:", error);
    }
  }

  #message(popup: Popup, payload: string): void {
    const message = parseMessage(payload);
    if (popup.state !== 'shown' || !message) return;
    if (message.kind === 'back') this.#inner?.closeTopmost();
    // Whatever the answer, nothing loads: Chromium would only hand the address to the desktop.
    else if (message.kind === 'navigate' && typeof message.url === 'string')
      void this.#policy(popup, message.url);
  }

  async #policy(popup: Popup, url: string): Promise<'allow' | 'cancel'> {
    const handler = popup.description?.handlers.onNavigationRequest;
    if (!handler) return 'allow';
    try {
      return (await handler(popup.controller, { url, isMainFrame: true })) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      this.#deps.report("The pop-up's navigation policy failed; the navigation is cancelled:", error);
      return 'cancel';
    }
  }

  /** The option group's user agent, as the main web view sends it. */
  async #popupUserAgent(options: WebViewOptions): Promise<string | null> {
    const { common } = options;
    if (common.userAgent) return common.userAgent;
    if (!common.applicationNameForUserAgent) return null;
    const { userAgent } = await this.#deps.browser.send('Browser.getVersion');
    return `${userAgent} ${common.applicationNameForUserAgent}`;
  }
}

function parseMessage(payload: string): { kind?: unknown; url?: unknown } | null {
  try {
    const message: unknown = JSON.parse(payload);
    return typeof message === 'object' && message !== null ? message : null;
  } catch {
    return null;
  }
}

/** The controller a pop-up's handlers receive: its own window. */
class PopupController implements WebViewController {
  constructor(private readonly session: () => CdpSession | null) {}

  async loadUrl(url: string): Promise<void> {
    await this.#session().send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.#session().send('Page.reload', {});
  }

  async goBack(): Promise<void> {
    const session = this.#session();
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex - 1];
    if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.#session().send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.#session().send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value ?? null;
  }

  addJavaScriptHandler(name: string, _handler: JavaScriptHandler): void {
    throw new Error(`Pop-up windows have no script-to-app bridge; "${name}" was not registered.`);
  }

  #session(): CdpSession {
    const session = this.session();
    if (!session) throw new Error('The pop-up window has gone.');
    return session;
  }
}
