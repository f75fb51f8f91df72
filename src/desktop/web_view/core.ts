/**
 * What every window's web view has, whatever window holds it: the session set-up from its option
 * group, the scheme guard, the app's navigation policy, the controller's operations, the host's
 * scripts and the script-to-app bridge. A window kind (the app window's iframe, a pop-up window)
 * drives one core and adds only its lifecycle and placement: how it loads and reloads a
 * document, and which of its document requests it puts to the policy.
 */
import type { Console } from '../../app/platform/console.ts';
import type {
  JavaScriptHandler,
  NavigationAnswer,
  NavigationRequest,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
  WebViewOptions,
} from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { describe } from './describe.ts';
import type { ExecutionContext, FrameSessions, SessionSetup } from './frame_sessions.ts';
import type { HeaderEntry, RequestPause } from './interceptor.ts';
import { channelSetup, hearChannel } from './page_channel.ts';
import {
  BRIDGE_CHANNEL,
  type BridgeCall,
  type BridgeReply,
  bridgeScript,
  HOST_CHANNEL,
  HOST_WORLD,
  type HostMessage,
  hostWorldScript,
  noWindowsScript,
  popupWindowsScript,
  type WebViewDepth,
} from './page_scripts.ts';
import { handledByBrowser } from './schemes.ts';

/** How far inside the app window's edges the app's pop-up lies; the host places it exactly later. */
const POPUP_WINDOW_INSET = 20;

/**
 * The app's answer to a navigation: what the policy answers when it answers `allow`, `cancel`
 * for anything else, and `cancel` when the policy fails (it is reported to `console`).
 */
export async function askPolicy(
  handlers: WebViewHandlers,
  controller: WebViewController,
  request: NavigationRequest,
  console: Console,
): Promise<NavigationAnswer> {
  const policy = handlers.onNavigationRequest;
  if (!policy) return 'allow';
  try {
    return (await policy(controller, request)) === 'allow' ? 'allow' : 'cancel';
  } catch (error) {
    console.warn(`The navigation policy failed; the navigation is cancelled: ${describe(error)}`);
    return 'cancel';
  }
}

/**
 * The user agent an option group asks for: its own, or the browser's with the application's
 * name appended; null for the browser's own.
 */
export async function userAgentFor(options: WebViewOptions, browser: CdpSession): Promise<string | null> {
  const { common } = options;
  if (common.userAgent) return common.userAgent;
  if (!common.applicationNameForUserAgent) return null;
  const { userAgent } = await browser.send('Browser.getVersion');
  return `${userAgent} ${common.applicationNameForUserAgent}`;
}

/** What a window kind does for the core. */
export interface WebViewKind {
  /** Loads `url` into the web view's frame as the app's own load (not put to the policy). */
  navigate(url: string): Promise<void>;
  /** Reloads the web view's document, or loads its address again when it shows none. */
  reload(): Promise<void>;
  /** The page pulled to refresh. */
  pulled?(): void;
}

export interface WebViewCoreDeps {
  /** The sessions of the target that holds the web view's frame; its root's history is the web view's. */
  readonly frames: FrameSessions;
  readonly browser: CdpSession;
  readonly console: Console;
  /** Where the web view's document lies in its target: below the shell, or at the top. */
  readonly depth: WebViewDepth;
  /** False where the app refuses every window the page asks for (default: as the options say). */
  readonly opensWindows?: boolean;
}

/** The shared part of every web view; see the module's comment. */
export class WebViewCore {
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  readonly #deps: WebViewCoreDeps;
  readonly #jsHandlers = new Map<string, JavaScriptHandler>();
  #kind: WebViewKind | null = null;
  #frameId = '';

  constructor(
    readonly description: WebViewDescription,
    deps: WebViewCoreDeps,
  ) {
    this.handlers = description.handlers;
    this.#deps = deps;
    this.controller = new DesktopWebViewController(this);
  }

  /** The frame the web view shows its documents in. */
  get frameId(): string {
    return this.#frameId;
  }

  get frames(): FrameSessions {
    return this.#deps.frames;
  }

  /** Drives `frameId` from now on, for `kind`. */
  bind(frameId: string, kind: WebViewKind): void {
    this.#frameId = frameId;
    this.#kind = kind;
  }

