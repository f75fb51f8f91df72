/**
 * Windows that pages of the web view open. Each is a real Chromium window, so that the page in it
 * keeps `window.opener`, can post back to the page that opened it, and can close itself, as
 * sign-in windows do. The app's new-window handler decides: a window it hosts is shown over the
 * app window, as far inside each edge as the app's dialog for it is, while that dialog dims the
 * home screen beneath; any other window is closed before it loads anything. A hosted window's
 * web view is a web view core of its own, for the pop-up's description.
 *
 * The window's target is attached paused, and its document requests reach `onRequest` (this is a
 * document owner of the request interceptor): the first one waits for the app's answer; later
 * ones go through the pop-up's navigation policy. Closing the app's dialog (a tap on the dimmed
 * area, a back press in either window) closes the window; the page closing its window closes the
 * dialog, through the pop-up's close handler.
 *
 * Only the window's going ends a pop-up (its target destroyed, or its dialog closed). Chromium
 * may detach the window's session while the window stays (it was seen to while its own alert
 * showed): the host then attaches to the window again and sets the new session up as a shown
 * window's first one was, without asking the app or showing a dialog again. Its document requests
 * go through the pop-up's policy all the while (they do not wait for the new session: its
 * commands wait for a pending navigation). A window that cannot be attached again is taken for
 * gone.
 */
import type { Console } from '../../app/platform/console.ts';
import type { DialogDescription, DialogHandle, Dialogs } from '../../app/platform/dialogs.ts';
import type { WebViewController, WebViewDescription, WebViewHandlers } from '../../app/platform/web_view.ts';
import { BACK_CHANNEL, backKeys } from '../back_keys.ts';
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';
import { DEFAULT_DIALOG_INSET } from '../shell/protocol.ts';
import { WebViewCore, type WebViewKind } from './core.ts';
import { describe } from './describe.ts';
import { FrameSessions } from './frame_sessions.ts';
import type { DocumentOwner, RequestPause, RequestVerdict, ResponseVerdict } from './interceptor.ts';
import { hearChannel, worldScriptSetup } from './page_channel.ts';
import type { PageDialogs } from './page_dialogs.ts';
import { saveAsDownload } from './page_menus.ts';
import { startPopupLeave } from './popup_leave.ts';
import { startPopupMenus } from './popup_menus.ts';

/** How long a new window's address may lag behind its target. */
const WINDOW_OPEN_WAIT_MS = 1000;
/** How long a tabbed window to open again may take to make its first request. */
const REOPEN_WAIT_MS = 1000;
/** How often pop-up windows follow the app window while it moves. */
const FOLLOW_MS = 50;

/** The web view that opens windows: the main one. */
export interface Opener {
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** Whether the frame belongs to this web view. */
  owns(frameId: string): boolean;
  /** Whether its pages may open windows (its `window.open` makes pop-up windows). */
  readonly opensWindows: boolean;
}

export interface PopupDeps {
  readonly browser: CdpSession;
  /** The app window's target. */
  readonly appTargetId: string;
  readonly console: Console;
  /** Where the pages' own dialogs (alert, confirm, prompt) go. */
  readonly pageDialogs?: PageDialogs;
  /** Hands a web address to the desktop's browser (the context menu's Open in browser). */
  readonly launch?: (url: string) => Promise<boolean>;
  /** Whether the clipboard may hold something to paste (the context menu's Paste). */
  readonly mayPaste?: () => Promise<boolean>;
  /** Takes the file choosers of a window's pages (its frames, its page target). */
  readonly fileInputs?: (frames: FrameSessions, targetId: string) => Promise<unknown>;
  /**
   * Makes a shown window the app window's on the desktop (which window it belongs to, its
   * icon), once the desktop shows it; answers what to call when the window goes.
   */
  readonly adopt?: (targetId: string) => Promise<() => void>;
  /**
   * Lets an adopted window go for a while (no longer kept above the app window) or makes it the
   * app window's again; answers whether it did.
   */
  readonly setTransient?: (targetId: string, transient: boolean) => Promise<boolean>;
}

/** A page's request for a new window. */
interface WindowRequest {
  readonly url: string;
  /** Chromium makes a tabbed browser window for it. */
  readonly tabbed: boolean;
  readonly noopener: boolean;
  readonly noreferrer: boolean;
}

/**
 * Whether Chromium makes a tabbed browser window (tab strip, address bar) for a window request
 * with these features, as `Page.windowOpen` reports them: it reports a request that gave none
 * as one with a tool bar.
 */
