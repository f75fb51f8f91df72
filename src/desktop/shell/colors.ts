import type { Color } from '../../app/view.ts';

/** A 0xAARRGGBB colour as CSS. */
export function css(color: Color): string {
  const c = color >>> 0;
  const a = (c >>> 24) / 255;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

/** `color` as CSS, or undefined (the style sheet's default) when null. */
export function cssOr(color: Color | null): string | undefined {
  return color === null ? undefined : css(color);
}
