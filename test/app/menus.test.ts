import { describe, expect, it } from 'vitest';
import { menuItems } from '../../src/app/home_screen/drawer.ts';

describe('menu items from three parallel lists', () => {
  it.each([
    ['three of each', 'Home<=>About<=>Contact', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', 3],
    ['one of each', 'Home', 'e88a', 'a', 1],
    ['all three empty: one item', '', '', '', 1],
    ['titles of separators only', '<=><=>', 'e88a<=>e88e<=>e0be', 'a<=>b<=>c', 3],
    ['two actions for three titles', 'Home<=>About<=>Contact', 'e88a<=>e88e<=>e0be', 'a<=>b', null],
    ['two icons for three titles', 'Home<=>About<=>Contact', 'e88a<=>e88e', 'a<=>b<=>c', null],
    ['two titles for three actions', 'Home<=>About', 'e88a<=>e88e', 'a<=>b<=>c', null],
  ])('%s', (_, titles, icons, actions, count) => {
    expect(menuItems(titles, icons, actions)?.titles.length ?? null).toBe(count);
  });

  it('keeps the order and gives an icon code that cannot be read no icon', () => {
    expect(menuItems('A<=>B<=>C', 'e88a<=><=>zz', '1<=>2<=>3')).toEqual({
      titles: ['A', 'B', 'C'],
      icons: [expect.objectContaining({ codePoint: 0xe88a }), null, null],
      actions: ['1', '2', '3'],
    });
  });
});
