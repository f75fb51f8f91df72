/**
 * The value forms of the settings map and their conversions. Every value is text; every test of
 * a value against a constant is an exact, case-sensitive comparison of the whole text.
 */
import type { SettingKey, SettingsMap } from './settings.ts';
import type { IconGlyph } from './view.ts';

/** A value that must be well formed is not. The message names the value. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** The separator of list values. */
export const LIST_SEPARATOR = '<=>';

/** A flag: on only when the value is exactly "1"; absence counts as off. */
export function isOn(settings: SettingsMap, key: SettingKey): boolean {
  return settings[key] === '1';
}

/** An inverted flag: on unless the value is exactly "0"; absence counts as on. */
export function isOnUnlessZero(settings: SettingsMap, key: SettingKey): boolean {
  return settings[key] !== '0';
}

/** Splits a list value on every separator; nothing is trimmed, "" gives one empty item. */
export function splitList(value: string): string[] {
  return value.split(LIST_SEPARATOR);
}

/** A list value with its empty items dropped (the in-app list, the per-page fragments). */
export function nonEmptyItems(value: string): string[] {
  return splitList(value).filter((item) => item !== '');
}

const WHOLE_NUMBER = /^\s*[+-]?[0-9]+\s*$/;

/** A decimal integer; blanks around it and a sign are accepted. Fails on anything else. */
export function parseWholeNumber(value: string): number {
  if (!WHOLE_NUMBER.test(value)) throw new FormatError(`"${value}" is not a whole number`);
  return Number.parseInt(value.trim(), 10);
}

const DECIMAL_NUMBER = /^\s*[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?\s*$/;
/**
 * A decimal number (fraction and exponent allowed, blanks around it); `fallback` when absent, not
 * one, or not finite ("1e999"): a width or a size of Infinity is no size.
 */
export function parseDecimal(value: string | undefined, fallback: number): number {
  if (value === undefined || !DECIMAL_NUMBER.test(value)) return fallback;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : fallback;
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/** An icon code ("e88a") to its glyph in the outlined icon font. Fails on a malformed code. */
export function getIconData(code: string): IconGlyph {
  if (!HEX_DIGITS.test(code)) throw new FormatError(`"${code}" is not an icon code`);
  const codePoint = Number.parseInt(code, 16);
  if (codePoint > 0x10ffff) throw new FormatError(`"${code}" is not an icon code`);
  return { codePoint, fontFamily: 'MaterialIconsOutlined', fontPackage: null, matchTextDirection: false };
}

/** The glyph for an icon code, or null when the code cannot be read (menus never fail on one). */
export function tryIconData(code: string): IconGlyph | null {
  try {
    return getIconData(code);
  } catch {
    return null;
  }
}
