/*
 * Checks how three texts separated by "<=>" become menu items, and how the drawer and the bottom
 * bar draw them and act on taps. The home screen runs on a fake platform with chosen settings; a
 * test takes the drawn frame, calls the tap callback of a row or bar item, and reads what the web
 * view was asked to load or what was shared. Both menus share the parsing and the action rules but
 * differ in what remains when the lists do not match: the drawer keeps its header, while the bar
 * disappears.
 */
import { describe, expect, it } from 'vitest';
import { menuItems } from '../../src/app/home_screen/drawer.ts';
import { findAll, findFirst } from '../../src/app/view.ts';
import { runHome, settle } from './home_fixture.ts';

describe('menu items from three parallel lists', () => {
  // The three lists must have the same length, or there are no items at all. Splitting an empty
  // text still gives one empty piece, so three empty texts agree on one item, and "<=><=>" counts
  // as three empty titles.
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
    // The code is read as hexadecimal. The empty piece and "zz" become null in place; dropping
    // them would shift later icons onto the wrong titles.
    expect(menuItems('A<=>B<=>C', 'e88a<=><=>zz', '1<=>2<=>3')).toEqual({
      titles: ['A', 'B', 'C'],
      icons: [expect.objectContaining({ codePoint: 0xe88a }), null, null],
      actions: ['1', '2', '3'],
    });
  });
});

const ACTIONS = 'https://www.example.test/a<=>https://www.example.test/b<=>https://www.example.test/c';
/**
 * Titles and icons are left to the defaults, which supply three of each; a test that changes the
 * number of actions therefore creates a mismatch.
 */
const DRAWER = { module_status_drawer_nav: '1', drawer_nav_item_actions: ACTIONS };
const BAR = { module_status_bottom_nav: '1', bottom_nav_item_actions: ACTIONS };

function loads(home: ReturnType<typeof runHome>): string[] {
  return home.fake.webViews.view.controller.loads;
}

describe('the drawer', () => {
  it('shows its header and one row per item, and a tap closes it and loads the item', () => {
    const home = runHome(DRAWER);
    const drawer = home.frame().drawer;
    expect(drawer).toMatchObject({ kind: 'drawer', background: 0xffffffff });
    expect(findFirst(drawer!, 'drawerHeader')).toMatchObject({
      background: 0xff633ae5,
      accountName: { text: 'Orvik', weight: 700, color: 0xffffffff },
      accountEmail: { text: 'Convert web to app', weight: 700, color: 0xffffffff },
      picture: null,
    });
    const rows = findAll(drawer!, 'listTile');
    expect(rows.map((r) => r.title.text)).toEqual(['Home', 'About', 'Contact']);
    expect(rows[0]?.leading).toMatchObject({ kind: 'icon', glyph: { codePoint: 0xe88a }, color: 0xff000000 });
    expect(rows[0]?.title).toMatchObject({ color: 0xff000000, weight: 400 });

    // The second row must run the second action, which ties the row's position to the action list.
    rows[1]!.onTap();
    expect(home.fake.ui.drawerCloses).toBe(1);
    expect(loads(home)).toEqual(['https://www.example.test/b']);
    // The tap also has to ask for a new frame.
    expect(home.fake.ui.framePending).toBe(true);
  });

  it.each([
    ['the module off', { ...DRAWER, module_status_drawer_nav: '0' }],
    ['the page hiding it', { ...DRAWER, drawer_nav_appearance: '2' }],
  ])('is absent with %s', (_, values) => {
    expect(runHome(values).frame().drawer).toBeNull();
  });

  it('keeps its header alone when the lists differ in length', () => {
    // Two actions stand against three default titles, so the rows go but the header stays.
    const drawer = runHome({ ...DRAWER, drawer_nav_item_actions: 'x<=>y' }).frame().drawer!;
    expect(findFirst(drawer, 'drawerHeader')).toBeDefined();
    expect(findAll(drawer, 'listTile')).toEqual([]);
  });

  // A width that is empty or not a number falls back to 120, while fractions such as 80.5 are
  // kept.
  it.each([
    ['', 120],
    ['wide', 120],
    ['80.5', 80.5],
  ])('requests the logo "%s" wide as %s', (width, expected) => {
    const drawer = runHome({
      ...DRAWER,
      drawer_nav_header_show_logo: '1',
      drawer_nav_header_logo_width: width,
    }).frame().drawer!;
    expect(findFirst(drawer, 'drawerHeader')?.picture).toEqual({
      kind: 'image',
      asset: 'assets/logo_drawer_nav.png',
      width: expected,
      height: null,
      fit: null,
    });
  });

  it('builds a row without an icon for an icon code that cannot be read', () => {
    // The last piece is empty and the middle one is not hexadecimal; both rows survive without an
    // icon, so the count stays at three.
    const drawer = runHome({ ...DRAWER, drawer_nav_item_icons: 'e88a<=>nope<=>' }).frame().drawer!;
    expect(findAll(drawer, 'listTile').map((r) => r.leading?.kind ?? null)).toEqual(['icon', null, null]);
  });
});

