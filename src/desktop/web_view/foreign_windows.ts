/**
 * Windows and tabs the app did not make: the browser's own (a new window, history, page source,
 * DevTools), and tabs a link opened without an opener (Ctrl+click, a middle click, `noopener`).
 * Each is closed as soon as it shows up, before its document loads; the web address it was
 * opened with goes to `onAddress` once, as the page's request for a new window.
 */
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';
import type { DocumentOwner, RequestPause, RequestVerdict, ResponseVerdict } from './interceptor.ts';

interface TargetLike {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
}

/**
 * Whether a target is a window the app did not make: a page with no opener (windows that pages
 * of the app open are its pop-ups), or DevTools.
 */
export function isForeignWindow(info: TargetLike, appTargetId: string): boolean {
  if (info.targetId === appTargetId) return false;
  if (info.url.startsWith('devtools:')) return true;
  return info.type === 'page' && info.openerId === undefined && info.openerFrameId === undefined;
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http:') || url.startsWith('https:');
}

export interface ForeignWindowsDeps {
  readonly browser: CdpSession;
  readonly appTargetId: string;
  /** The address a closed window was opened with. */
  readonly onAddress: (url: string) => void;
}

export class ForeignWindows implements DocumentOwner {
  /** Closed windows, with whether their address was handed on. */
  readonly #closed = new Map<string, boolean>();

  constructor(private readonly deps: ForeignWindowsDeps) {}

  /** Watches for new windows from now on (target discovery must be on). */
  start(): void {
    const seen = ({ targetInfo }: { targetInfo: TargetLike }) => this.#seen(targetInfo);
    this.deps.browser.on('Target.targetCreated', seen);
    this.deps.browser.on('Target.targetInfoChanged', seen);
    this.deps.browser.on('Target.targetDestroyed', ({ targetId }) => this.#closed.delete(targetId));
  }

  owns(frameId: string): boolean {
    return this.#closed.has(frameId);
  }

  async onRequest(pause: RequestPause): Promise<RequestVerdict> {
    this.#hand(pause.frameId, pause.request.url + (pause.request.urlFragment ?? ''));
    return 'abort';
  }

  async onResponse(_pause: RequestPause): Promise<ResponseVerdict> {
    return 'abort';
  }

  #seen(info: TargetLike): void {
    if (!isForeignWindow(info, this.deps.appTargetId)) return;
    if (!this.#closed.has(info.targetId)) {
      this.#closed.set(info.targetId, false);
      this.deps.browser
        .send('Target.closeTarget', { targetId: info.targetId })
        .catch(ignoreClosed('Closing a window the app did not make'));
    }
    this.#hand(info.targetId, info.url);
  }

  #hand(targetId: string, url: string): void {
    if (this.#closed.get(targetId) !== false || !isWebAddress(url)) return;
    this.#closed.set(targetId, true);
    this.deps.onAddress(url);
  }
}
