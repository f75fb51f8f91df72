/**
 * The app on the desktop binding, end to end: a headless Chromium with the real web views, an
 * https fixture site of ours whose names map to loopback (a secure context, with the shell on a
 * sibling origin), and stand-ins for the desktop's programs on PATH, recording what they were
 * asked.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import selfsigned from 'selfsigned';
import { resetSettingsForTests } from '../../../src/app/main.ts';
import type { WebViewDescription } from '../../../src/app/platform/web_view.ts';
import type { CdpSession } from '../../../src/desktop/cdp.ts';
import { findChromium } from '../../../src/desktop/chromium.ts';
import { type DesktopApp, type DesktopAppOptions, startDesktopApp } from '../../../src/desktop/host.ts';
import { MAIN_FRAME_NAME } from '../../../src/desktop/shell/protocol.ts';
import { DesktopWebViews } from '../../../src/desktop/web_view.ts';
import { type Handler, startWebServer, type WebServer } from '../../fixtures/web_server.ts';
import {
  ASSETS_DIR,
  aimAndClick,
  centreScript,
  clickAt,
  inShell,
  recordingConsole,
  waitInShell,
  webViewFrameId,
} from '../harness.ts';
import { type StandIns, standIns } from '../ports/stand_ins.ts';

export const SITE_DOMAIN = 'siteshell.test';
export const SITE_HOST = `www.${SITE_DOMAIN}`;
/** Another host of the site, with a certificate Chromium was not told to trust. */
export const UNTRUSTED_HOST = `untrusted.${SITE_DOMAIN}`;

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

interface Pems {
  readonly cert: string;
  readonly key: string;
}

async function makeCertificate(names: readonly string[]): Promise<Pems> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: names[0] ?? SITE_HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) }],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A request the site was asked, with its headers. */
export interface TlsSiteRequest {
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
}

/** Fixture pages over https on 127.0.0.1, for every host its certificate names. */
export class TlsSite {
  readonly #more: Server[] = [];

  private constructor(
    private readonly web: WebServer,
    /** Every request, in order, on every port the site listens on. */
    readonly requests: TlsSiteRequest[],
    readonly certificate: string,
    private readonly server: Server,
    private readonly pems: Pems,
  ) {}

