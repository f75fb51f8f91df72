/**
 * End-to-end pieces for the web view's tests: a headless Chromium with a fresh profile and
 * recording stand-ins for the desktop's launchers, fixture sites on loopback, and a window whose
 * shell (served by the web view binding itself) holds one iframe, driven as the main web view
 * for an app that records what it is told.
 */

import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildWebViewOptions } from '../../src/app/home_screen/web_view.ts';
import type {
  NavigationAnswer,
  NavigationRequest,
  PullToRefreshController,
  WebViewController,
  WebViewDescription,
  WebViewHandlers,
} from '../../src/app/platform/web_view.ts';
import { createSettings } from '../../src/app/settings.ts';
import type { CdpConnection, CdpSession } from '../../src/desktop/cdp.ts';
import { type Browser, findChromium, launchChromium } from '../../src/desktop/chromium.ts';
import { DesktopWebViews } from '../../src/desktop/web_view.ts';

import { sleep } from '../fixtures/settle.ts';
import { type Handler, startWebServer, type WebServer } from '../fixtures/web_server.ts';

export { sleep };

export const SHELL_ORIGIN_HOST = 'app-shell.siteshell.test';
/** The site: same site as the shell, another origin. */
export const SITE_HOST = 'www.siteshell.test';
/** A site of its own: the web view's frame moves to a process (and a target) of its own. */
export const OTHER_SITE_HOST = 'www.other.test';
/** A host that does not resolve. */
export const NOWHERE_HOST = 'nowhere.test';
export const FRAME_NAME = 'webview';

const LAUNCHERS = [
  'xdg-open',
  'xdg-email',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'kde-open',
  'kde-open5',
  'gnome-open',
];

export interface TestBrowser {
  readonly browser: Browser;
  readonly cdp: CdpConnection;
  /** What the desktop's launchers were asked to do, one line per run ("xdg-email mailto:..."). */
  launches(): string[];
  close(): Promise<void>;
}

export async function startBrowser(extraArgs: readonly string[] = []): Promise<TestBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-web-view-'));
  const bin = join(dir, 'bin');
  const log = join(dir, 'launches.log');
  writeFileSync(log, '');
  mkdirSync(bin);
  for (const name of LAUNCHERS) {
    const stub = join(bin, name);
    writeFileSync(stub, `#!/bin/sh\necho "${name} $*" >> '${log}'\n`);
    chmodSync(stub, 0o755);
  }
  const browser = launchChromium({
    executable: findChromium(),
    userDataDir: join(dir, 'profile'),
    headless: true,
    args: [
      '--window-size=412,915',
      `--host-resolver-rules=MAP ${NOWHERE_HOST} ~NOTFOUND, MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
      ...extraArgs,
    ],
    env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
  });
  return {
    browser,
    cdp: browser.cdp,
    launches: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A request the site was asked, with its method and headers. */
export interface SiteRequest {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingMessage['headers'];
}

/** Fixture pages on 127.0.0.1, reachable under every *.test host name on one port. */
export class Site {
  private constructor(
    private readonly web: WebServer,
    /** Every request, in order. */
    readonly requests: SiteRequest[],
  ) {}

  static async start(): Promise<Site> {
    const server = createServer();
    const requests: SiteRequest[] = [];
    server.on('request', (req: IncomingMessage) => {
      const { host = '' } = req.headers;
      requests.push({ host, path: req.url ?? '/', method: req.method ?? 'GET', headers: req.headers });
    });
    const notFound: Handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Not found</title><p>Not found');
    };
    return new Site(await startWebServer(notFound, server), requests);
  }

  get port(): number {
    return this.web.port;
  }

  /** The address of `path` on a host (the site by default). */
  url(path: string, host = SITE_HOST): string {
    return `${this.web.origin(host)}${path}`;
  }

  /** Serves `html` at `path` (any host), with extra response headers. */
  page(path: string, html: string, headers: Record<string, string | string[]> = {}): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><meta charset="utf-8">${html}`);
    });
  }

  /** Answers `path` with `route`, once the request's body has come. */
  route(path: string, route: Route): this {
    this.web.route(path, (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => route(req, res, body));
    });
    return this;
  }

  /** The requests for `path`, in order. */
  requestsFor(path: string): SiteRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    return this.web.close();
  }
}

