/*
 * Tests how the home screen turns its settings and state into a view tree, and how it starts up
 * and recovers from an error. Each test opens the screen on the fake platform, which draws one
 * frame, and then inspects the state or the drawn nodes. A change of state shows in the tree only
 * after fake.ui.pump() draws again, so tests that change state must pump before they look. The
 * block at the end checks the domain function by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { extractDomain } from '../../src/app/functions/domain.ts';
import { createSettings, type SettingsMap, SITE_HOME_ADDRESS } from '../../src/app/settings.ts';
import {
  type BackInterceptorNode,
  type FrameNode,
  findAll,
  findFirst,
  type StackNode,
  type ViewNode,
  v,
} from '../../src/app/view.ts';
import { runHome, settle } from './home_fixture.ts';

/** The home screen alone on the fake platform, drawn once. */
function openHome(values: Record<string, string> = {}, map: SettingsMap = createSettings(values)) {
  // The map decides what the screen uses; the values matter only for building the default map.
  const { fake, app, state } = runHome(values, undefined, map);
  // Functions rather than stored nodes, since drawing again replaces the tree and a kept node
  // would show the old state.
  const root = () => fake.ui.tree as BackInterceptorNode;
  const frame = () => root().child as FrameNode;
  /** The children of the body's stack: arrangement, then the overlays that show. */
  const layers = (): readonly ViewNode[] => {
    const body = frame().body;
    if (body.kind !== 'safeArea') throw new Error(`The body is a ${body.kind}.`);
    return (body.child as StackNode).children;
  };
  return { fake, app, state, root, frame, layers };
}

/** The loader overlay in these colours. */
const loader = (background = 0xffffffff, spinner = 0xff633ae5): ViewNode =>
  v.box(background, v.center({ kind: 'spinner', color: spinner, strokeWidth: 4 }));

describe('the home screen start-up step', () => {
  it('starts with the loader on, no error, and the first address from app_url', () => {
    const { state, fake } = openHome({ app_url: 'https://shop.example.org/start' });
    expect(state).toMatchObject({
      currentUrl: 'https://shop.example.org/start',
      isLoading: true,
      hasError: false,
      loaderRetired: false,
      showBottomNav: true,
      showDrawer: true,
      lastBackPress: undefined,
    });
    expect(state.webViewOptions).toBeDefined();
    // Identity, not equality: the state has to hold the controller that the platform created, or a
    // pull would reach another object.
    expect(state.pullToRefreshController).toBe(fake.pullToRefresh.created[0]);
  });

  // Entries are split at "<=><=>"; they are not trimmed, and empty ones drop out. Mode "1" also
  // appends the site's own domain, shortened from "shop.example.org" to "example.org", after the
  // listed hosts.
  it.each([
    ['', '1', ['example.org']],
    ['shop.example.net<=><=>pay.example.com', '1', ['shop.example.net', 'pay.example.com', 'example.org']],
    ['shop.example.net<=><=>pay.example.com', '2', ['shop.example.net', 'pay.example.com']],
    ['shop.example.net<=><=>pay.example.com', '0', ['shop.example.net', 'pay.example.com']],
    [' spaced <=>', '3', [' spaced ']],
  ])('allowed_external_urls %j with open_external_url_only %s gives %j', (list, mode, hosts) => {
    const { state } = openHome({
      app_url: 'https://shop.example.org/',
      allowed_external_urls: list,
      open_external_url_only: mode,
    });
    expect(state.allowedHosts).toEqual(hosts);
  });

  // Each setting governs its own bar and leaves the other shown. Modes "0" and "3" start visible,
  // "1" and "2" hidden.
  it.each([
    ['0', true],
    ['1', false],
    ['2', false],
    ['3', true],
  ])('an appearance mode %s starts the bottom bar and the drawer shown: %s', (mode, shown) => {
    const bottom = openHome({ bottom_nav_appearance: mode }).state;
    expect([bottom.showBottomNav, bottom.showDrawer]).toEqual([shown, true]);
    const drawer = openHome({ drawer_nav_appearance: mode }).state;
    expect([drawer.showBottomNav, drawer.showDrawer]).toEqual([true, shown]);
  });

  // Screenshots are blocked for "0" alone; another value such as "no" leaves them allowed.
  it.each([
    ['0', 1],
    ['1', 0],
    ['no', 0],
  ])('enable_screenshot %j asks the blocker %d times', (value, calls) => {
    expect(openHome({ enable_screenshot: value }).fake.screenshotBlocker.calls).toBe(calls);
  });

  it('runs on, drawn, when the screenshot blocker fails', async () => {
    const { fake, state } = runHome({ enable_screenshot: '0' }, (fake) => {
      fake.screenshotBlocker.failure = new Error('not supported');
    });
    // Gives the failed call made at start-up time to come back before the checks. The direct call
    // below then shows that the method itself absorbs the error instead of passing it to its
    // caller.
    await settle();
    expect(fake.screenshotBlocker.calls).toBe(1);
    expect(findFirst(fake.ui.tree, 'webView')).toBeDefined();
    await expect(state.disableScreenshot()).resolves.toBeUndefined();
  });
});

