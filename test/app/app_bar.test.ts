import { describe, expect, it } from 'vitest';
import { pageTitle } from '../../src/app/home_screen/app_bar.ts';

describe('the page-dependent title', () => {
  it.each([
    ['only the second fragment occurs', 'shop<=>blog', 'https://x.test/blog/1', 'Blog'],
    ['both occur: list order decides', 'shop<=>blog', 'https://x.test/blog/shop', 'Shop'],
    ['neither occurs', 'shop<=>blog', 'https://x.test/about', 'Default'],
    ['the test is case-sensitive', 'shop<=>blog', 'https://x.test/SHOP', 'Default'],
    ['a fragment may sit in the query', 'shop<=>blog', 'https://x.test/?from=blog', 'Blog'],
  ])('%s', (_, fragments, url, expected) => {
    expect(pageTitle('Default', true, 'Shop<=>Blog', fragments, url)).toBe(expected);
  });

  it.each([
    ['lists of unequal length keep the default', true, 'A<=>B<=>C', 'a<=>b', 'https://x.test/a', 'Default'],
    ['both lists empty: the empty fragment matches every page', true, '', '', 'https://x.test/', ''],
    ['an empty fragment matches wherever it stands', true, 'A<=>B', 'zzz<=>', 'https://x.test/', 'B'],
    ['dynamic title off', false, 'A', 'x', 'https://x.test/', 'Default'],
  ])('%s', (_, on, titles, fragments, url, expected) => {
    expect(pageTitle('Default', on, titles, fragments, url)).toBe(expected);
  });
});
