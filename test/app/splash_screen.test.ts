import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { type Screen, type ScreenContext, ScreenState } from '../../src/app/screen.ts';
import { createSettings, type SettingsMap } from '../../src/app/settings.ts';
import { SplashScreen, type SplashScreenState } from '../../src/app/splash_screen.ts';
import { type FrameNode, findAll, v } from '../../src/app/view.ts';

class HomeMarker extends ScreenState {
  build() {
    return v.text('home');
  }
}
const homeMarker: Screen = { createState: () => new HomeMarker() };

/** Runs the app on the splash with `map`; "/home" is a marker screen. */
function openSplash(map: SettingsMap) {
  const fake = new FakePlatform();
  const app = new App(fake.platform, {
    title: '',
    debugBanner: false,
    locales: ['en-US'],
    routes: { '/splash': () => new SplashScreen(map), '/home': () => homeMarker },
    initialRoute: '/splash',
  });
  app.run();
  fake.ui.pump();
  const frame = () => fake.ui.tree as FrameNode;
  return { fake, app, frame };
}

const withValues = (values: Record<string, string>) => openSplash(createSettings(values));

describe('the splash screen layout', () => {
  it('by default shows white, a 120-wide centred logo, no background image, a white strip with dark icons', () => {
    const { frame } = withValues({});
    const tree = frame();
    expect(tree.background).toBe(0xffffffff);
    expect(tree.drawer).toBeNull();
    expect(tree.bottomBar).toBeNull();
    expect(tree.topBar).toEqual({
      kind: 'statusBarStrip',
      color: 0xffffffff,
      style: { color: 0xffffffff, iconBrightness: 'dark', barBrightness: 'dark' },
    });
    expect(findAll(tree, 'image')).toEqual([
      { kind: 'image', asset: 'assets/logo_splash.png', width: 120, height: null, fit: null },
    ]);
    expect(tree.body).toEqual(
      v.stack([
        v.center(
          v.column([v.expanded(v.center(findAll(tree, 'image')[0]!))], {
            mainAxisAlignment: 'center',
            crossAxisAlignment: 'center',
          }),
        ),
      ]),
    );
  });

  it.each([
    ['0', '1', null],
    ['1', '1', 'assets/bg_splash.png'],
    ['0', '2', 'assets/bg_splash.gif'],
    ['1', '2', 'assets/bg_splash.gif'],
    ['1', '3', null],
  ])('has_splashscreen_bg_img %s with image type %s: background %s', (has, type, asset) => {
    const { frame } = withValues({ has_splashscreen_bg_img: has, splashscreen_bg_image_type: type });
    const images = findAll(frame(), 'image').filter((i) => i.asset !== 'assets/logo_splash.png');
    expect(images).toEqual(
      asset ? [{ kind: 'image', asset, width: Infinity, height: Infinity, fit: 'cover' }] : [],
    );
    if (asset) expect(findAll(frame(), 'stack')[0]?.children[0]).toBe(images[0]);
  });

  it.each([
    ['wide', 120],
    ['', 120],
    [' 64.5 ', 64.5],
  ])('splashscreen_icon_width %j gives a logo %d wide', (width, expected) => {
    const { frame } = withValues({ splashscreen_icon_width: width });
    expect(findAll(frame(), 'image')[0]?.width).toBe(expected);
  });

  it('shows no logo when enable_splash_logo is off, but keeps the background', () => {
    const { frame } = withValues({ enable_splash_logo: '0', splashscreen_bg_color: '#000' });
    expect(findAll(frame(), 'image')).toEqual([]);
    expect(findAll(frame(), 'column')[0]?.children).toEqual([]);
    expect(frame().background).toBe(0xff000000);
  });

  it.each([
    [
      {
        splash_status_bar_use_default: '0',
        splash_status_bar_bg_color: '#000000',
        splash_status_bar_icon_color: '2',
      },
      0xff000000,
      'light',
    ],
    [
      {
        splash_status_bar_use_default: '0',
        splash_status_bar_icon_color: '1',
        status_bar_icon_color_dark: '2',
      },
      0xffffffff,
      'dark',
    ],
    [
      { status_bar_bg_color: '#ff0000', status_bar_icon_color_dark: '2', splash_status_bar_bg_color: '#000' },
      0xffff0000,
      'light',
    ],
    [{ status_bar_icon_color_dark: '3' }, 0xffffffff, 'dark'],
  ])('colours the status-bar strip from %j', (values, color, brightness) => {
    const { frame } = withValues(values);
    expect(frame().topBar).toEqual({
      kind: 'statusBarStrip',
      color,
      style: { color, iconBrightness: brightness, barBrightness: brightness },
    });
  });

  it('has no strip in full-screen mode', () => {
    expect(withValues({ fullscreen_mode: '1' }).frame().topBar).toBeNull();
  });
});

describe('the splash timer', () => {
  it('replaces the splash by "/home" after 3000 ms by default, once, whatever the rebuilds', () => {
    const { fake, app } = withValues({});
    const splash = app.currentState as SplashScreenState;
    splash.setState(() => {});
    fake.ui.pump();
    fake.time.advance(2999);
    expect(app.currentRoute).toBe('/splash');
    fake.time.advance(1);
    expect(app.currentRoute).toBe('/home');
    fake.ui.pump();
    expect(fake.ui.tree).toEqual(v.text('home'));
    expect(fake.time.requestedDelays).toEqual([3000]);
    expect(splash.mounted).toBe(false);
  });

  it.each([
    ['absent', undefined, 3000],
    ['with blanks', ' 500 ', 500],
    ['zero', '0', 0],
  ])('uses the timeout when %s', (_, timeout, delay) => {
    const map: Record<string, string | undefined> = { ...createSettings() };
    if (timeout === undefined) delete map['splashscreen_timeout'];
    else map['splashscreen_timeout'] = timeout;
    // A map without the key, which a build cannot make.
    const { fake, app } = openSplash(Object.freeze(map) as unknown as SettingsMap);
    expect(fake.time.requestedDelays).toEqual([delay]);
    fake.time.advance(delay);
    expect(app.currentRoute).toBe('/home');
  });

  it.each(['soon', '3.5', ''])(
    'starts no timer for a malformed timeout %j and keeps the splash showing',
    (timeout) => {
      const { fake, app, frame } = withValues({ splashscreen_timeout: timeout });
      expect(fake.time.pendingCount).toBe(0);
      fake.time.advance(60_000);
      expect(app.currentRoute).toBe('/splash');
      expect(findAll(frame(), 'image')).toHaveLength(1);
    },
  );

  it('changes nothing when it fires after the splash was left with back', async () => {
    const { fake, app } = withValues({});
    expect(await app.backPressed()).toBe(true);
    expect(fake.ui.exited).toBe(true);
    expect(fake.time.pendingCount).toBe(0);
    fake.time.advance(5000);
    expect(app.currentState).toBeNull();
  });

  it('does not navigate when its screen is no longer mounted as it fires', () => {
    const fake = new FakePlatform();
    const replaced: string[] = [];
    const context: ScreenContext = {
      platform: fake.platform,
      navigator: { replace: (route) => replaced.push(route) },
      mounted: false,
      markNeedsBuild: () => {},
    };
    new SplashScreen(createSettings()).createState().attach(context);
    fake.time.advance(3000);
    expect(replaced).toEqual([]);
  });
});