describe('the home screen layout', () => {
  it('frames a full-body web view with the loader over it, in the safe area, behind the back interceptor', () => {
    const { root, frame, layers } = openHome();
    expect(root().kind).toBe('backInterceptor');
    expect(frame()).toMatchObject({ kind: 'frame', background: 0xffffffff, resizeToAvoidBottomInset: true });
    expect(frame().body).toMatchObject({
      kind: 'safeArea',
      left: true,
      top: true,
      right: true,
      bottom: true,
    });
    const [arrangement, loaderLayer, ...rest] = layers();
    // The empty centred node is the banner slot. By default it lies over the web view in a stack,
    // and it stays in the tree even with nothing to show.
    expect(arrangement).toMatchObject({
      kind: 'stack',
      children: [{ kind: 'webView', description: { initialUrl: SITE_HOME_ADDRESS } }, v.center(v.empty())],
    });
    expect((arrangement as StackNode).children).toHaveLength(2);
    expect(loaderLayer).toEqual(loader());
    expect(rest).toEqual([]);
  });

  it('places the bars that their methods give', () => {
    const { frame, state } = openHome({ module_status_app_bar: '1', module_status_bottom_nav: '1' });
    // Handlers are made anew on each build, so compare what the nodes are, not their functions.
    expect(frame().topBar?.kind).toBe(state.appBarView()?.kind);
    expect(frame().drawer?.kind).toBe(state.drawerNavView()?.kind);
    expect(frame().bottomBar?.kind).toBe(state.bottomNavView()?.kind);
    // The comparisons above would also pass if both sides were absent, so this makes sure that a
    // bottom bar was really drawn.
    expect(frame().bottomBar).not.toBeNull();
  });

  it('puts the banner slot below the web view for banner_ad_appearance "2"', () => {
    const { layers } = openHome({ banner_ad_appearance: '2' });
    // In this mode the arrangement becomes a column, where the web view is expanded to take the
    // height the banner leaves.
    const arrangement = layers()[0];
    expect(arrangement).toMatchObject({ kind: 'column', mainAxisSize: 'max' });
    expect(arrangement && findAll(arrangement, 'webView')).toHaveLength(1);
    expect(arrangement).toMatchObject({
      children: [{ kind: 'expanded', child: { kind: 'webView' } }, v.center(v.empty())],
    });
  });

  it('lets the body reach under the bottom inset only when safe_area_bottom_enabled is off', () => {
    expect(openHome({ safe_area_bottom_enabled: '0' }).frame().body).toMatchObject({
      left: true,
      top: true,
      right: true,
      bottom: false,
    });
  });

  it('takes its colours and texts from the settings', () => {
    // The colours cover three notations: "#0f0" doubles each digit to 0xff00ff00, six digits are
    // taken as opaque, and in "#00ff0080" the alpha comes last but moves to the front, giving
    // 0x8000ff00.
    const { state, fake, layers, frame } = openHome({
      home_screen_bg_color: '#101010',
      circle_loader_bg_color: '#202020',
      circle_loader_color: '#0f0',
      error_screen_bg_color: '#303030',
      error_message: 'Offline.',
      error_message_text_color: '#ff0000',
      try_again_btn_text: 'Again',
      try_again_btn_color: '#0000ff',
      try_again_btn_text_color: '#00ff0080',
    });
    // The error is switched on by hand, because its colours and texts can be checked only while
    // its layer is drawn. The loader is still on from the start, so both overlays appear.
    state.setState(() => {
      state.hasError = true;
    });
    fake.ui.pump();
    expect(frame().background).toBe(0xff101010);
    const [, loaderLayer, error] = layers();
    expect(loaderLayer).toEqual(loader(0xff202020, 0xff00ff00));
    expect(error).toMatchObject({
      kind: 'box',
      color: 0xff303030,
      child: {
        kind: 'column',
        mainAxisAlignment: 'center',
        crossAxisAlignment: 'center',
        mainAxisSize: 'max',
        children: [
          {
            kind: 'padding',
            left: 20,
            right: 20,
            top: 0,
            bottom: 0,
            child: v.text('Offline.', { color: 0xffff0000, size: 15, weight: 700, align: 'center' }),
          },
          { kind: 'gap', height: 10 },
          { kind: 'button', style: 'raised', label: 'Again', color: 0xff0000ff, labelColor: 0x8000ff00 },
        ],
      },
    });
  });

  it.each([
    [true, false, ['stack', 'loader']],
    [false, true, ['stack', 'error']],
    [true, true, ['stack', 'loader', 'error']],
    [false, false, ['stack']],
  ])('isLoading %s, hasError %s: layers %j, the error on top', (isLoading, hasError, expected) => {
    const { state, fake, layers } = openHome();
    state.setState(() => {
      state.isLoading = isLoading;
      state.hasError = hasError;
    });
    fake.ui.pump();
    // Loader and error are both boxes, so the spinner inside tells them apart. Later children lie
    // on top, which is why the error must come last.
    const names = layers().map((l) =>
      l.kind === 'box' ? (findFirst(l, 'spinner') ? 'loader' : 'error') : l.kind,
    );
    expect(names).toEqual(expected);
  });

  it('asks _handleBackButton when a back press reaches the screen', async () => {
    const { state, root } = openHome();
    // The spy is installed after the first frame, so this passes only if the drawn handler looks
    // the method up at the time of the press.
    const answer = vi.spyOn(state, '_handleBackButton').mockResolvedValue(false);
    await expect(root().onBack()).resolves.toBe(false);
    expect(answer).toHaveBeenCalledOnce();
  });
});

