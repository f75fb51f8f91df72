import type { Cancel, Clock, Timers } from '../time.ts';

interface PendingTimer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

/**
 * Virtual time shared by the fake clock and the fake timers. Nothing runs until a test calls
 * `advance`; the wall clock can also be set back or forward without running timers.
 */
export class FakeTime implements Clock, Timers {
  /** Virtual wall clock, microseconds since the epoch. */
  micros = 1_766_000_000_000_000;
  #timers: PendingTimer[] = [];
  #nextId = 1;
  /** Every delay that was asked for, in order. */
  readonly requestedDelays: number[] = [];

  nowMicros(): number {
    return this.micros;
  }

  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  setTimeout(callback: () => void, ms: number): Cancel {
    const id = this.#nextId++;
    this.requestedDelays.push(ms);
    this.#timers.push({ id, due: this.micros + Math.max(0, ms) * 1000, callback });
    return () => {
      this.#timers = this.#timers.filter((t) => t.id !== id);
    };
  }

  /** Timers not yet fired or cancelled. */
  get pendingCount(): number {
    return this.#timers.length;
  }

  /** Moves time forward, running each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.micros + ms * 1000;
    for (;;) {
      const next = [...this.#timers].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.#timers = this.#timers.filter((t) => t.id !== next.id);
      this.micros = Math.max(this.micros, next.due);
      next.callback();
    }
    this.micros = end;
  }

  /** Changes the wall clock only (a user setting the clock); timers are not run. */
  setWallClock(micros: number): void {
    this.micros = micros;
  }
}
