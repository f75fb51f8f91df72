import { findAll, type ViewNode } from '../../view.ts';
import type { Cookie, CookieStore } from '../cookies.ts';
import type {
  DownloadRequest,
  GeolocationAnswer,
  HttpAuthAnswer,
  JavaScriptHandler,
  NavigationAnswer,
  PermissionAnswer,
  PullToRefreshController,
  PullToRefreshFactory,
  PullToRefreshSettings,
  ServerTrustAnswer,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
  WindowRequest,
} from '../web_view.ts';

export type WebViewCommand =
  | { readonly op: 'loadUrl'; readonly url: string }
  | { readonly op: 'reload' }
  | { readonly op: 'goBack' }
  | { readonly op: 'canGoBack' }
  | { readonly op: 'evaluateJavascript'; readonly source: string }
  | { readonly op: 'addJavaScriptHandler'; readonly name: string };

/** Records every command; answers can-go-back from a knob. */
export class FakeWebViewController implements WebViewController {
  readonly commands: WebViewCommand[] = [];
  readonly jsHandlers = new Map<string, JavaScriptHandler>();
  /** Answer of canGoBack. */
  canGoBackAnswer = false;
  /** When set, evaluateJavascript rejects with it (a page that is gone, say). */
  scriptError: Error | null = null;

  async loadUrl(url: string): Promise<void> {
    this.commands.push({ op: 'loadUrl', url });
  }

  async reload(): Promise<void> {
    this.commands.push({ op: 'reload' });
  }

  async goBack(): Promise<void> {
    this.commands.push({ op: 'goBack' });
  }

  async canGoBack(): Promise<boolean> {
    this.commands.push({ op: 'canGoBack' });
    return this.canGoBackAnswer;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.commands.push({ op: 'evaluateJavascript', source });
    if (this.scriptError) throw this.scriptError;
    return null;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.commands.push({ op: 'addJavaScriptHandler', name });
    this.jsHandlers.set(name, handler);
  }

  /** The scripts run so far, in order. */
  get scripts(): string[] {
    return this.commands.flatMap((c) => (c.op === 'evaluateJavascript' ? [c.source] : []));
  }

  /** The addresses loaded so far, in order. */
  get loads(): string[] {
    return this.commands.flatMap((c) => (c.op === 'loadUrl' ? [c.url] : []));
  }

  /** A page calls a script-to-app handler. */
  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.jsHandlers.get(name);
    if (!handler) throw new Error(`No script handler named "${name}".`);
    return await handler(args);
  }
}

/** A live fake web view, made from the first description it was given. */
export class FakeWebView {
  readonly controller = new FakeWebViewController();
  created = false;

  constructor(readonly description: WebViewDescription) {}

  get handlers(): WebViewHandlers {
    return this.description.handlers;
  }

  /** Reports creation (once). */
  create(): void {
    if (this.created) return;
    this.created = true;
    this.handlers.onCreated?.(this.controller);
  }

  loadStart(url: string | null): void {
    this.handlers.onLoadStart?.(this.controller, url);
  }

  progress(percent: number): void {
    this.handlers.onProgress?.(this.controller, percent);
  }

  loadStop(url: string | null): void {
    this.handlers.onLoadStop?.(this.controller, url);
  }

  loadError(url: string | null, code: number, message = 'error'): void {
    this.handlers.onLoadError?.(this.controller, url, code, message);
  }

  /** A whole successful page load: start, the progress steps, stop. */
  loadPage(url: string, steps: readonly number[] = [10, 50, 100]): void {
    this.loadStart(url);
    for (const p of steps) this.progress(p);
    this.loadStop(url);
  }

  navigate(url: string | null, isMainFrame = true): Promise<NavigationAnswer> {
    const handler = this.handlers.onNavigationRequest;
    if (!handler) throw new Error('This web view has no navigation handler.');
    return handler(this.controller, { url, isMainFrame });
  }

  createWindow(request: WindowRequest): Promise<boolean> {
    const handler = this.handlers.onCreateWindow;
    if (!handler) throw new Error('This web view has no new-window handler.');
    return handler(this.controller, request);
  }

  closeWindow(): void {
    this.handlers.onCloseWindow?.(this.controller);
  }

  download(request: Partial<DownloadRequest> & { url: string }): void {
    this.handlers.onDownloadStart?.(this.controller, {
      mimeType: null,
      suggestedFilename: null,
      contentLength: null,
      ...request,
    });
  }

  askPermission(origin: string, resources: readonly string[]): Promise<PermissionAnswer | null> {
    const handler = this.handlers.onPermissionRequest;
    if (!handler) throw new Error('This web view has no permission handler.');
    return handler(this.controller, origin, resources);
  }

  askLocation(origin: string): Promise<GeolocationAnswer> {
    const handler = this.handlers.onGeolocationPrompt;
    if (!handler) throw new Error('This web view has no geolocation handler.');
    return handler(this.controller, origin);
  }

  httpAuth(host = 'example.test', realm: string | null = null): Promise<HttpAuthAnswer> {
    const handler = this.handlers.onHttpAuth;
    if (!handler) throw new Error('This web view has no authentication handler.');
    return handler(this.controller, { host, realm });
  }

  serverTrust(host = 'example.test'): Promise<ServerTrustAnswer> {
    const handler = this.handlers.onServerTrust;
    if (!handler) throw new Error('This web view has no server-trust handler.');
    return handler(this.controller, { host });
  }
}

/**
 * Creates the main web view from the first web view node it sees in a rendered tree and reports
 * its creation, as a real binding would; later descriptions change nothing.
 */
export class FakeWebViews {
  main: FakeWebView | null = null;
  /** Pop-up web views made by `createPopup`. */
  readonly popups: FakeWebView[] = [];
  /** Hold back the created event until `main.create()` is called by the test. */
  deferCreation = false;

  rendered(tree: ViewNode): void {
    if (this.main) return;
    const node = findAll(tree, 'webView').find((n) => n.description.windowId === null);
    if (!node) return;
    this.main = new FakeWebView(node.description);
    if (!this.deferCreation) this.main.create();
  }

  /** The main web view; fails when none has been rendered. */
  get view(): FakeWebView {
    if (!this.main) throw new Error('No web view has been rendered yet.');
    return this.main;
  }

  /** Makes a pop-up web view from a description (found in a dialog's content). */
  createPopup(description: WebViewDescription): FakeWebView {
    const view = new FakeWebView(description);
    this.popups.push(view);
    view.create();
    return view;
  }
}

export class FakePullToRefresh implements PullToRefreshController {
  endRefreshingCalls = 0;

  constructor(readonly settings: PullToRefreshSettings) {}

  async endRefreshing(): Promise<void> {
    this.endRefreshingCalls++;
  }

  /** The user pulls the page down. */
  pull(): void {
    this.settings.onRefresh();
  }
}

export class FakePullToRefreshFactory implements PullToRefreshFactory {
  readonly created: FakePullToRefresh[] = [];

  create(settings: PullToRefreshSettings): PullToRefreshController {
    const controller = new FakePullToRefresh(settings);
    this.created.push(controller);
    return controller;
  }
}

export class FakeCookieStore implements CookieStore {
  readonly byUrl = new Map<string, Cookie[]>();
  readonly asked: string[] = [];

  async getCookies(url: string): Promise<Cookie[]> {
    this.asked.push(url);
    return this.byUrl.get(url) ?? [];
  }
}
