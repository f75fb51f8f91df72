import { FormatError } from '../values.ts';
import type { Color } from '../view.ts';

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * A colour string to 0xAARRGGBB: every "#" is removed; 8 digits move their last two (alpha) to
 * the front; 3 digits are doubled; 6 digits get full alpha; any other length is read as a plain
 * hexadecimal number. Fails on a malformed value.
 */
export function getColorInt(value: string): Color {
  let hex = value.replaceAll('#', '');
  if (hex.length === 8) hex = hex.slice(6) + hex.slice(0, 6);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!HEX_DIGITS.test(hex)) throw new FormatError(`"${value}" is not a colour`);
  return Number(BigInt(`0x${hex}`) & 0xffffffffn);
}