const SHELL_PAGE = `<!doctype html><meta charset="utf-8">
<style>html, body { margin: 0; height: 100%; } iframe { display: block; border: 0; width: 100%; height: 100%; background: #fff; }</style>
<iframe name="${FRAME_NAME}"></iframe>`;

export interface OpenOptions {
  readonly initialUrl: string;
  /** Settings for the option group (custom_user_agent, resource_caching, ...). */
  readonly settings?: Record<string, string>;
  /** Attach a pull-to-refresh controller in these colours (ARGB). */
  readonly pullToRefresh?: { color: number; backgroundColor: number };
  /** Wait for the first load stop (default) or only for creation. */
  readonly waitForLoad?: boolean;
}

/** A window with the shell and the main web view, for an app that records everything it is told. */
export class WebViewWindow {
  /** Page events as text: "start URL", "progress N", "stop URL", "error URL CODE". */
  readonly events: string[] = [];
  /** The navigation requests the app was asked about. */
  readonly asked: NavigationRequest[] = [];
  readonly consoleLines: string[] = [];
  /** The app's navigation decision; allow by default. */
  decide: (request: NavigationRequest) => NavigationAnswer | Promise<NavigationAnswer> = () => 'allow';
  refreshes = 0;
  /** Runs at load start and at load stop, like the app's injections. */
  onLoadStart: (controller: WebViewController, url: string | null) => void = () => {};
  onLoadStop: (controller: WebViewController, url: string | null) => void = () => {};
  controller!: WebViewController;
  description!: WebViewDescription;
  pull: PullToRefreshController | null = null;
  views!: DesktopWebViews;

  private constructor(
    readonly test: TestBrowser,
    readonly page: CdpSession,
    readonly targetId: string,
    readonly shellOrigin: string,
  ) {}

  static async open(test: TestBrowser, site: Site, options: OpenOptions): Promise<WebViewWindow> {
    const { cdp } = test;
    const { targetId } = await cdp.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const page = cdp.session(sessionId);
    const shellOrigin = `http://${SHELL_ORIGIN_HOST}:${site.port}`;
    const w = new WebViewWindow(test, page, targetId, shellOrigin);
    w.views = new DesktopWebViews({
      cdp,
      page,
      targetId,
      shell: {
        origin: shellOrigin,
        serve: (url) =>
          new URL(url).pathname === '/'
            ? { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: SHELL_PAGE }
            : null,
      },
      console: { log: (l) => w.consoleLines.push(l), warn: (l) => w.consoleLines.push(l) },
    });
    await w.views.install();
    const shellLoaded = page.once('Page.loadEventFired');
    await page.send('Page.navigate', { url: `${shellOrigin}/` });
    await shellLoaded;
    if (options.pullToRefresh) {
      w.pull = w.views.pullToRefresh.create({
        enabled: true,
        ...options.pullToRefresh,
        onRefresh: () => {
          w.refreshes++;
          void w.controller.reload();
        },
      });
    }
    const created = new Promise<void>((resolve) => {
      w.description = {
        initialUrl: options.initialUrl,
        options: buildWebViewOptions(createSettings({ custom_user_agent: '', ...options.settings })),
        pullToRefresh: w.pull,
        windowId: null,
        handlers: w.handlers(resolve),
      };
      w.views.attachMain(w.description, FRAME_NAME);
    });
    await created;
    if (options.waitForLoad !== false) await w.waitForEvent(`stop ${options.initialUrl}`);
    return w;
  }

  private handlers(created: () => void): WebViewHandlers {
    return {
      onCreated: (controller) => {
        this.controller = controller;
        this.events.push('created');
        created();
      },
      onLoadStart: (c, url) => {
        this.events.push(`start ${url}`);
        this.onLoadStart(c, url);
      },
      onProgress: (_c, p) => this.events.push(`progress ${p}`),
      onLoadStop: (c, url) => {
        this.events.push(`stop ${url}`);
        this.onLoadStop(c, url);
      },
      onLoadError: (_c, url, code) => this.events.push(`error ${url} ${code}`),
      onNavigationRequest: async (_c, request) => {
        this.asked.push(request);
        return this.decide(request);
      },
    };
  }

