import { describe, expect, it } from 'vitest';
import { getColorInt } from '../../src/app/functions/colors.ts';
import { createSettings } from '../../src/app/settings.ts';
import {
  FormatError,
  getIconData,
  isOn,
  isOnUnlessZero,
  nonEmptyItems,
  parseDecimal,
  parseWholeNumber,
  splitList,
} from '../../src/app/values.ts';

describe('getColorInt', () => {
  it.each([
    ['#633AE5', 0xff633ae5],
    ['#633ae5', 0xff633ae5],
    ['#fff', 0xffffffff],
    ['#0f0', 0xff00ff00],
    ['#11223380', 0x80112233],
    ['#00ff0080', 0x8000ff00],
    ['##ffffff', 0xffffffff],
    ['ff#ff#ff', 0xffffffff],
    ['#abcd', 0x0000abcd],
    ['#1234567', 0x01234567],
    ['#123456789', 0x23456789],
  ])('%s gives %s', (value, colour) => {
    expect(getColorInt(value)).toBe(colour);
  });

  it.each(['', '#', '##', '#ggg', '#12345x', '# fff', '#-12'])(
    'fails on %j with a format error naming it',
    (value) => {
      expect(() => getColorInt(value)).toThrow(FormatError);
      expect(() => getColorInt(value)).toThrow(`"${value}"`);
    },
  );
});

describe('getIconData', () => {
  it.each([
    ['e88a', 0xe88a],
    ['e0be', 0xe0be],
    ['E88E', 0xe88e],
  ])('%s is code point %s of the outlined icon font', (code, codePoint) => {
    expect(getIconData(code)).toEqual({
      codePoint,
      fontFamily: 'MaterialIconsOutlined',
      fontPackage: null,
      matchTextDirection: false,
    });
  });

  it.each(['', 'e88g', 'zz', '0xe88a', ' e88a'])('fails on %j with a format error naming it', (code) => {
    expect(() => getIconData(code)).toThrow(FormatError);
    expect(() => getIconData(code)).toThrow(`"${code}"`);
  });
});

describe('whole and decimal numbers', () => {
  it.each([
    ['3000', 3000],
    [' 500 ', 500],
    ['+80', 80],
    ['-5', -5],
    ['0', 0],
  ])('parseWholeNumber(%j) is %d', (text, n) => {
    expect(parseWholeNumber(text)).toBe(n);
  });

  it.each(['', ' ', '3.5', '1e3', 'abc', '12abc', '0x10', '+ 5'])('parseWholeNumber(%j) fails', (text) => {
    expect(() => parseWholeNumber(text)).toThrow(FormatError);
  });

  it.each([
    ['18.5', 20, 18.5],
    [' 120 ', 120, 120],
    ['1e2', 20, 100],
    ['.5', 20, 0.5],
    ['-3', 20, -3],
    ['wide', 20, 20],
    ['', 120, 120],
    [undefined, 120, 120],
    ['12px', 120, 120],
    ['NaN', 120, 120],
    ['Infinity', 20, 20],
    [' -Infinity ', 20, 20],
    ['1e999', 120, 120],
  ])('parseDecimal(%j, %d) is %d', (text, fallback, n) => {
    expect(parseDecimal(text, fallback)).toBe(n);
  });
});

describe('lists and flags', () => {
  it.each([
    ['Home<=>About<=>Contact', ['Home', 'About', 'Contact']],
    ['', ['']],
    ['a<=>', ['a', '']],
    [' a <=> b', [' a ', ' b']],
    ['a<=<=>b', ['a<=', 'b']],
  ])('splitList(%j) is %j; nothing is trimmed', (value, items) => {
    expect(splitList(value)).toEqual(items);
  });

  it('nonEmptyItems drops only the empty items', () => {
    expect(nonEmptyItems('shop.example.net<=><=> <=>pay.example.com')).toEqual([
      'shop.example.net',
      ' ',
      'pay.example.com',
    ]);
    expect(nonEmptyItems('')).toEqual([]);
  });

  it.each([
    ['1', true, true],
    ['0', false, false],
    ['2', false, true],
    ['', false, true],
    [' 1', false, true],
  ])('a flag set to %j is on: %s; an inverted flag: %s', (value, on, onUnlessZero) => {
    const s = createSettings({ fullscreen_mode: value, module_status_splash: value });
    expect(isOn(s, 'fullscreen_mode')).toBe(on);
    expect(isOnUnlessZero(s, 'module_status_splash')).toBe(onUnlessZero);
  });

  it('takes no misspelt key, and would read an absent flag as off, an absent inverted flag as on', () => {
    const s = createSettings();
    // @ts-expect-error: a key that is not in the map does not compile
    expect(isOn(s, 'fullscreen_mod')).toBe(false);
    // @ts-expect-error: a key that is not in the map does not compile
    expect(isOnUnlessZero(s, 'module_status_splsh')).toBe(true);
    // @ts-expect-error: nor does reading one
    expect(s['app_bar_bg_colour']).toBeUndefined();
  });
});
