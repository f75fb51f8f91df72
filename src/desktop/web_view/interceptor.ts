import type { Protocol } from 'devtools-protocol';
import type { Console } from '../../app/platform/console.ts';
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';
import { describe } from './describe.ts';
import { DIALOG_PATH, isPageDialogRequest, type PageDialogAnswer } from './page_dialogs.ts';

export type RequestPause = Protocol.Fetch.RequestPausedEvent;
export type HeaderEntry = Protocol.Fetch.HeaderEntry;

/**
 * How a paused document request goes on: as it is, cancelled (the old document stays), or as
 * another request of the same address (a method and body a request of it had before).
 */
export type RequestVerdict =
  | 'continue'
  | 'abort'
  | {
      readonly resend: {
        readonly method: string;
        readonly postData?: string;
        readonly headers: HeaderEntry[];
      };
    };
/**
 * How a paused response goes on: as it is, cancelled, with other headers, or sent to ask its
 * address again (a redirect to it, for a request that will now carry credentials).
 */
export type ResponseVerdict =
  'continue' | 'abort' | { readonly headers: HeaderEntry[] } | { readonly askAgain: string };
export type AuthRequired = Protocol.Fetch.AuthRequiredEvent;
export type AuthAnswer = Protocol.Fetch.AuthChallengeResponse;

/** A web view: it decides about the documents of the frames it owns. */
export interface DocumentOwner {
  owns(frameId: string): boolean;
  onRequest(pause: RequestPause): Promise<RequestVerdict>;
  onResponse(pause: RequestPause): Promise<ResponseVerdict>;
  /** A server asks a request for credentials; without an answer it is cancelled. */
  onAuthRequired?(challenge: AuthRequired): Promise<AuthAnswer>;
  /** A 401 answers an image of the owner's pages, which Chromium did not ask about. */
  onChallenge?(pause: RequestPause): Promise<ResponseVerdict>;
}

/** One answer of the shell: a file of the shell page, by address. */
export interface ShellResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface ShellServer {
  /** The origin the shell page is served on, e.g. `https://app-shell.example.com`. */
  readonly origin: string;
  /** The file at `url`, or null when the shell has none. */
  serve(url: string): ShellResponse | null;
  /**
   * Whether the shell's page may load into the window now: the host loads it (the first time,
   * after a crash); any other load of it (the browser's own reload) is refused.
   */
  mayLoad?(): boolean;
}

/**
 * Every request of the browser that the host answers or decides about, paused by Fetch on the
 * browser session (it sees the requests of every target): the shell's own files, answered from
 * the shell server for the app window's top frame only; and the documents of the web views, at
 * request (navigation decisions) and response (framing rules, redirects to other schemes).
 * Any other frame asking for the shell's origin gets nothing, and nothing else ever loads into
 * the top frame.
 */
export class RequestInterceptor {
  readonly owners: DocumentOwner[] = [];
  /** A page tried to load another document into the window's top frame, in place of the shell. */
  onTopNavigation: (url: string) => void = () => {};
  /** The browser tried to reload the shell's page itself (a reload key it caught first). */
  onShellReloadRefused: () => void = () => {};
  /** A page's dialog (see page_dialogs.ts): the answer the page's waiting request gets. */
  onPageDialog: ((pause: RequestPause) => Promise<PageDialogAnswer>) | null = null;
  /** A web view's document is about to go (see page_leave.ts): whether it may. */
  mayLeave: ((pause: RequestPause) => Promise<boolean>) | null = null;
  readonly #shellOrigin: string;
  #topFrameId = '';
  #off: (() => void) | null = null;

  constructor(
    private readonly browser: CdpSession,
    private readonly shell: ShellServer,
    private readonly console: Console,
  ) {
    this.#shellOrigin = new URL(shell.origin).origin;
  }

