/**
 * A bound on what a page can make the desktop do without a person: handing addresses to other
 * apps, opening share dialogs. A page's script can ask for either hundreds of times a second
 * (Chromium's own navigation throttle lets far more through than a person ever makes), so each
 * kind runs one at a time and a few times a minute; the rest is dropped, with at most one
 * console line a minute.
 */
import type { Console } from '../../app/platform/console.ts';

/** How many of one kind may start within a minute. */
export const HAND_OFFS_PER_MINUTE = 5;
const MINUTE_MS = 60_000;

export interface HandOffLimitOptions {
  /** What is limited, for the console line: "launches of other apps", "share dialogs". */
  readonly kind: string;
  readonly console: Console;
  /** Milliseconds of a monotonic or wall clock; default `Date.now`. */
  readonly now?: () => number;
  readonly perMinute?: number;
}

export class HandOffLimit {
  readonly #options: HandOffLimitOptions;
  readonly #started: number[] = [];
  #busy = false;
  #reportedAt: number | null = null;

  constructor(options: HandOffLimitOptions) {
    this.#options = options;
  }

  /**
   * Takes one hand-off, which lasts until `done` is called; null when it is dropped (one is
   * still going on, or the minute's share is used up).
   */
  take(): { done: () => void } | null {
    const now = (this.#options.now ?? Date.now)();
    while (this.#started.length > 0 && now - this.#started[0]! >= MINUTE_MS) this.#started.shift();
    if (this.#busy || this.#started.length >= (this.#options.perMinute ?? HAND_OFFS_PER_MINUTE)) {
      if (this.#reportedAt === null || now - this.#reportedAt >= MINUTE_MS) {
        this.#reportedAt = now;
        this.#options.console.warn(
          `siteshell: the page asked for more ${this.#options.kind} than a person makes; the rest are dropped for now.`,
        );
      }
      return null;
    }
    this.#busy = true;
    this.#started.push(now);
    let open = true;
    return {
      done: () => {
        if (!open) return;
        open = false;
        this.#busy = false;
      },
    };
  }

  /** Runs `work` as one hand-off; `dropped` when it is dropped. */
  async run<T>(work: () => Promise<T>, dropped: T): Promise<T> {
    const taken = this.take();
    if (!taken) return dropped;
    try {
      return await work();
    } finally {
      taken.done();
    }
  }
}
