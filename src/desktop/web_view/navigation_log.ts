/** A document navigation as Chromium announced it (`Page.frameStartedNavigating`). */
export interface StartedNavigation {
  readonly loaderId: string;
  readonly frameId: string;
  readonly url: string;
  readonly type: string;
  /** Why the page asked for it (`Page.frameRequestedNavigation`); none when the browser started it. */
  readonly reason: string | undefined;
  /** The app started it through the controller. */
  readonly byApp: boolean;
  /** The app's navigation handler was asked about its first request. */
  asked: boolean;
}

/** Reloads and history steps are the user's or the app's, never a new place: they are not asked. */
const UNASKED_TYPES = new Set([
  'reload',
  'reloadBypassingCache',
  'restore',
  'restoreWithPost',
  'historyDifferentDocument',
]);
/** In frames below the web view only what the user does there is asked; embedding a frame is not. */
const USER_REASONS = new Set(['anchorClick', 'formSubmissionGet', 'formSubmissionPost']);
const KEPT = 64;

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/**
 * What the host knows about the navigations under way, so that each paused document request can
 * be told apart: a place the page wants to go (asked), or a load the app or the history started.
 */
export class NavigationLog {
  readonly #byLoader = new Map<string, StartedNavigation>();
  readonly #lastByFrame = new Map<string, StartedNavigation>();
  readonly #requested = new Map<string, { url: string; reason: string }>();
  readonly #appLoads: Array<{ frameId: string; url: string }> = [];

  /**
   * The app is about to load `url` into the frame. Chromium announces the navigation before it
   * answers the command, so the returned release, called on the answer, ends the expectation.
   */
  expectAppLoad(frameId: string, url: string): () => void {
    const entry = { frameId, url: withoutFragment(url) };
    this.#appLoads.push(entry);
    return () => {
      const i = this.#appLoads.indexOf(entry);
      if (i >= 0) this.#appLoads.splice(i, 1);
    };
  }

  requested(frameId: string, url: string, reason: string): void {
    this.#requested.set(frameId, { url: withoutFragment(url), reason });
  }

  started(frameId: string, url: string, loaderId: string, type: string): void {
    const address = withoutFragment(url);
    const request = this.#requested.get(frameId);
    this.#requested.delete(frameId);
    const reason = request?.url === address ? request.reason : undefined;
    const app = this.#appLoads.findIndex((e) => e.frameId === frameId && e.url === address);
    const byApp = app >= 0 && reason === undefined;
    if (byApp) this.#appLoads.splice(app, 1);
    const nav: StartedNavigation = { loaderId, frameId, url, type, reason, byApp, asked: false };
    this.#byLoader.set(loaderId, nav);
    this.#lastByFrame.set(frameId, nav);
    if (this.#byLoader.size > KEPT) {
      const oldest = this.#byLoader.keys().next().value;
      if (oldest !== undefined) this.#byLoader.delete(oldest);
    }
  }

  /** The navigation a paused request belongs to: by its loader id, else the frame's latest one. */
  find(networkId: string | undefined, frameId: string, url: string): StartedNavigation | undefined {
    if (networkId !== undefined) {
      const nav = this.#byLoader.get(networkId);
      if (nav) return nav;
    }
    const last = this.#lastByFrame.get(frameId);
    return last && withoutFragment(last.url) === withoutFragment(url) ? last : undefined;
  }

  /** Whether the app's navigation handler decides about this document request. */
  shouldAsk(nav: StartedNavigation | undefined, isMainFrame: boolean, isRedirect: boolean): boolean {
    if (isRedirect) return isMainFrame || nav?.asked === true;
    if (nav && (nav.byApp || UNASKED_TYPES.has(nav.type))) return false;
    return isMainFrame || (nav?.reason !== undefined && USER_REASONS.has(nav.reason));
  }
}
