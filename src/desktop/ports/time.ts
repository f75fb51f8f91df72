/** The clock and timers of the process. */
import type { Cancel, Clock, Timers } from '../../app/platform/time.ts';

export const systemClock: Clock = {
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  nowMillis: () => Date.now(),
};

/** Timers whose callbacks cannot take the host down: a failure goes to `onError`. */
export function systemTimers(onError: (error: unknown) => void): Timers {
  return {
    setTimeout(callback: () => void, ms: number): Cancel {
      const timer = setTimeout(
        () => {
          try {
            callback();
          } catch (error) {
            onError(error);
          }
        },
        Math.max(0, ms),
      );
      return () => clearTimeout(timer);
    },
  };
}
