import { isAbort, netErrorCode } from './net_errors.ts';

/**
 * The load-error code reported when the web view's renderer (or the whole window's) crashed.
 * Chromium's net error list uses −1 only for a pending operation, never for a failed load.
 */
export const RENDERER_CRASHED = -1;

/** The page events of one web view, as the app receives them. */
export interface LoadEvents {
  start(url: string): void;
  progress(percent: number): void;
  stop(url: string): void;
  error(url: string, code: number, message: string): void;
}

interface Load {
  readonly loaderId: string;
  url: string;
  progress: number;
  committed: boolean;
  started: boolean;
  ended: boolean;
  readonly subrequests: Set<string>;
  finished: number;
}

/**
 * Turns Chromium's events about the web view's documents into the app's page events: load start
 * once the new document can run scripts, progress, then load stop or load error.
 *
 * Progress has no Chromium event; the stand-in: 10 when the document request goes out, 20 at its
 * response, 30 at commit, 30 to 90 by the share of the document's sub-requests that finished, at
 * least 70 at DOMContentLoaded, 100 at load. It only rises within a load. A load that ends
 * without a document (cancelled, turned into a download) ends its progress at 100; a failed load
 * reports the error, then 100.
 */
export class PageLoads {
  #load: Load | null = null;
  #errorPage = false;
  #crashed = false;

  constructor(private readonly events: LoadEvents) {}

  /** The address the web view shows or last tried to show. */
  get address(): string | null {
    return this.#load?.url ?? null;
  }

  /** Whether the web view shows no page of the site: an error page, or nothing after a crash. */
  get showsNoPage(): boolean {
    return this.#errorPage || this.#crashed;
  }

  /** The document request of a load went out. */
  begin(loaderId: string, url: string): void {
    this.#load = newLoad(loaderId, url);
    this.#report(10);
  }

  redirected(loaderId: string, url: string): void {
    const load = this.#current(loaderId);
    if (load) load.url = url;
  }

  responded(loaderId: string): void {
    if (this.#current(loaderId)) this.#report(20);
  }

  committed(loaderId: string, url: string, errorPage: boolean): void {
    if (errorPage) {
      this.#errorPage = true;
      return;
    }
    this.#errorPage = false;
    this.#crashed = false;
    if (this.#load?.loaderId !== loaderId) this.#load = newLoad(loaderId, url);
    const load = this.#load;
    load.url = url;
    load.committed = true;
    this.#report(30);
  }

  /** The web view's document got its page world: scripts can run in it. */
  scriptable(): void {
    const load = this.#load;
    if (!load?.committed || load.started || load.ended) return;
    load.started = true;
    this.events.start(load.url);
  }

  subrequestStarted(loaderId: string, key: string): void {
    const load = this.#current(loaderId);
    if (!load?.committed) return;
    load.subrequests.add(key);
    this.#reportSubrequests(load);
  }

  subrequestEnded(key: string): void {
    const load = this.#load;
    if (!load || load.ended || !load.subrequests.has(key)) return;
    load.finished++;
    this.#reportSubrequests(load);
  }

  domContentLoaded(loaderId: string): void {
    if (!this.#current(loaderId)?.committed) return;
    this.scriptable();
    this.#report(70);
  }

  loaded(loaderId: string): void {
    const load = this.#current(loaderId);
    if (!load?.committed) return;
    this.scriptable();
    this.#report(100);
    load.ended = true;
    this.events.stop(load.url);
  }

  failed(loaderId: string, errorText: string): void {
    const load = this.#current(loaderId);
    if (!load) return;
    if (isAbort(errorText)) {
      if (load.committed) return;
      load.ended = true;
      this.#report(100, load);
      return;
    }
    load.ended = true;
    // Chromium's error page commits later: a reload asked for before it must not reload the
    // document that was there before the failed load.
    if (!load.committed) this.#errorPage = true;
    this.events.error(load.url, netErrorCode(errorText), errorText);
    this.#report(100, load);
  }

  crashed(): void {
    this.#crashed = true;
    const load = this.#load;
    if (load) load.ended = true;
    this.events.error(load?.url ?? 'null', RENDERER_CRASHED, 'The page crashed.');
  }

  #current(loaderId: string): Load | null {
    const load = this.#load;
    return load && !load.ended && load.loaderId === loaderId ? load : null;
  }

  #reportSubrequests(load: Load): void {
    this.#report(Math.min(90, 30 + (60 * load.finished) / load.subrequests.size));
  }

  #report(percent: number, load = this.#load): void {
    if (!load || (load.ended && percent < 100)) return;
    const value = Math.floor(percent);
    if (value <= load.progress) return;
    load.progress = value;
    this.events.progress(value);
  }
}

function newLoad(loaderId: string, url: string): Load {
  return {
    loaderId,
    url,
    progress: 0,
    committed: false,
    started: false,
    ended: false,
    subrequests: new Set(),
    finished: 0,
  };
}
