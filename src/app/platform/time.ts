/** Cancels a pending timer; calling it after the timer fired, or twice, does nothing. */
export type Cancel = () => void;

/** The wall clock. */
export interface Clock {
  /** Now, in microseconds since the Unix epoch (local wall clock, may jump). */
  nowMicros(): number;
  /** Now, in whole milliseconds since the Unix epoch. */
  nowMillis(): number;
}

/** One-shot timers on the user-interface thread. */
export interface Timers {
  /** Runs `callback` once after `ms` milliseconds (0: on the next turn). */
  setTimeout(callback: () => void, ms: number): Cancel;
}
