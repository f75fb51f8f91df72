/**
 * HTTP authentication for the web view: each challenge asks the app's sign-in handler, and
 * always gets an answer; on cancel the request gets the server's own 401 (the page shows it).
 *
 * Chromium asks for credentials itself, for every request the interceptor pauses (all of them):
 * the web view's documents when its page is of the shell's site (the shell on a sibling origin),
 * and the page's own requests (fetch, XHR, images, ...). The challenge arrives as
 * `Fetch.authRequired`; challenges of one origin and realm at once share one dialog, and the
 * answer's credentials stay in Chromium's memory for this run, for that origin, as a browser
 * keeps them.
 * A page of another site is a cross-site frame, for which Chromium asks nothing about its
 * document nor its images and lets the 401 through: the host then asks the app (sharing the
 * dialog as above), keeps the credentials for the page's origin in its own memory for this run,
 * sends them with every request of the web view to that origin, and has the document loaded
 * again or the image asked for again.
 *
 * The credentials never go to another origin, never to the disk, and never into a log line.
 */
import type { Protocol } from 'devtools-protocol';
import type {
  HttpAuthAnswer,
  HttpAuthChallenge,
  WebViewController,
  WebViewHandlers,
} from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { reportUnlessClosed } from './describe.ts';
import type { FrameSessions } from './frame_sessions.ts';
import type { AuthAnswer, AuthRequired, RequestPause, ResponseVerdict } from './interceptor.ts';

export interface HttpAuthDeps {
  readonly frames: FrameSessions;
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** The web view's own frame (its documents are the ones challenged). */
  frameId(): string;
  /** Whether a frame belongs to the web view. */
  owns(frameId: string): boolean;
  /** Loads an address as the app does (not asked of the navigation handler). */
  load(url: string): Promise<void>;
  readonly report: (message: string, error: unknown) => void;
}

/** The origins the web view has signed in to, each with its Authorization header value. */
export class HttpAuth {
  readonly #deps: HttpAuthDeps;
  readonly #credentials = new Map<string, string>();
  /** Requests whose challenge Chromium asked about: their 401 that follows a cancel is the page to show. */
  readonly #askedByChromium = new Set<string>();
  /** The app's answer being waited for, by origin and realm. */
  readonly #asking = new Map<string, Promise<HttpAuthAnswer>>();
  #listening = false;

  constructor(deps: HttpAuthDeps) {
    this.#deps = deps;
  }