  /** Prepares every session of the web view's target, now and to come, and hears its scripts. */
  async start(): Promise<void> {
    const { frames, console } = this.#deps;
    hearChannel(frames, HOST_CHANNEL, (message, context) => this.#hostMessage(message, context), {
      console,
      from: (context) => this.owns(context.frameId),
    });
    hearChannel(frames, BRIDGE_CHANNEL, (call) => this.#bridgeCall(call), {
      console,
      from: (context) => context.frameId === this.#frameId,
    });
    await frames.addSetup(await this.#sessionSetup(this.description.options));
  }

  /** Whether the frame is the web view's or lies below it. */
  owns(frameId: string): boolean {
    return this.#frameId !== '' && this.#deps.frames.isWithin(frameId, this.#frameId);
  }

  /** The app's navigation policy on `url`; see `askPolicy`. */
  ask(url: string, isMainFrame: boolean): Promise<NavigationAnswer> {
    return askPolicy(this.handlers, this.controller, { url, isMainFrame }, this.#deps.console);
  }

  /**
   * The address a redirect response sends its request to when Chromium would hand that address
   * to the desktop (the redirect must not go on then); null for any other response.
   */
  foreignRedirect(pause: RequestPause): string | null {
    const status = pause.responseStatusCode ?? 0;
    if (status < 300 || status >= 400) return null;
    const location = locationOf(pause.responseHeaders ?? []);
    if (location === undefined) return null;
    let url: URL;
    try {
      url = new URL(location, pause.request.url);
    } catch {
      return null;
    }
    return handledByBrowser(url.protocol) ? null : location;
  }

  // Controller operations.

  async load(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error(`"${url}" is not an address the web view can load.`);
    }
    if (scheme === 'javascript:') {
      throw new Error('The web view does not load javascript: addresses; evaluate the script instead.');
    }
    if (!handledByBrowser(scheme)) {
      throw new Error(`The web view does not load ${scheme} addresses; hand them to the link launcher.`);
    }
    await this.#requireKind().navigate(url);
  }

  reload(): Promise<void> {
    return this.#requireKind().reload();
  }

  async goBack(): Promise<void> {
    const history = this.#deps.frames.root;
    const { currentIndex, entries } = await history.send('Page.getNavigationHistory');
    const entry = entries[currentIndex - 1];
    if (currentIndex > 0 && entry) await history.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.#deps.frames.root.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  async evaluate(source: string): Promise<unknown> {
    const { frames } = this.#deps;
    let context = frames.latestContext(this.#frameId) ?? (await frames.nextContext(this.#frameId, 0));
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
        context = await frames.nextContext(this.#frameId, context.serial);
      }
    }
    throw new Error('The web view has no document to run the script in.');
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#jsHandlers.set(name, handler);
  }

  /** The newest host world of the web view's document, where its own scripts run. */
  hostWorld(): ExecutionContext | undefined {
    return this.#deps.frames.latestContext(this.#frameId, HOST_WORLD);
  }

  // Internals.

  #requireKind(): WebViewKind {
    if (!this.#kind) throw new Error('The web view has no frame yet.');
    return this.#kind;
  }

  async #sessionSetup(options: WebViewOptions): Promise<SessionSetup> {
    const { common } = options;
    const { browser, frames, depth } = this.#deps;
    const userAgent = await userAgentFor(options, browser);
    if (common.clearCache) await frames.root.send('Network.clearBrowserCache');
    const hostWorld = hostWorldScript({ blockZoom: !common.supportZoom, depth });
    const bridge = bridgeScript(depth);
    const hideScrollbars = !common.verticalScrollBarEnabled && !common.horizontalScrollBarEnabled;
    const opensWindows = this.#deps.opensWindows !== false && options.android.supportMultipleWindows;
    const hostChannel = channelSetup(HOST_CHANNEL);
    const bridgeChannel = channelSetup(BRIDGE_CHANNEL);
    return (s, immediately) => [
      s.send('Network.setCacheDisabled', { cacheDisabled: !common.cacheEnabled }),
      ...(userAgent ? [s.send('Emulation.setUserAgentOverride', { userAgent })] : []),
      ...(hideScrollbars ? [s.send('Emulation.setScrollbarsHidden', { hidden: true })] : []),
      ...hostChannel(s),
      ...bridgeChannel(s),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: hostWorld,
        worldName: HOST_WORLD,
        runImmediately: immediately,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge, runImmediately: immediately }),
      ...(opensWindows
        ? [
            s.send('Page.addScriptToEvaluateOnNewDocument', {
              source: popupWindowsScript(depth, POPUP_WINDOW_INSET),
              runImmediately: immediately,
            }),
          ]
        : [
            s.send('Page.addScriptToEvaluateOnNewDocument', {
              source: noWindowsScript(depth),
              runImmediately: immediately,
            }),
          ]),
    ];
  }

  #hostMessage(message: HostMessage, context: ExecutionContext): void {
    if (message.kind === 'navigate') {
      // Whatever the answer, nothing loads: Chromium would only hand the address to the desktop.
      void this.ask(message.url, context.frameId === this.#frameId);
    } else if (message.kind === 'top') {
      // A link aimed at the window's top document, which is the shell's: the web view's to load.
      const { url } = message;
      void this.ask(url, true)
        .then((answer) => (answer === 'allow' ? this.#kind?.navigate(url) : undefined))
        .catch(() => {});
    } else if (context.frameId === this.#frameId) {
      this.#kind?.pulled?.();
    }
  }

  async #bridgeCall(call: BridgeCall): Promise<BridgeReply> {
    const handler = this.#jsHandlers.get(call.name);
    if (!handler)
      return { ok: false, value: `No script handler is registered under the name "${call.name}".` };
    try {
      const json = JSON.stringify(await handler(call.args));
      return { ok: true, value: json === undefined ? undefined : JSON.parse(json) };
    } catch (error) {
      this.#deps.console.warn(`The script handler "${call.name}" failed: ${describe(error)}`);
      return { ok: false, value: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** A script the page ran threw; the message is the page's. */
class ScriptError extends Error {
  override readonly name = 'ScriptError';
}

/** The controller the app holds; every operation goes to the web view's core. */
class DesktopWebViewController implements WebViewController {
  constructor(private readonly core: WebViewCore) {}

  loadUrl(url: string): Promise<void> {
    return this.core.load(url);
  }

  reload(): Promise<void> {
    return this.core.reload();
  }

  goBack(): Promise<void> {
    return this.core.goBack();
  }

  canGoBack(): Promise<boolean> {
    return this.core.canGoBack();
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.core.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.core.addJavaScriptHandler(name, handler);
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

function locationOf(headers: readonly HeaderEntry[]): string | undefined {
  return headers.find((h) => h.name.toLowerCase() === 'location')?.value.trim();
}