  /** The addresses the app was asked about. */
  get askedUrls(): (string | null)[] {
    return this.asked.map((r) => r.url);
  }

  async waitFor<T>(
    probe: () => T | undefined | false | Promise<T | undefined | false>,
    what: string,
    ms = 5000,
  ): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${what}; events: ${this.events.join(' | ')}`);
      await sleep(10);
    }
  }

  waitForEvent(event: string, from = 0): Promise<number> {
    return this.waitFor(() => {
      const i = this.events.indexOf(event, from);
      return i >= 0 ? i : undefined;
    }, `"${event}"`);
  }

  /** Runs `source` in the web view's current document and returns its value. */
  evaluate<T = unknown>(source: string): Promise<T> {
    return this.controller.evaluateJavascript(source) as Promise<T>;
  }

  /** Runs `source` in the shell's document. */
  async evaluateInShell<T = unknown>(source: string): Promise<T> {
    const { result } = await this.page.send('Runtime.evaluate', { expression: source, returnByValue: true });
    return result.value as T;
  }

  /** A trusted click at a point of the web view (which fills the window). */
  async clickAt(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** Resolves once the web view's document has been painted (input reaches a new frame then). */
  async painted(): Promise<void> {
    await this.evaluate(
      'window.__painted = false; requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = true; }))',
    );
    await this.waitFor(() => this.evaluate('window.__painted'), 'a paint of the web view');
  }

  /** A trusted click on the centre of the web view document's element matching `selector`. */
  async click(selector: string): Promise<void> {
    // The document a load event names may not be the one scripts reach yet (a history step).
    await this.waitFor(
      () =>
        this.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`).catch(() => false),
      selector,
      10_000,
    );
    await this.painted();
    const [x, y] = await this.evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    await this.clickAt(x, y);
  }

  /** Mouse-wheel steps at a point (negative `deltaY` scrolls up). */
  async wheel(deltaY: number, steps: number, x = 200, y = 300): Promise<void> {
    for (let i = 0; i < steps; i++) {
      await this.page.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
      await sleep(16);
    }
  }

  async close(): Promise<void> {
    this.views.dispose();
    await this.test.cdp.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
}

/** A link to `href` that fills the page's top, for trusted clicks. */
export function link(href: string, id = 'go', extra = ''): string {
  return `<a id="${id}" href="${href.replaceAll('"', '&quot;')}" ${extra} style="display:block;height:80px">${id}</a>`;
}

/** The browser and fixture site of one file of web view tests, and the windows its tests open. */
export interface WebViewSuite {
  readonly browser: TestBrowser;
  readonly site: Site;
  /** Opens a window for the test; it is closed after the test. */
  open(options: OpenOptions): Promise<WebViewWindow>;
}

/**
 * Starts a browser and a site before the file's tests (then runs `prepare`, for its pages),
 * closes each test's windows after it and both after the file.
 */
export function useWebViewSuite(
  prepare: (site: Site, browser: TestBrowser) => void | Promise<void> = () => {},
): WebViewSuite {
  let started: { browser: TestBrowser; site: Site } | null = null;
  const windows: WebViewWindow[] = [];
  const live = () => {
    if (!started) throw new Error('The suite starts before its tests.');
    return started;
  };
  beforeAll(async () => {
    const [browser, site] = await Promise.all([startBrowser(), Site.start()]);
    started = { browser, site };
    await prepare(site, browser);
  });
  afterEach(async () => {
    await Promise.all(windows.splice(0).map((w) => w.close()));
  });
  afterAll(async () => {
    await started?.browser.close();
    await started?.site.close();
  });
  return {
    get browser() {
      return live().browser;
    },
    get site() {
      return live().site;
    },
    async open(options) {
      const w = await WebViewWindow.open(live().browser, live().site, options);
      windows.push(w);
      return w;
    },
  };
}
