/** Order statistics of a set of samples. */

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p10: number;
  readonly p90: number;
  readonly min: number;
  readonly max: number;
}

/** The q-quantile (0..1) by linear interpolation between the closest ranks. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  const a = sorted[lo]!;
  const b = sorted[hi]!;
  return a + (b - a) * (pos - lo);
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p10: quantile(sorted, 0.1),
    p90: quantile(sorted, 0.9),
    min: sorted[0] ?? Number.NaN,
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/**
 * `runs` rounds of every measurement, each round in an order rotated by one from the last, so
 * that drift of the machine hits all alike and none always runs first or after the same one; the
 * samples of each, in `kinds`' order.
 */
export async function rotated<T>(runs: number, kinds: readonly (() => Promise<T>)[]): Promise<T[][]> {
  const out = kinds.map(() => [] as T[]);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < kinds.length; k++) {
      const index = (i + k) % kinds.length;
      out[index]!.push(await kinds[index]!());
    }
  }
  return out;
}
