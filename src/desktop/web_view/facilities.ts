/**
 * The main web view's facilities beyond pages and navigation: pop-up windows, downloads, HTTP
 * authentication, server certificates and the page's permission requests. Each reaches the
 * app's handlers of the web view's description.
 *
 * As a document owner this stands in for the main web view at the request interceptor: it
 * passes each document request and response on to the web view, after taking the challenges of
 * HTTP authentication, and notes which document of the web view is under way.
 */
import type { Console } from '../../app/platform/console.ts';
import type { WebViewController, WebViewDescription } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { HttpAuth } from './auth.ts';
import { startServerTrust } from './certificates.ts';
import { blobKeeperScript, startDownloads } from './downloads.ts';
import type { FrameSessions } from './frame_sessions.ts';
import type {
  AuthAnswer,
  AuthRequired,
  DocumentOwner,
  RequestPause,
  RequestVerdict,
  ResponseVerdict,
} from './interceptor.ts';
import { type AppMenu, saveAsDownload, startPageMenus } from './page_menus.ts';
import { type RememberedPermissions, startPagePermissions } from './page_permissions.ts';
import type { PopupWindows } from './popups.ts';

/** What the facilities need of the main web view. */
export interface FacilitiesWebView extends DocumentOwner {
  readonly description: WebViewDescription;
  readonly controller: WebViewController;
  readonly frameId: string;
  load(url: string): Promise<void>;
}

export interface FacilitiesDeps {
  readonly browser: CdpSession;
  /** The app window's page session. */
  readonly page: CdpSession;
  readonly frames: FrameSessions;
  readonly shellOrigin: string;
  readonly popups: PopupWindows;
  /** Where Chromium saves the web view's blob downloads for the app; null: nowhere. */
  readonly staging: string | null;
  readonly report: (message: string, error: unknown) => void;
  readonly console: Console;
  /** The app's context menu, once the app has one. */
  readonly menu: () => AppMenu | null;
  readonly remembered: RememberedPermissions;
}

export class WebViewFacilities implements DocumentOwner {
  readonly #view: FacilitiesWebView;
  readonly #deps: FacilitiesDeps;
  readonly #auth: HttpAuth;
  /** The web view's own document request under way, by address. */
  #pending: string | null = null;

  constructor(view: FacilitiesWebView, deps: FacilitiesDeps) {
    this.#view = view;
    this.#deps = deps;
    this.#auth = new HttpAuth({
      frames: deps.frames,
      controller: view.controller,
      handlers: view.description.handlers,
      frameId: () => view.frameId,
      owns: (frameId) => view.owns(frameId),
      load: (url) => view.load(url),
      report: deps.report,
    });
  }

  /** Sets every facility up; call it before the web view loads its first page. */
  async start(): Promise<void> {
    const { browser, page, frames, shellOrigin, popups, staging, report, console, menu, remembered } =
      this.#deps;
    const view = this.#view;
    const { controller } = view;
    const { handlers } = view.description;
    const owns = (frameId: string) => view.owns(frameId);
    frames.on('Page.windowOpen', ({ url, windowFeatures }) => popups.windowOpened(url, windowFeatures));
    const keeper = blobKeeperScript();
    await Promise.all([
      popups.start({
        controller,
        handlers,
        owns,
        opensWindows: view.description.options.android.supportMultipleWindows,
      }),
      startDownloads({ browser, frames, controller, handlers, owns, staging, report }),
      startServerTrust({ page, controller, handlers, pendingDocument: () => this.#pending, report }),
      startPagePermissions({
        browser,
        shellOrigin,
        controller,
        handlers,
        frames,
        owns,
        report,
        console,
        remembered,
      }),
      this.#auth.start(),
      startPageMenus({ frames, console, owns, menu, download: (url) => this.#download(url) }),
      frames.addSetup((s, immediately) => [
        s.send('Page.addScriptToEvaluateOnNewDocument', { source: keeper, runImmediately: immediately }),
      ]),
    ]);
  }

  owns(frameId: string): boolean {
    return this.#view.owns(frameId);
  }

  /** An address the person chose to save, reported as a download of the web view's page. */
  #download(url: string): void {
    saveAsDownload(
      { handlers: this.#view.description.handlers, controller: this.#view.controller },
      url,
      this.#deps.report,
    );
  }

  async onRequest(pause: RequestPause): Promise<RequestVerdict> {
    const verdict = await this.#view.onRequest(pause);
    if (pause.frameId === this.#view.frameId)
      this.#pending = verdict === 'continue' ? pause.request.url : null;
    return verdict;
  }

  onAuthRequired(challenge: AuthRequired): Promise<AuthAnswer> {
    return this.#auth.onAuthRequired(challenge);
  }

  async onChallenge(pause: RequestPause): Promise<ResponseVerdict> {
    return (await this.#auth.onResponse(pause)) ?? 'continue';
  }

  async onResponse(pause: RequestPause): Promise<ResponseVerdict> {
    if (pause.frameId === this.#view.frameId) this.#pending = null;
    const challenge = await this.#auth.onResponse(pause);
    return challenge ?? this.#view.onResponse(pause);
  }
}
