import { describe, expect, it } from 'vitest';
import { pageRule } from '../../src/app/home_screen/visibility.ts';

describe('a per-page rule', () => {
  it.each([
    ['"1": fragment in the path', '1', '/shop', 'https://x.test/shop/1', true],
    ['"1": fragment only in the query', '1', '/shop', 'https://x.test/?next=/shop', true],
    ['"1": no fragment occurs', '1', '/shop', 'https://x.test/about', false],
    ['"1": one of several fragments', '1', '/a<=>/shop', 'https://x.test/shop', true],
    ['"2": fragment occurs', '2', '/checkout', 'https://x.test/checkout/pay', false],
    ['"2": no fragment occurs', '2', '/checkout', 'https://x.test/cart', true],
    ['case-sensitive', '1', 'Shop', 'https://x.test/shop', false],
    ['nothing trimmed: a trailing space must occur too', '1', '/shop ', 'https://x.test/shop', false],
    ['a trailing space that occurs', '1', '/shop ', 'https://x.test/shop two', true],
    ['empty items are dropped, the rest applies', '2', '<=>/a<=>', 'https://x.test/b', true],
  ])('%s', (_, mode, fragments, url, expected) => {
    expect(pageRule(mode, fragments, url)).toBe(expected);
  });

  it.each([
    ['"1" with an empty list', '1', ''],
    ['"2" with separators only', '2', '<=><=>'],
    ['"0"', '0', '/shop'],
    ['an unknown mode', '01', '/shop'],
    ['an absent mode', undefined, '/shop'],
  ])('%s changes nothing', (_, mode, fragments) => {
    expect(pageRule(mode, fragments, 'https://x.test/shop')).toBeNull();
  });
});
