import { describe, expect, it } from 'vitest';
import { pageRule } from '../../src/app/home_screen/visibility.ts';
import { runHome } from './home_fixture.ts';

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

describe('the rules after each finished page', () => {
  it('show the bottom bar only on matching pages and hide the drawer on others', () => {
    const { fake, frame } = runHome({
      module_status_bottom_nav: '1',
      bottom_nav_appearance: '1',
      bottom_nav_appearance_urls: '/shop',
      module_status_drawer_nav: '1',
      drawer_nav_appearance: '2',
      drawer_nav_appearance_urls: '/checkout',
    });
    const visible = () => [frame().bottomBar !== null, frame().drawer !== null];
    expect(visible()).toEqual([false, false]);
    for (const [url, expected] of [
      ['https://www.example.test/shop/1', [true, true]],
      ['https://www.example.test/checkout?from=/shop', [true, false]],
      ['https://www.example.test/about', [false, true]],
    ] as const) {
      fake.webViews.view.loadPage(url);
      fake.ui.pump();
      expect(visible(), url).toEqual(expected);
    }
  });

  it('change nothing while the module is off', () => {
    const { fake, state } = runHome({ bottom_nav_appearance: '1', bottom_nav_appearance_urls: '/shop' });
    fake.webViews.view.loadPage('https://www.example.test/shop');
    expect(state.showBottomNav).toBe(false);
  });

  it.each([
    ['the ad module off', { module_status_admob: '0' }, null],
    ['setup not done', { is_admob_setup_done: '0' }, null],
    ['no unit id', { banner_ad_unit_id: '' }, null],
    ['all set, matching page', {}, false],
  ])('answer for the banner slot with %s', (_, values, expected) => {
    const { state } = runHome({
      module_status_admob: '1',
      is_admob_setup_done: '1',
      banner_ad_unit_id: 'unit',
      banner_ad_visibility: '2',
      banner_ad_visibility_urls: '/checkout',
      ...values,
    });
    expect(state.bannerAdViewAppearanceControl('https://www.example.test/checkout')).toBe(expected);
  });
});