describe('the bottom bar', () => {
  it('selects the first item, shows labels, and runs the tapped item without moving the highlight', () => {
    const home = runHome(BAR);
    const bar = home.frame().bottomBar!;
    expect(bar).toMatchObject({
      items: [{ label: 'Home' }, { label: 'About' }, { label: 'Contact' }],
      background: 0xff633ae5,
      selectedColor: 0xffffffff,
      unselectedColor: 0xffffffff,
      selectedIndex: 0,
      showSelectedLabels: true,
      showUnselectedLabels: true,
      layout: 'fixed',
      iconSize: 24,
      selectedFontSize: 14,
      unselectedFontSize: 12,
    });
    bar.onTap(2);
    expect(loads(home)).toEqual(['https://www.example.test/c']);
    // Draws again after the tap, since the frame taken earlier could not show a moved highlight.
    home.fake.ui.pump();
    expect(home.frame().bottomBar?.selectedIndex).toBe(0);
  });

  // The value that hides the menu differs between the two: "1" hides the bar here, whereas "2"
  // hides the drawer.
  it.each([
    ['the module off', { ...BAR, module_status_bottom_nav: '0' }],
    ['the page hiding it', { ...BAR, bottom_nav_appearance: '1' }],
    ['two actions for three items', { ...BAR, bottom_nav_item_actions: 'x<=>y' }],
  ])('is absent with %s', (_, values) => {
    expect(runHome(values).frame().bottomBar).toBeNull();
  });

  // Labels are decided for the bar as a whole. One non-empty title among three turns them on for
  // the untitled items too.
  it.each([
    ['all titles empty', '<=><=>', false],
    ['one title among three', '<=>About<=>', true],
  ])('shows labels or not, the same on every item, with %s', (_, titles, shown) => {
    const bar = runHome({ ...BAR, bottom_nav_item_titles: titles }).frame().bottomBar!;
    expect(bar.items).toHaveLength(3);
    expect([bar.showSelectedLabels, bar.showUnselectedLabels]).toEqual([shown, shown]);
  });

  it('builds a bar of one item like any other', () => {
    const bar = runHome({
      ...BAR,
      bottom_nav_item_titles: 'Home',
      bottom_nav_item_icons: 'e88a',
      bottom_nav_item_actions: 'https://www.example.test/',
    }).frame().bottomBar!;
    expect(bar.items).toEqual([{ icon: expect.objectContaining({ codePoint: 0xe88a }), label: 'Home' }]);
  });
});

describe('the item action', () => {
  // The text after the prefix is percent-encoded, so "%20" has to arrive in the share sheet as a
  // space.
  const SHARE = 'corvane-share://Hello%20World';

  // Both callbacks tap the first item, whose action is the share command in each menu.
  it.each([
    ['drawer', (h: ReturnType<typeof runHome>) => findAll(h.frame().drawer!, 'listTile')[0]!.onTap()],
    ['bottom bar', (h: ReturnType<typeof runHome>) => h.frame().bottomBar!.onTap(0)],
  ])('of the %s shares a share command and loads nothing', async (_, tap) => {
    const home = runHome({
      ...DRAWER,
      ...BAR,
      drawer_nav_item_actions: `${SHARE}<=>b<=>c`,
      bottom_nav_item_actions: `${SHARE}<=>b<=>c`,
    });
    tap(home);
    // Sharing finishes asynchronously, so its record is read after pending work has run.
    await settle();
    expect(home.fake.share.shared.map((s) => s.text)).toEqual(['Hello World']);
    expect(loads(home)).toEqual([]);
  });

  it.each([
    ['drawer', (h: ReturnType<typeof runHome>) => findAll(h.frame().drawer!, 'listTile')[2]!.onTap()],
    ['bottom bar', (h: ReturnType<typeof runHome>) => h.frame().bottomBar!.onTap(2)],
  ])("of the %s loads the build's own home address when the build sets no actions", (_, tap) => {
    // With no actions given, the default third item leads to `app_url` of this build and not to a
    // fixed address.
    const home = runHome({
      app_url: 'https://www.shop.example.test/',
      module_status_drawer_nav: '1',
      module_status_bottom_nav: '1',
    });
    tap(home);
    expect(loads(home)).toEqual(['https://www.shop.example.test/']);
  });

  it('loads nothing for an address that cannot be parsed', () => {
    // "port" is not a number, which makes the address invalid; the tap is then dropped without a
    // load.
    const home = runHome({ ...BAR, bottom_nav_item_actions: 'https://www.example.test:port/<=>b<=>c' });
    home.frame().bottomBar!.onTap(0);
    expect(loads(home)).toEqual([]);
  });

  it('ignores a tap before the web view exists', () => {
    const home = runHome(BAR, (fake) => {
      // Holds the web view back, so the bar is drawn and can be tapped while there is nothing to
      // load into.
      fake.webViews.deferCreation = true;
    });
    expect(() => home.frame().bottomBar!.onTap(1)).not.toThrow();
    home.fake.webViews.view.create();
    // The early tap is discarded, not queued: creating the view later does not replay it.
    expect(loads(home)).toEqual([]);
  });
});