describe('the retry button', () => {
  it('in one rebuild drops the error, brings the loader back even when retired, and reloads', () => {
    const { state, fake, layers } = openHome();
    // Sets the opposite of what a retry should leave behind, including a retired loader, so each
    // of the three fields has to change.
    state.setState(() => {
      state.isLoading = false;
      state.loaderRetired = true;
      state.hasError = true;
    });
    fake.ui.pump();
    // Counted after the error screen is drawn, so the difference below belongs to the retry alone.
    const framesBefore = fake.ui.frames.length;
    const button = findFirst(fake.ui.tree, 'button');
    // A missing button would do nothing here, and the state check that follows would then fail.
    button?.onPressed();
    expect(state).toMatchObject({ isLoading: true, hasError: false, loaderRetired: false });
    expect(fake.webViews.view.controller.commands).toContainEqual({ op: 'reload' });
    // All three changes have to land in one frame; separate rebuilds could briefly show the page
    // with neither loader nor error.
    expect(fake.ui.pump()).toBe(1);
    expect(fake.ui.frames.length).toBe(framesBefore + 1);
    expect(layers()).toEqual([expect.objectContaining({ kind: 'stack' }), loader()]);
  });

  it('survives a reload that fails', async () => {
    const { state, fake } = openHome();
    vi.spyOn(fake.webViews.view.controller, 'reload').mockRejectedValue(new Error('gone'));
    state.retry();
    // A zero timer runs after pending promise callbacks, so the rejected reload has been dealt
    // with by then. If nobody caught it, Vitest would report an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.isLoading).toBe(true);
  });
});

describe('extractDomain', () => {
  it.each([
    ['https://www.shop.example.com/page', 'example.com'],
    ['https://example.com/', 'example.com'],
    ['https://localhost:8080/', 'localhost'],
    ['https://www.example.co.uk/', 'co.uk'],
    ['https://192.168.1.20/', '1.20'],
    ['https://user@Shop.Example.ORG:443/x?y#z', 'example.org'],
    ['mailto:someone@example.com', ''],
    ['/relative/path', ''],
    ['', ''],
  ])('%j gives %j', (url, domain) => {
    expect(extractDomain(url)).toBe(domain);
  });
});
