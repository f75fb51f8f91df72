import { afterEach, describe, expect, it } from 'vitest';
import { main, resetSettingsForTests } from '../../src/app/main.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { findAll, findFirst } from '../../src/app/view.ts';
import { settle } from './home_fixture.ts';

afterEach(() => resetSettingsForTests());

const SITE = 'https://www.example.test';

/** A shop: drawer everywhere but the checkout, bottom bar only in the shop, titles by section. */
const SHOP_BUILD = {
  app_url: `${SITE}/`,
  splashscreen_timeout: '2000',
  module_status_app_bar: '1',
  app_bar_dynamic_title_status: '1',
  app_bar_dynamic_titles: 'Checkout<=>Shop<=>Home',
  app_bar_dynamic_urls: '/checkout<=>/shop<=>example.test/',
  module_status_drawer_nav: '1',
  drawer_nav_item_titles: 'Home<=>Shop',
  drawer_nav_item_icons: 'e88a<=>e8cc',
  drawer_nav_item_actions: `${SITE}/<=>${SITE}/shop`,
  drawer_nav_appearance: '2',
  drawer_nav_appearance_urls: '/checkout',
  module_status_bottom_nav: '1',
  bottom_nav_item_titles: 'Shop<=>Cart',
  bottom_nav_item_icons: 'e8cc<=>e8cc',
  bottom_nav_item_actions: `${SITE}/shop<=>${SITE}/checkout`,
  bottom_nav_appearance: '1',
  bottom_nav_appearance_urls: '/shop',
  module_status_deeplink: '1',
  exit_on_double_click: '1',
};

/** What the user sees on the home screen: the title, the menus offered, the loader. */
function seen(fake: FakePlatform) {
  const frame = findFirst(fake.ui.tree, 'frame')!;
  const topBar = frame.topBar?.kind === 'topBar' ? frame.topBar : null;
  return {
    title: topBar ? findFirst(topBar, 'text')?.text : null,
    drawerButton: topBar?.drawerButton ?? false,
    drawer: frame.drawer ? findAll(frame.drawer, 'listTile').map((t) => t.title.text) : null,
    bottomBar: frame.bottomBar?.items.map((i) => i.label) ?? null,
    loading: findFirst(frame.body, 'spinner') !== undefined,
  };
}

describe('a session in the shop app', () => {
  it('goes from the splash through pages, menus, a share and a deep link to the exit', async () => {
    const fake = new FakePlatform();
    const app = main(fake.platform, SHOP_BUILD);
    fake.ui.pump();

    // The splash, then the home screen once its time is up.
    expect(app.currentRoute).toBe('/splash');
    expect(findAll(fake.ui.tree, 'image').map((i) => i.asset)).toEqual(['assets/logo_splash.png']);
    fake.time.advance(1999);
    fake.ui.pump();
    expect(app.currentRoute).toBe('/splash');
    fake.time.advance(1);
    fake.ui.pump();
    expect(app.currentRoute).toBe('/home');
    const view = fake.webViews.view;
    expect(view.description.initialUrl).toBe(`${SITE}/`);
    expect(seen(fake)).toEqual({
      title: 'Home',
      drawerButton: false,
      drawer: null,
      bottomBar: null,
      loading: true,
    });

    // First page: the drawer is offered; the bar waits for a shop page.
    view.loadPage(`${SITE}/`);
    fake.ui.pump();
    expect(seen(fake)).toEqual({
      title: 'Home',
      drawerButton: true,
      drawer: ['Home', 'Shop'],
      bottomBar: null,
      loading: false,
    });

    // The drawer's Shop item: the drawer closes and the shop loads; the bar comes with it.
    findAll(findFirst(fake.ui.tree, 'drawer')!, 'listTile')[1]!.onTap();
    expect(fake.ui.drawerCloses).toBe(1);
    expect(view.controller.loads).toEqual([`${SITE}/shop`]);
    view.loadPage(`${SITE}/shop`);
    fake.ui.pump();
    expect(seen(fake)).toMatchObject({
      title: 'Shop',
      drawer: ['Home', 'Shop'],
      bottomBar: ['Shop', 'Cart'],
    });

    // A link in the page to the checkout: it stays in the app, and the drawer and bar give way.
    expect(await view.navigate(`${SITE}/checkout`)).toBe('allow');
    view.loadPage(`${SITE}/checkout`);
    fake.ui.pump();
    expect(seen(fake)).toEqual({
      title: 'Checkout',
      drawerButton: false,
      drawer: null,
      bottomBar: null,
      loading: false,
    });

    // The page shares the order; nothing loads.
    expect(await view.navigate('corvane-share://Order%20%2342')).toBe('cancel');
    await settle();
    expect(fake.share.shared.map((s) => s.text)).toEqual(['Order #42']);

    // A link from another app: the one into the shop opens here, a foreign one in the browser.
    fake.incomingLinks.emit('orvik://www.example.test/shop/item?id=7');
    fake.incomingLinks.emit('orvik://phish.example/login');
    await settle();
    expect(view.controller.loads).toEqual([`${SITE}/shop`, `${SITE}/shop/item`]);
    expect(fake.linkLauncher.launched).toEqual(['https://phish.example/login']);
    view.loadPage(`${SITE}/shop/item`);
    fake.ui.pump();
    expect(seen(fake)).toMatchObject({
      title: 'Shop',
      drawer: ['Home', 'Shop'],
      bottomBar: ['Shop', 'Cart'],
    });

    // Back: one page back; a quick second press asks, "No" stays, "Yes" leaves.
    view.controller.canGoBackAnswer = true;
    expect(await app.backPressed()).toBe(false);
    expect(view.controller.commands.filter((c) => c.op === 'goBack')).toHaveLength(1);
    fake.time.advance(300);
    const second = app.backPressed();
    await settle();
    expect(fake.dialogs.topmost?.layout.content).toMatchObject({
      text: 'Are you sure you want to close this app?',
    });
    fake.dialogs.topmost!.press('No');
    expect(await second).toBe(false);
    fake.time.advance(300);
    const third = app.backPressed();
    await settle();
    fake.dialogs.topmost!.press('Yes');
    expect(await third).toBe(true);
    expect(fake.ui.exited).toBe(true);
    expect(view.controller.commands.filter((c) => c.op === 'goBack')).toHaveLength(1);
  });
});