  async start(topFrameId: string): Promise<void> {
    this.#topFrameId = topFrameId;
    const offPaused = this.browser.on('Fetch.requestPaused', (pause) => void this.#paused(pause));
    const offAuth = this.browser.on('Fetch.authRequired', (challenge) => void this.#authRequired(challenge));
    this.#off = () => {
      offPaused();
      offAuth();
    };
    await this.browser.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: `${this.#shellOrigin}/*`, requestStage: 'Request' },
        // Every request, not only documents: Chromium hands a request's sign-in challenge to us
        // only when we intercept the request, and would otherwise prompt on its own (or, with
        // no window to prompt in, leave the request and its realm hanging).
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        { urlPattern: `*${DIALOG_PATH}`, requestStage: 'Request' },
        // Chromium asks nothing about an image of a cross-site frame that a server challenges.
        { urlPattern: '*', resourceType: 'Image', requestStage: 'Response' },
      ],
    });
  }

  dispose(): void {
    this.#off?.();
    this.#off = null;
  }

  async #paused(pause: RequestPause): Promise<void> {
    try {
      const atResponse = pause.responseStatusCode !== undefined || pause.responseErrorReason !== undefined;
      await (atResponse ? this.#response(pause) : this.#request(pause));
    } catch (error) {
      // The request may have gone away while it was paused (a newer navigation, a closed frame).
      ignoreClosed('Deciding about a request', this.console)(error);
    }
  }

  async #request(pause: RequestPause): Promise<void> {
    const { requestId } = pause;
    if (isPageDialogRequest(pause.request.url)) return this.#pageDialog(pause);
    const forShell = this.#isShell(pause.request.url);
    const inTopFrame = pause.frameId === this.#topFrameId;
    if (forShell && inTopFrame && pause.resourceType === 'Document' && this.shell.mayLoad?.() === false) {
      // The shell stays as it is; what the user asked for is the page's reload.
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.onShellReloadRefused();
      return;
    }
    if (forShell && inTopFrame) return this.#serveShell(pause);
    if (inTopFrame && pause.resourceType === 'Document') {
      // The window's top document is the shell for good: a page's link or script that would
      // replace it (target=_top, frame busting) aims at the web view.
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      this.onTopNavigation(pause.request.url + (pause.request.urlFragment ?? ''));
      return;
    }
    const owner = this.#owner(pause);
    const mayLeave = this.mayLeave;
    if (owner && mayLeave && pause.redirectedRequestId === undefined) {
      if (!(await this.#ask(() => mayLeave(pause), true))) {
        await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }
    const verdict = owner ? await this.#ask(() => owner.onRequest(pause), 'abort') : 'continue';
    if (forShell) {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    } else if (verdict === 'continue') {
      await this.browser.send('Fetch.continueRequest', { requestId });
    } else if (verdict !== 'abort') {
      await this.browser.send('Fetch.continueRequest', { requestId, ...verdict.resend });
    } else {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    }
  }

  async #response(pause: RequestPause): Promise<void> {
    const { requestId } = pause;
    if (pause.responseErrorReason !== undefined) {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: pause.responseErrorReason });
      return;
    }
    const verdict = await this.#responseVerdict(pause);
    if (verdict === 'continue') {
      await this.browser.send('Fetch.continueResponse', { requestId });
    } else if (verdict === 'abort') {
      await this.browser.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    } else if ('askAgain' in verdict) {
      await this.browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 307,
        responseHeaders: [{ name: 'Location', value: verdict.askAgain }],
        // Without a body (even an empty one) Chromium does not follow the redirect.
        body: '',
      });
    } else {
      const body = await this.browser.send('Fetch.getResponseBody', { requestId });
      await this.browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: pause.responseStatusCode ?? 200,
        ...(pause.responseStatusText ? { responsePhrase: pause.responseStatusText } : {}),
        responseHeaders: verdict.headers,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    }
  }

  async #pageDialog(pause: RequestPause): Promise<void> {
    const ask = this.onPageDialog;
    if (!ask || pause.request.method !== 'POST') {
      await this.browser.send('Fetch.failRequest', {
        requestId: pause.requestId,
        errorReason: 'BlockedByClient',
      });
      return;
    }
    const answer = await this.#ask(() => ask(pause), { accept: false, text: '' });
    await this.browser.send('Fetch.fulfillRequest', {
      requestId: pause.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Cache-Control', value: 'no-store' },
      ],
      body: Buffer.from(JSON.stringify(answer)).toString('base64'),
    });
  }

  #responseVerdict(pause: RequestPause): Promise<ResponseVerdict> {
    if (pause.resourceType === 'Document') {
      const owner = this.#owner(pause);
      return owner ? this.#ask(() => owner.onResponse(pause), 'continue') : Promise.resolve('continue');
    }
    const owner =
      pause.responseStatusCode === 401
        ? this.owners.find((o) => o.onChallenge && o.owns(pause.frameId))
        : undefined;
    return owner?.onChallenge
      ? this.#ask(() => owner.onChallenge!(pause), 'continue')
      : Promise.resolve('continue');
  }

  async #authRequired(challenge: AuthRequired): Promise<void> {
    const owner = this.owners.find((o) => o.onAuthRequired && o.owns(challenge.frameId));
    const cancel: AuthAnswer = { response: 'CancelAuth' };
    const answer = owner?.onAuthRequired
      ? await this.#ask(() => owner.onAuthRequired!(challenge), cancel)
      : cancel;
    await this.browser
      .send('Fetch.continueWithAuth', { requestId: challenge.requestId, authChallengeResponse: answer })
      // The request may have gone away while the user was asked.
      .catch(ignoreClosed('Answering a sign-in request', this.console));
  }

  async #serveShell(pause: RequestPause): Promise<void> {
    let response: ShellResponse | null = null;
    try {
      response = this.shell.serve(pause.request.url);
    } catch (error) {
      this.console.warn(`The shell failed to serve ${pause.request.url}: ${describe(error)}`);
      await this.browser.send('Fetch.failRequest', { requestId: pause.requestId, errorReason: 'Failed' });
      return;
    }
    const { status, headers, body } = response ?? { status: 404, headers: {}, body: '' };
    await this.browser.send('Fetch.fulfillRequest', {
      requestId: pause.requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(body).toString('base64'),
    });
  }

  /** The web view's decision; one that fails is written to the console and counts as `fallback`. */
  async #ask<T>(decide: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await decide();
    } catch (error) {
      this.console.warn(`A web view failed to decide about a request: ${describe(error)}`);
      return fallback;
    }
  }

  #owner(pause: RequestPause): DocumentOwner | undefined {
    if (pause.resourceType !== 'Document') return undefined;
    return this.owners.find((o) => o.owns(pause.frameId));
  }

  #isShell(url: string): boolean {
    try {
      return new URL(url).origin === this.#shellOrigin;
    } catch {
      return false;
    }
  }
}