  /** Prepares the web view's sessions, present and future, to send the credentials. */
  async start(): Promise<void> {
    await this.#deps.frames.addSetup((session) =>
      this.#credentials.size > 0 ? [this.#enable(session)] : [],
    );
  }

  /**
   * Chromium asks for the credentials of a request of the web view: its document or any other
   * request of its pages.
   */
  async onAuthRequired(event: AuthRequired): Promise<AuthAnswer> {
    const cancel: AuthAnswer = { response: 'CancelAuth' };
    if (event.authChallenge.source === 'Proxy' || !this.#deps.handlers.onHttpAuth) return cancel;
    // Documents and images come back at the response stage, where their 401 is then the answer.
    if (event.resourceType === 'Document' || event.resourceType === 'Image') {
      this.#askedByChromium.add(event.requestId);
    }
    const { origin, realm } = event.authChallenge;
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      // no origin: the challenge is shown without one
    }
    const answer = await this.#askOnce(origin, { host, realm: realm === '' ? null : realm });
    if (!signsIn(answer)) return cancel;
    return { response: 'ProvideCredentials', username: answer.username, password: answer.password };
  }

  /**
   * The app's answer to a challenge. Challenges of one origin and realm that come while one is
   * being asked get that one's answer, so that a page's burst of requests shows one dialog.
   */
  #askOnce(origin: string, challenge: HttpAuthChallenge): Promise<HttpAuthAnswer> {
    const key = JSON.stringify([origin, challenge.realm]);
    const pending = this.#asking.get(key);
    if (pending) return pending;
    const { handlers, controller } = this.#deps;
    const asked = Promise.resolve()
      .then(() => handlers.onHttpAuth!(controller, challenge))
      .finally(() => this.#asking.delete(key));
    this.#asking.set(key, asked);
    return asked;
  }

  /**
   * A response that Chromium let through without asking (a cross-site frame's): answers how it
   * goes on when it is a challenge of the web view's own document or of an image of its pages,
   * or null to leave it to the web view. Signed in, the document loads again and the image is
   * asked for again, both now with the credentials.
   */
  async onResponse(pause: RequestPause): Promise<ResponseVerdict | null> {
    const { handlers } = this.#deps;
    if (this.#askedByChromium.delete(pause.requestId)) return null;
    const isDocument = pause.resourceType === 'Document';
    const ours = isDocument ? pause.frameId === this.#deps.frameId() : this.#deps.owns(pause.frameId);
    if (pause.responseStatusCode !== 401 || !ours) return null;
    const challenge = challengeOf(pause);
    if (!challenge || !handlers.onHttpAuth) return null;
    const answer = await this.#askOnce(challenge.origin, challenge.challenge);
    if (!signsIn(answer)) {
      this.#credentials.delete(challenge.origin);
      return 'continue';
    }
    const token = Buffer.from(`${answer.username}:${answer.password}`, 'utf8').toString('base64');
    await this.#remember(challenge.origin, `Basic ${token}`);
    const url = pause.request.url + (pause.request.urlFragment ?? '');
    if (!isDocument) return { askAgain: url };
    setImmediate(() => {
      this.#deps
        .load(url)
        .catch((error: unknown) => this.#deps.report('Loading the page again failed:', error));
    });
    return 'abort';
  }

  async #remember(origin: string, authorization: string): Promise<void> {
    this.#credentials.set(origin, authorization);
    const { frames } = this.#deps;
    if (!this.#listening) {
      this.#listening = true;
      frames.on('Fetch.requestPaused', (pause, session) => void this.#paused(pause, session));
    }
    await Promise.allSettled(frames.sessions.map((session) => this.#enable(session)));
  }

  #enable(session: CdpSession): Promise<unknown> {
    const patterns = [...this.#credentials.keys()].map((origin) => ({ urlPattern: `${origin}/*` }));
    return session.send('Fetch.enable', { patterns });
  }

  async #paused(pause: Protocol.Fetch.RequestPausedEvent, session: CdpSession): Promise<void> {
    const authorization = this.#deps.owns(pause.frameId)
      ? this.#credentials.get(originOf(pause.request.url))
      : undefined;
    try {
      if (authorization === undefined) {
        await session.send('Fetch.continueRequest', { requestId: pause.requestId });
        return;
      }
      const headers = Object.entries(pause.request.headers)
        .filter(([name]) => name.toLowerCase() !== 'authorization')
        .map(([name, value]) => ({ name, value }));
      headers.push({ name: 'Authorization', value: authorization });
      await session.send('Fetch.continueRequest', { requestId: pause.requestId, headers });
    } catch (error) {
      // The request may have gone away while it was paused.
      reportUnlessClosed(this.#deps.report, 'Letting a request go on')(error);
    }
  }
}

/** Whether the app's answer signs in: proceed, with a user name and a password. */
function signsIn(answer: HttpAuthAnswer): boolean {
  return answer.action === 'proceed' && answer.username !== '' && answer.password !== '';
}

/** The challenge of a 401 response: its origin, host and realm; null without a challenge. */
function challengeOf(pause: RequestPause): { origin: string; challenge: HttpAuthChallenge } | null {
  const header = (pause.responseHeaders ?? []).find((h) => h.name.toLowerCase() === 'www-authenticate');
  if (!header || !/^\s*basic\b/i.test(header.value)) return null;
  let url: URL;
  try {
    url = new URL(pause.request.url);
  } catch {
    return null;
  }
  const realm = /\brealm\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header.value)?.[1]?.replace(/\\(.)/g, '$1') ?? null;
  return { origin: url.origin, challenge: { host: url.host, realm } };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