function opensTabbedWindow(features: readonly string[]): boolean {
  return features.includes('toolbar');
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
  /** The app dialog's distance from the app window's edges; null for the toolkit's default. */
  inset: number | null;
  /** The window's web view, once it is shown. */
  core: WebViewCore | null;
  /** Whether the window's first document request has gone through. */
  loaded: boolean;
  /** Undoes what `adopt` keeps up for the window. */
  release: () => void;
  /** Lets go of the window's page dialogs. */
  forget: () => void;
  /** A tabbed window's request, to be opened again as a pop-up once its first request shows. */
  reopen: WindowRequest | null;
  /** Settles when a window to open again has made its first request. */
  readonly requested: Promise<void>;
  seen(): void;
}

type Resend = Extract<RequestVerdict, { resend: unknown }>['resend'];

/** The pop-up windows of the main web view. */
export class PopupWindows implements DocumentOwner {
  readonly #deps: PopupDeps;
  readonly #byTarget = new Map<string, Popup>();
  readonly #byWindowId = new Map<number, Popup>();
  /** Requests of `Page.windowOpen`, oldest first: the web view's next new windows. */
  readonly #opening: WindowRequest[] = [];
  /** New windows whose `Page.windowOpen` has not come yet. */
  readonly #waiting: ((request: WindowRequest | undefined) => void)[] = [];
  /** Addresses of tabbed windows being opened again as pop-up windows. */
  readonly #reopening = new Set<string>();
  /** How the first request of a window opened again goes, where it was not a GET, by address. */
  readonly #resending = new Map<string, (pause: RequestPause) => Resend>();
  #nextWindowId = 1;
  #following: NodeJS.Timeout | null = null;
  #inner: Dialogs | null = null;
  #opener: Opener | null = null;

  constructor(deps: PopupDeps) {
    this.#deps = deps;
  }

