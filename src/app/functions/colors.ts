import type { Color } from '../view.ts';

/** A colour string ("#rgb", "#rrggbb", "#rrggbbaa") to 0xAARRGGBB; fails on a malformed value. */
export function getColorInt(value: string): Color {
  throw new Error(`not built yet: ${value}`);
}