  static async start(names: readonly string[] = [SITE_DOMAIN, `*.${SITE_DOMAIN}`]): Promise<TlsSite> {
    const pems = await makeCertificate(names);
    const server = createServer({ cert: pems.cert, key: pems.key });
    const requests: TlsSiteRequest[] = [];
    server.on('request', (req: IncomingMessage) => {
      requests.push({ host: req.headers.host ?? '', path: req.url ?? '/', headers: req.headers });
    });
    const notFound: Handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Not found</title><p>Not found');
    };
    const web = await startWebServer(notFound, server);
    return new TlsSite(web, requests, pems.cert, server, pems);
  }

  get port(): number {
    return this.web.port;
  }

  /** Serves the same pages, under the same certificate, on `port` too, until the site closes. */
  async listenAlsoOn(port: number): Promise<void> {
    const server = createServer(this.pems, (req, res) => this.server.emit('request', req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.#more.push(server);
  }

  url(path: string, host = SITE_HOST): string {
    return `${this.web.origin(host)}${path}`;
  }

  page(path: string, body: string, headers: Record<string, string> = {}): this {
    return this.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
      res.end(`<!doctype html><meta charset="utf-8"><body>${body}</body>`);
    });
  }

  route(path: string, route: Route): this {
    this.web.route(path, route);
    return this;
  }

  requestsFor(path: string): TlsSiteRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === path);
  }

  async close(): Promise<void> {
    await Promise.all([
      this.web.close(),
      ...this.#more.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    ]);
  }
}

/** The settings every facility test starts from: straight to the home screen, the site's home. */
export function baseSettings(site: TlsSite, extra: Record<string, string> = {}): Record<string, string> {
  return {
    app_url: site.url('/'),
    module_status_splash: '0',
    app_bar_default_title: 'Facility Test',
    ...extra,
  };
}

/** Launchers Chromium itself might run; stand-ins record them so a test can see it did not. */
const DESKTOP_PROGRAMS: Record<string, string> = {
  'xdg-open': 'exit 0',
  'xdg-mime': 'exit 0',
  'xdg-email': 'exit 0',
  'xdg-settings': 'exit 0',
};

export interface FacilityAppOptions {
  readonly settings: Record<string, string>;
  /** Stand-in programs (name → shell text run after the call is logged). */
  readonly programs?: Record<string, string>;
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly chromiumArgs?: readonly string[];
  /** The build's asset files; default siteshell's own. */
  readonly assetsDir?: string;
  /** Fills the app's data folder (it does not exist yet) before the app starts, as an earlier run would. */
  readonly earlierRun?: (dataDir: string) => void;
  /** The data folder and id of an app that ran before (the test removes the folder); default a fresh one. */
  readonly sameDataAs?: FacilityApp;
}

/** The running app, its folders and stand-ins, and ways to look into the shell and the web view. */
export class FacilityApp {
  #frameId: string | null = null;
  #frameSession: { targetId: string; session: CdpSession; live: boolean } | null = null;

  private constructor(
    readonly app: DesktopApp,
    readonly bin: StandIns,
    readonly dir: string,
    /** What the host wrote to its console. */
    readonly console: ReturnType<typeof recordingConsole>,
    /** The questions the web view put to the app's handlers, and their answers. */
    readonly asked: Asked[],
    readonly launch: Launch,
    /**
     * The host's own session of each target it attached itself (the app window's frames, the
     * pop-up windows), by target id: the newest for a frame, the first for a window.
     */
    readonly hostSessions: Map<string, string>,
    /** The app whose data folder this one took. */
    private readonly earlier: FacilityApp | undefined,
  ) {}

  /** Starts the same app in a process of its own, as a second start from the desktop would; answers its exit code. */
  startInAnotherProcess(args: readonly string[]): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', SECOND_START], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...this.launch.env, PATH: process.env['PATH'] ?? '' },
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ code, output }));
      child.stdin.end(JSON.stringify({ launch: this.launch, args }));
    });
  }

  static async start(site: TlsSite, options: FacilityAppOptions): Promise<FacilityApp> {
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-facility-'));
    const bin = standIns({ ...DESKTOP_PROGRAMS, ...options.programs });
    const console = recordingConsole();
    const appId = options.sameDataAs?.launch.appId ?? `test-${Math.random().toString(36).slice(2)}`;
    const asked: Asked[] = [];
    const hostSessions = new Map<string, string>();
    const launch: Launch = {
      settings: options.settings,
      userDataDir: options.sameDataAs?.launch.userDataDir ?? join(dir, 'data'),
      appId,
      env: { HOME: dir, XDG_RUNTIME_DIR: dir, PATH: bin.bin, ...options.env },
      hostResolverRules: `MAP *.${SITE_DOMAIN} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
      trustedCertificates: [site.certificate],
      extraChromiumArgs: options.chromiumArgs ?? [],
      ...(options.assetsDir ? { assetsDir: options.assetsDir } : {}),
    };
    options.earlierRun?.(launch.userDataDir);
    // One app per process at a time: the settings map of the one before goes.
    resetSettingsForTests();
    const started = await startDesktopApp({
      ...launchOptions(launch, options.args ?? []),
      console,
      webViews: (deps) => {
        deps.page.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
          hostSessions.set(targetInfo.targetId, sessionId);
        });
        // The host attaches each new window paused; a test's own sessions come later.
        deps.cdp.browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
          if (waitingForDebugger && !hostSessions.has(targetInfo.targetId))
            hostSessions.set(targetInfo.targetId, sessionId);
        });
        return recording(new DesktopWebViews(deps), asked);
      },
    });
    if ('handedOver' in started) throw new Error('Another app took this start.');
    const app = new FacilityApp(started, bin, dir, console, asked, launch, hostSessions, options.sameDataAs);
    await app.waitInWebView(`location.protocol === 'https:' && document.readyState === 'complete'`);
    return app;
  }

  /** Ends the app and removes its folders; with `keepData` they stay, for a later start on the same data. */
  async close(keepData = false): Promise<void> {
    await this.app.close();
    this.bin.remove();
    if (keepData) return;
    rmSync(this.dir, { recursive: true, force: true });
    if (this.earlier) rmSync(this.earlier.dir, { recursive: true, force: true });
  }

  shell<T>(expression: string): Promise<T> {
    return inShell<T>(this.app, expression);
  }

  waitInShell<T>(probe: string, timeoutMs?: number): Promise<T> {
    return waitInShell<T>(this.app, probe, timeoutMs);
  }

  /** The visible text of the shell's dialogs, topmost last. */
  dialogTexts(): Promise<string[]> {
    return this.shell<string[]>(`[...document.querySelectorAll('.dialog')].map((d) => d.innerText)`);
  }

  /** Waits until the topmost dialog has the button `label`, taking input, then presses it. */
  async pressDialogButton(label: string): Promise<void> {
    const selector = `(() => { const d = [...document.querySelectorAll('.dialog')].at(-1);
      return d && [...d.querySelectorAll('.dialog-actions button')].find((b) => b.textContent === ${JSON.stringify(label)}); })()`;
    const point = await this.waitInShell<{ x: number; y: number }>(
      `(() => { const b = ${selector}; if (!b || b.disabled) return null; const r = b.getBoundingClientRect();
        return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    );
    await clickAt(this.app, point.x, point.y);
  }

  /** Runs `expression` in the web view's document (an isolated world: the DOM, not the page's variables). */
  async inWebView<T>(expression: string): Promise<T> {
    const frameId = await this.#webViewFrame();
    const { session, contextId } = await this.#worldOf(frameId);
    const { result, exceptionDetails } = await session
      .send('Runtime.evaluate', {
        expression,
        ...(contextId === undefined ? {} : { contextId }),
        returnByValue: true,
        awaitPromise: true,
      })
      .catch((error: unknown) => {
        // The frame's target may have gone with a cross-process navigation: attach anew next time.
        if (this.#frameSession?.session === session) this.#frameSession = null;
        throw error;
      });
    if (exceptionDetails)
      throw new Error(`In the web view: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /**
   * A world of the frame's document: an isolated one through the window's page while the frame
   * shares its process, else the frame's own target, through a session of the test's own.
   */
  async #worldOf(frameId: string): Promise<{ session: CdpSession; contextId?: number }> {
    const page = this.app.window.page;
    try {
      const { executionContextId } = await page.send('Page.createIsolatedWorld', {
        frameId,
        worldName: 'siteshell-test',
      });
      return { session: page, contextId: executionContextId };
    } catch {
      const cdp = this.app.window.browser.cdp;
      if (this.#frameSession?.targetId !== frameId || !this.#frameSession.live) {
        const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
          targetId: frameId,
          flatten: true,
        });
        const entry = { targetId: frameId, session: cdp.session(sessionId), live: true };
        cdp.browser.on('Target.detachedFromTarget', (e) => {
          if (e.sessionId === sessionId) entry.live = false;
        });
        this.#frameSession = entry;
      }
      return { session: this.#frameSession.session };
    }
  }

  /** Polls `probe` in the web view's document until it answers truthy. */
  async waitInWebView<T>(probe: string, timeoutMs = 10_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.inWebView<T>(probe).catch(() => null);
      if (value) return value;
      if (Date.now() > end) throw new Error(`Timed out waiting in the web view for ${probe}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A trusted click on the element of the web view's document that `selector` names. */
  async clickInWebView(selector: string): Promise<void> {
    await aimAndClick(this.app.window.page, selector, {
      centre: async () => {
        const inner = await this.inWebView<{ x: number; y: number } | null>(centreScript(selector));
        // Input reaches a frame in a process of its own once that process has drawn it.
        if (inner)
          await this.inWebView(
            'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
          );
        return inner;
      },
      // Until the page has loaded as far as the app knows, its loading overlay covers the frame
      // and would take the click.
      shellPoint: (inner) =>
        this.waitInShell<{ x: number; y: number }>(
          `(() => { const f = document.querySelector('iframe[name=${MAIN_FRAME_NAME}]'); const r = f.getBoundingClientRect();
            const x = r.x + ${inner.x}, y = r.y + ${inner.y}; return document.elementFromPoint(x, y) === f ? { x, y } : null; })()`,
        ),
      inPage: (expression) => this.inWebView(expression),
    });
  }

  /** Sends the web view's page to `path` (as the page would) and waits for the new document. */
  async goTo(path: string): Promise<void> {
    // A page a test sent elsewhere may still be coming in, with no root element yet.
    await this.waitInWebView(`document.documentElement !== null && document.readyState === 'complete'`);
    await this.inWebView(
      `document.documentElement.dataset.left = '1'; location.href = ${JSON.stringify(path)}`,
    );
    await this.waitInWebView(
      `!document.documentElement.dataset.left && location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete'`,
    );
  }

  /** Waits for the web view to show the page at `path` with its document complete. */
  async waitForPage(path: string): Promise<void> {
    await this.waitInWebView(
      `location.pathname === ${JSON.stringify(path)} && document.readyState === 'complete'`,
    );
  }

  async #webViewFrame(): Promise<string> {
    if (this.#frameId) return this.#frameId;
    const frameId = await webViewFrameId(this.app);
    if (!frameId) throw new Error('The shell has no web view yet.');
    this.#frameId = frameId;
    return frameId;
  }
}

/** How a facility app is started, in a form another process can take. */
export interface Launch {
  readonly settings: Record<string, string>;
  readonly userDataDir: string;
  readonly appId: string;
  readonly env: NodeJS.ProcessEnv;
  readonly hostResolverRules: string;
  readonly trustedCertificates: readonly string[];
  readonly extraChromiumArgs: readonly string[];
  readonly assetsDir?: string;
}

export function launchOptions(launch: Launch, args: readonly string[]): DesktopAppOptions {
  return {
    ...launch,
    assetsDir: launch.assetsDir ?? ASSETS_DIR,
    headless: true,
    appName: 'Facility Test',
    chromiumPath: findChromium(),
    args,
  };
}

const SECOND_START = fileURLToPath(new URL('./second_start.ts', import.meta.url));

/** A question the web view put to one of the app's handlers. */
export interface Asked {
  readonly handler: string;
  readonly args: unknown[];
  answer?: unknown;
}

const RECORDED = [
  'onCreateWindow',
  'onDownloadStart',
  'onPermissionRequest',
  'onGeolocationPrompt',
  'onHttpAuth',
  'onServerTrust',
];

/** The web views, telling the app's handlers of the main web view what they ask, and recording it. */
function recording(views: DesktopWebViews, asked: Asked[]): DesktopWebViews {
  const attach = views.attachMain.bind(views);
  views.attachMain = (description: WebViewDescription, frameName: string) => {
    const handlers: Record<string, unknown> = { ...description.handlers };
    for (const name of RECORDED) {
      const handler = handlers[name];
      if (typeof handler !== 'function') continue;
      handlers[name] = (_controller: unknown, ...args: unknown[]) => {
        const entry: Asked = { handler: name, args };
        asked.push(entry);
        const answer = handler(_controller, ...args);
        void Promise.resolve(answer).then((a) => {
          entry.answer = a;
        });
        return answer;
      };
    }
    attach({ ...description, handlers: handlers as WebViewDescription['handlers'] }, frameName);
  };
  return views;
}

/** A stand-in folder chooser that answers `folder`. */
export function chooser(folder: string): Record<string, string> {
  return { zenity: `printf '%s\\n' '${folder}'` };
}