  /** From now on windows that `opener` opens are the app's to decide, and windows are attached paused. */
  async start(opener: Opener): Promise<void> {
    const { browser } = this.#deps;
    this.#opener = opener;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.#created(targetInfo));
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      this.#attached(browser.connection.session(sessionId), targetInfo, waitingForDebugger);
    });
    browser.on('Target.targetDestroyed', ({ targetId }) => this.#gone(targetId));
    browser.on('Target.detachedFromTarget', ({ sessionId }) => {
      const popup = [...this.#byTarget.values()].find((p) => p.session?.sessionId === sessionId);
      if (popup) this.#detached(popup);
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }],
    });
  }

  /**
   * A page of the web view asked for a new window (`Page.windowOpen` on one of its sessions),
   * with the window features Chromium reports for it.
   */
  windowOpened(url: string, features: readonly string[] = []): void {
    const request = {
      url,
      tabbed: opensTabbedWindow(features),
      noopener: features.includes('noopener'),
      noreferrer: features.includes('noreferrer'),
    };
    const waiter = this.#waiting.shift();
    if (waiter) waiter(request);
    else this.#opening.push(request);
  }

  /** The app window moved or changed its size: its pop-up windows follow it. */
  appWindowMoved(): void {
    // A window being dragged moves many times a second; one placing a frame is enough.
    if (this.#following) return;
    this.#following = setTimeout(() => {
      this.#following = null;
      for (const popup of this.#byTarget.values())
        if (popup.state === 'shown') this.#place(popup).catch(this.#closed('Moving a pop-up window'));
    }, FOLLOW_MS);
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
      if (!(await popup.decided)) {
        this.#reopenOnce(popup, pause);
        return 'abort';
      }
      if (pause.redirectedRequestId === undefined) {
        popup.loaded = true;
        const resend = this.#resending.get(pause.request.url);
        this.#resending.delete(pause.request.url);
        return resend && pause.request.method === 'GET' ? { resend: resend(pause) } : 'continue';
      }
    }
    if (popup.state !== 'shown' || !popup.core) return 'abort';
    const url = pause.request.url + (pause.request.urlFragment ?? '');
    return (await popup.core.ask(url, true)) === 'allow' ? 'continue' : 'abort';
  }

  /** A redirect to a scheme Chromium would hand to the desktop: the pop-up's policy decides instead. */
  async onResponse(pause: RequestPause): Promise<ResponseVerdict> {
    const core = this.#byTarget.get(pause.frameId)?.core;
    const location = core?.foreignRedirect(pause) ?? null;
    if (!core || location === null) return 'continue';
    await core.ask(location, true);
    return 'abort';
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
      if (waiting)
        void session.send('Runtime.runIfWaitingForDebugger').catch(this.#closed('Resuming a page'));
      return;
    }
    // The window's own session is the one it was made with; a later one is another client's
    // attachment to it (on this connection its events come here too), which ends when that
    // client detaches: taken for the window's, its end would count as the window's.
    if (popup.session) return;
    popup.session = session;
    void popup.decided.then((hosted) => (hosted ? this.#open(popup) : this.#refuse(popup)));
  }

  #newPopup(targetId: string): Popup {
    let decide!: (hosted: boolean) => void;
    const decided = new Promise<boolean>((resolve) => {
      decide = resolve;
    });
    let seen!: () => void;
    const requested = new Promise<void>((resolve) => {
      seen = resolve;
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
      inset: null,
      core: null,
      loaded: false,
      release: () => {},
      forget: () => {},
      reopen: null,
      requested,
      seen: () => seen(),
    };
    this.#byTarget.set(targetId, popup);
    this.#byWindowId.set(popup.windowId, popup);
    return popup;
  }

  /** Asks the app's new-window handler; a window it hosts has shown its dialog by then. */
  async #ask(popup: Popup, opener: Opener): Promise<void> {
    const { controller, handlers } = opener;
    const request = await this.#nextOpening();
    if (request?.tabbed && opener.opensWindows) {
      // Opened again once its first request shows how (a form's POST); one without an address
      // makes none.
      if (request.url === '' || request.url === 'about:blank') this.#reopen(opener, request);
      else popup.reopen = request;
      popup.decide(false);
      return;
    }
    const opened = request?.url;
    if (opened !== undefined) this.#reopening.delete(opened);
    const url = opened === undefined || opened === '' || opened === 'about:blank' ? null : opened;
    let hosted = false;
    try {
      hosted = (await handlers.onCreateWindow?.(controller, { windowId: popup.windowId, url })) === true;
    } catch (error) {
      this.#report('The new-window handler failed; the window is refused:', error);
    }
    popup.decide(hosted && popup.description !== null && popup.state === 'asking');
  }

  /** The first request of a tabbed window to open again: it is opened again as that request. */
  #reopenOnce(popup: Popup, pause: RequestPause): void {
    const request = popup.reopen;
    const opener = this.#opener;
    if (!request || !opener || pause.redirectedRequestId !== undefined) return;
    popup.reopen = null;
    popup.seen();
    const { method, postDataEntries } = pause.request;
    if (method !== 'GET') {
      const body = Buffer.concat((postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? '', 'base64')));
      // What says what the body is and where it comes from goes with it.
      const own = (name: string) => name.toLowerCase() === 'content-type' || name.toLowerCase() === 'origin';
      const kept = Object.entries(pause.request.headers).filter(([name]) => own(name));
      this.#resending.set(pause.request.url, (again) => ({
        method,
        postData: body.toString('base64'),
        headers: [...Object.entries(again.request.headers).filter(([name]) => !own(name)), ...kept].map(
          ([name, value]) => ({ name, value }),
        ),
      }));
    }
    this.#reopen(opener, request);
  }

  /**
   * A window Chromium makes a tabbed browser window for, which no window of the app may be: the
   * page's request went past the web view's script (a form aimed at a new window, a script's
   * click on a link in no document). It is refused before it loads anything, and its address is
   * opened again through the web view's `window.open`, as a pop-up window the app then decides
   * on, once; its first request goes as the tabbed window's did (a form's POST, with its body).
   */
  #reopen(opener: Opener, request: WindowRequest): void {
    if (this.#reopening.has(request.url)) {
      this.#reopening.delete(request.url);
      return;
    }
    this.#reopening.add(request.url);
    const features = JSON.stringify(
      [request.noopener ? 'noopener' : '', request.noreferrer ? 'noreferrer' : ''].filter(Boolean).join(','),
    );
    opener.controller
      .evaluateJavascript(`void window.open(${JSON.stringify(request.url)}, '_blank', ${features})`)
      .catch(this.#closed('Opening a window again as a pop-up window'));
  }

  /**
   * The address of the window being made. Chromium reports it on the opener's session, which may
   * come after the new target's own events; a window that was never reported has none.
   */
  #nextOpening(): Promise<WindowRequest | undefined> {
    const queued = this.#opening.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const waiter = (request: WindowRequest | undefined) => {
        clearTimeout(timer);
        resolve(request);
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
    popup.inset = layout.insetPadding;
    void handle.closed.then(() => this.#close(popup));
    return handle;
  }

  /** Shows a hosted window over the app window and lets it load. */
  async #open(popup: Popup): Promise<void> {
    const { session, description } = popup;
    if (!session || !description || popup.state !== 'asking') return;
    popup.state = 'shown';
    const frames = new FrameSessions(session);
    const pageDialogs = this.#deps.pageDialogs;
    if (pageDialogs) {
      void pageDialogs.watch(frames, 0, startPopupLeave(frames, this.#deps.console), () =>
        this.#uncover(popup),
      );
      popup.forget = () => pageDialogs.forget(frames);
    }
    void this.#deps.fileInputs?.(frames, popup.targetId);
    const core = new WebViewCore(description, {
      frames,
      browser: this.#deps.browser,
      console: this.#deps.console,
      depth: 0,
      // Windows that a pop-up opens are refused.
      opensWindows: false,
    });
    core.bind(popup.targetId, new PopupWindowKind(frames));
    popup.core = core;
    hearChannel(
      frames,
      BACK_CHANNEL,
      () => {
        if (popup.state === 'shown') this.#inner?.closeTopmost();
      },
      { console: this.#deps.console },
    );
    const prepared = await Promise.allSettled([
      core.start(),
      frames.addSetup(worldScriptSetup(backKeys(0))),
      startPopupMenus({
        frames,
        console: this.#deps.console,
        launch: (url) => this.#deps.launch?.(url) ?? Promise.resolve(false),
        ...(this.#deps.mayPaste ? { mayPaste: this.#deps.mayPaste } : {}),
        download: (url) => {
          // Saved as the main web view's page would save it: the app has one download path.
          if (this.#opener) saveAsDownload(this.#opener, url, (m, e) => this.#report(m, e));
        },
      }),
    ]);
    // The set-up of the window's own session goes out in one burst with its resume, which leads:
    // Chromium answers the window's commands in order, none before its renderer is ready, and
    // the window's navigation waits for the resume, so a resume sent last would wait for all of
    // the set-up to run. Chromium hands the renderer the whole burst before the first document
    // commits (in a new process too), so the host's scripts are still there first.
    const setup = [
      ...prepared,
      session.send('Runtime.runIfWaitingForDebugger'),
      frames.start(),
      ...this.#refuseCertificates(session),
      this.#place(popup),
    ];
    const failed = (await Promise.allSettled(setup)).find((r) => r.status === 'rejected');
    if (failed && popup.state === 'shown')
      this.#report('A pop-up window could not be set up:', failed.reason);
    void this.#deps.adopt?.(popup.targetId).then((release) => {
      if (popup.state === 'closed') return release();
      popup.release = release;
      // The window manager may have placed the window its own way when it took it on.
      return this.#place(popup).catch(this.#closed('Placing a pop-up window again'));
    });
    void this.#deps.browser
      .send('Target.activateTarget', { targetId: popup.targetId })
      .catch(this.#closed('Raising a pop-up window'));
  }

  /** A pop-up has no server-trust handler: what fails validation is not loaded. */
  #refuseCertificates(session: CdpSession): Promise<unknown>[] {
    session.on('Security.certificateError', ({ eventId }) => {
      void session
        .send('Security.handleCertificateError', { eventId, action: 'cancel' })
        .catch(this.#closed("Refusing a pop-up's certificate"));
    });
    return [
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
    ];
  }

  /** The window's session went: the window is attached again, or taken for gone where it went. */
  #detached(popup: Popup): void {
    if (popup.state === 'closed') return;
    void this.#reattach(popup).catch((error: unknown) => {
      if (popup.state !== 'closed')
        this.#report('A pop-up window could not be attached again; it is taken for gone:', error);
      this.#gone(popup.targetId);
    });
  }

  /** A new session of the window, set up as its first one was, minus what happens once. */
  async #reattach(popup: Popup): Promise<void> {
    const { browser } = this.#deps;
    const { sessionId } = await browser.send('Target.attachToTarget', {
      targetId: popup.targetId,
      flatten: true,
    });
    const session = browser.connection.session(sessionId);
    if (popup.state === 'closed') {
      await browser.send('Target.detachFromTarget', { sessionId }).catch(this.#closed('Letting a window go'));
      return;
    }
    popup.session = session;
    const core = popup.core;
    // A window not yet shown is set up when it is; one refused is closed in any case.
    if (popup.state !== 'shown' || !core) return;
    const setup = [
      core.frames.reattach(session),
      ...this.#refuseCertificates(session),
      session.send('Runtime.runIfWaitingForDebugger'),
    ];
    const failed = (await Promise.allSettled(setup)).find((r) => r.status === 'rejected');
    // A session that went during its set-up has been followed by another.
    if (failed && popup.state === 'shown' && popup.session === session && !session.detached)
      this.#report('A pop-up window could not be set up again:', failed.reason);
  }

  /**
   * A page of the window asks through an app dialog, drawn in the app window, which the window
   * covers: the app window comes above it until the dialog closes (the page's renderer waits
   * for the answer, so the window could not draw it itself).
   */
  #uncover(popup: Popup): () => void {
    const { browser, appTargetId, setTransient } = this.#deps;
    if (!setTransient) return () => {};
    const activate = (targetId: string) =>
      browser.send('Target.activateTarget', { targetId }).catch(this.#closed('Raising a window'));
    const away = setTransient(popup.targetId, false).then(async (done) => {
      if (done) await activate(appTargetId);
    });
    return () => {
      void away.then(async () => {
        if (popup.state !== 'shown') return;
        if (await setTransient(popup.targetId, true)) await activate(popup.targetId);
      });
    };
  }

  /** Over the app window, as far inside each edge as the app's dialog for it. */
  async #place(popup: Popup): Promise<void> {
    const { browser, appTargetId } = this.#deps;
    const app = await browser.send('Browser.getWindowForTarget', { targetId: appTargetId });
    const own = await browser.send('Browser.getWindowForTarget', { targetId: popup.targetId });
    if (own.windowId === app.windowId) return;
    const { left = 0, top = 0, width = 0, height = 0 } = app.bounds;
    const x = popup.inset ?? DEFAULT_DIALOG_INSET.horizontal;
    const y = popup.inset ?? DEFAULT_DIALOG_INSET.vertical;
    const bounds = {
      left: left + x,
      top: top + y,
      width: Math.max(1, width - 2 * x),
      height: Math.max(1, height - 2 * y),
    };
    const now = own.bounds;
    if (
      now.windowState === 'normal' &&
      now.left === bounds.left &&
      now.top === bounds.top &&
      now.width === bounds.width &&
      now.height === bounds.height
    )
      return;
    await browser.send('Browser.setWindowBounds', {
      windowId: own.windowId,
      bounds: { ...bounds, windowState: 'normal' },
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
    await popup.session
      ?.send('Runtime.runIfWaitingForDebugger')
      .catch(this.#closed('Resuming a refused window'));
    if (popup.reopen) {
      // A window to open again waits for its first request, which shows how to send it again.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        popup.requested,
        new Promise((resolve) => (timer = setTimeout(resolve, REOPEN_WAIT_MS))),
      ]);
      clearTimeout(timer);
      this.#reopenNow(popup);
    }
    await browser
      .send('Target.closeTarget', { targetId: popup.targetId })
      .catch(this.#closed('Closing a refused window'));
  }

  /** A window to open again whose first request did not come: it opens again with GET. */
  #reopenNow(popup: Popup): void {
    const request = popup.reopen;
    popup.reopen = null;
    if (request && this.#opener) this.#reopen(this.#opener, request);
  }

  /** The dialog closed: the window goes with it. */
  #close(popup: Popup): void {
    if (popup.state === 'closed') return;
    popup.state = 'closed';
    void this.#deps.browser
      .send('Target.closeTarget', { targetId: popup.targetId })
      .catch(this.#closed('Closing a pop-up window'));
    void this.#deps.browser
      .send('Target.activateTarget', { targetId: this.#deps.appTargetId })
      .catch(this.#closed('Raising the app window'));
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
    this.#reopenNow(popup);
    popup.release();
    popup.forget();
    popup.core?.frames.dispose();
    if (!wasShown || !popup.core) return;
    try {
      popup.core.handlers.onCloseWindow?.(popup.core.controller);
    } catch (error) {
      this.#report("The pop-up's close handler failed:", error);
    }
  }

  /** Swallows the failure of a command to a window that went away; reports any other. */
  #closed(what: string): (error: unknown) => void {
    return ignoreClosed(what, this.#deps.console);
  }

  #report(message: string, error: unknown): void {
    this.#deps.console.warn(`${message} ${describe(error)}`);
  }
}

/** A window of its own: its web view is its top frame. */
class PopupWindowKind implements WebViewKind {
  constructor(private readonly frames: FrameSessions) {}

  async navigate(url: string): Promise<void> {
    await this.frames.root.send('Page.navigate', { url });
  }

  async reload(): Promise<void> {
    await this.frames.root.send('Page.reload', {});
  }
}
