import { describe, expect, it } from 'vitest';
import { pageTitle } from '../../src/app/home_screen/app_bar.ts';
import { findAll, findText } from '../../src/app/view.ts';
import { runHome } from './home_fixture.ts';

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

const WHITE = 0xffffffff;
const PURPLE = 0xff633ae5;

function topBarOf(values: Record<string, string>) {
  const home = runHome(values);
  return { ...home, bar: home.frame().topBar };
}

describe('the top area of the home screen', () => {
  it('is a white status-bar strip with dark icons by default', () => {
    expect(topBarOf({}).bar).toEqual({
      kind: 'statusBarStrip',
      color: WHITE,
      style: { color: WHITE, iconBrightness: 'dark', barBrightness: 'dark' },
    });
  });

  it('is nothing in full-screen mode without the top bar', () => {
    expect(topBarOf({ fullscreen_mode: '1' }).bar).toBeNull();
  });

  it.each([
    ['"1"', { module_status_app_bar: '1' }],
    ['"1", in full-screen mode too', { module_status_app_bar: '1', fullscreen_mode: '1' }],
  ])('is the top bar with its module %s', (_, values) => {
    const { bar } = topBarOf(values);
    expect(bar).toMatchObject({
      kind: 'topBar',
      background: PURPLE,
      centerTitle: true,
      iconColor: WHITE,
      style: { color: null, iconBrightness: 'dark' },
      drawerButton: false,
      title: {
        kind: 'row',
        mainAxisAlignment: 'start',
        mainAxisSize: 'max',
        children: [{ kind: 'text', text: 'Orvik', color: WHITE, size: 20 }],
      },
    });
  });

  it.each([
    ['1', 'start', 'max'],
    ['2', 'center', 'min'],
    ['3', 'end', 'max'],
    ['7', 'start', 'max'],
  ])('places the title for alignment "%s" at %s, row width %s', (alignment, placement, size) => {
    const { bar } = topBarOf({ module_status_app_bar: '1', app_bar_title_alignment: alignment });
    expect(bar).toMatchObject({ title: { mainAxisAlignment: placement, mainAxisSize: size } });
  });

  it.each([
    ['wide', 20],
    ['', 20],
    ['18.5', 18.5],
  ])('sizes the title "%s" as %s', (size, expected) => {
    const { frame } = runHome({ module_status_app_bar: '1', app_bar_title_font_size: size });
    expect(findAll(frame(), 'text')[0]?.size).toBe(expected);
  });

  it.each([
    ['the top bar', { module_status_app_bar: '1' }],
    ['the strip', {}],
  ])('asks for light status-bar icons on "2" with %s', (_, values) => {
    const { bar } = topBarOf({ ...values, status_bar_icon_color_dark: '2' });
    expect(bar?.style.iconBrightness).toBe('light');
  });

  it('uses the strip colour only for the strip', () => {
    const values = { status_bar_bg_color: '#000000' };
    expect(topBarOf(values).bar?.style.color).toBe(0xff000000);
    expect(topBarOf({ ...values, module_status_app_bar: '1' }).bar?.style.color).toBeNull();
  });

  it.each([
    ['a drawer', { module_status_drawer_nav: '1' }, true],
    [
      'a drawer hidden until a page asks for it',
      { module_status_drawer_nav: '1', drawer_nav_appearance: '1' },
      false,
    ],
    ['no drawer', {}, false],
  ])('gives the drawer button, in the title colour, for %s', (_, values, expected) => {
    const { bar } = topBarOf({ ...values, module_status_app_bar: '1', app_bar_title_color: '#112233' });
    expect(bar).toMatchObject({ drawerButton: expected, iconColor: 0xff112233 });
  });

  it('follows the page address at the next build, not before', () => {
    const { fake, frame } = runHome({
      module_status_app_bar: '1',
      app_bar_dynamic_title_status: '1',
      app_bar_dynamic_titles: 'Shop<=>Blog',
      app_bar_dynamic_urls: '/shop<=>/blog',
    });
    expect(findText(frame(), 'Orvik')).toHaveLength(1);
    fake.webViews.view.loadStart('https://www.example.test/blog/1');
    fake.ui.pump();
    expect(findText(frame(), 'Orvik')).toHaveLength(1);
    fake.webViews.view.progress(100);
    fake.ui.pump();
    expect(findText(frame(), 'Blog')).toHaveLength(1);
  });
});
