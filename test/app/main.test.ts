/*
 * Starts the app on a fake platform and checks the order of start-up, the first screen, the window
 * requests and the life of the settings map. Built-in values go in through `main`, and their
 * effects are read back from the fake's records and from the app's current route and state. The
 * settings are held by the module and outlive a single call, so the tests depend on a reset
 * between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeScreenState } from '../../src/app/home_screen/index.ts';
import { main, resetSettingsForTests, settings } from '../../src/app/main.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { SETTING_DEFAULTS } from '../../src/app/settings.ts';
import { SplashScreenState } from '../../src/app/splash_screen.ts';

// Without this, a map made in one test would still exist in the next, and `main` would refuse that
// test's built-in values.
afterEach(() => resetSettingsForTests());

function start(builtIn?: Record<string, string>, setUp?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  // Runs before `main`, because the launcher and the window requests are used during that call; an
  // error or spy put in place afterwards would come too late.
  setUp?.(fake);
  const app = main(fake.platform, builtIn);
  fake.ui.pump();
  return { fake, app };
}

describe('main', () => {
  it('registers the link launcher before anything else, then prepares the UI and runs the app', () => {
    const fake = new FakePlatform();
    const register = vi.spyOn(fake.linkLauncher, 'register');
    const init = vi.spyOn(fake.ui, 'ensureInitialized');
    const startApp = vi.spyOn(fake.ui, 'startApp');
    main(fake.platform);
    // Vitest numbers calls with one counter shared by its mocks, so the order numbers of different
    // spies can be compared.
    expect(register.mock.invocationCallOrder[0]).toBeLessThan(init.mock.invocationCallOrder[0]!);
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(startApp.mock.invocationCallOrder[0]!);
    expect(fake.ui.app).toEqual({ title: '', debugBanner: false, locales: ['en-US'] });
  });

  it('warns once and starts anyway when the link launcher fails to register', () => {
    const { fake, app } = start(undefined, (f) => {
      f.linkLauncher.registerError = new Error('no plug-in channel');
    });
    expect(fake.console.lines).toHaveLength(1);
    const [{ level, line }] = fake.console.lines as [{ level: string; line: string }];
    expect(level).toBe('warn');
    expect(line).toContain('link launcher');
    expect(line).toContain('"no plug-in channel"');
    expect(line).toContain('may not work as expected');
    expect(app.currentRoute).toBe('/splash');
  });

  // Of these values just "0" skips the splash; "2" and the empty text act like "1".
  it.each([
    ['0', '/home', HomeScreenState],
    ['1', '/splash', SplashScreenState],
    ['2', '/splash', SplashScreenState],
    ['', '/splash', SplashScreenState],
  ])('module_status_splash %j opens on %s', (value, route, kind) => {
    const { fake, app } = start({ module_status_splash: value });
    expect(app.currentRoute).toBe(route);
    expect(app.currentState).toBeInstanceOf(kind);
    // Going straight home must not leave a splash timer running.
    if (route === '/home') expect(fake.time.requestedDelays).toEqual([]);
  });

  it('goes from the splash to the home screen alone, the two holding the one settings map', async () => {
    const { fake, app } = start();
    const splash = app.currentState as SplashScreenState;
    expect(splash.settings).toBe(settings());
    // No timeout is set here, so the default applies; the fake clock covers it without real
    // waiting.
    fake.time.advance(3000);
    expect(app.currentRoute).toBe('/home');
    expect((app.currentState as HomeScreenState).settings).toBe(settings());
  });

  it.each([
    ['1', [{ op: 'fullScreen' }]],
    ['0', []],
    ['true', []],
  ])('fullscreen_mode %j asks for %j', (value, calls) => {
    expect(start({ fullscreen_mode: value }).fake.systemChrome.calls).toEqual(calls);
  });

  // Names such as "constructor" and "__proto__" are found on ordinary objects through their
  // prototype. A plain lookup of the value in an object literal would return something for them,
  // and these rows require that no lock is requested.
  it.each([
    ['2', 'portraitUp'],
    ['3', 'landscapeLeft'],
    ['4', 'landscapeRight'],
    ['1', null],
    ['5', null],
    ['constructor', null],
    ['toString', null],
    ['__proto__', null],
    ['hasOwnProperty', null],
  ])('app_orientation %j locks to %s', (value, orientation) => {
    const { calls } = start({ app_orientation: value }).fake.systemChrome;
    expect(calls).toEqual(orientation ? [{ op: 'orientations', list: [orientation] }] : []);
  });

  it('neither waits for the window requests nor lets their failures escape', async () => {
    const { app, fake } = start({ fullscreen_mode: '1', app_orientation: '2' }, (f) => {
      // A promise that stays pending would stall a `main` that awaited it, and the rejection below
      // would surface as unhandled if nobody caught it.
      vi.spyOn(f.systemChrome, 'setImmersiveFullScreen').mockReturnValue(new Promise(() => {}));
      vi.spyOn(f.systemChrome, 'setPreferredOrientations').mockRejectedValue(new Error('no lock here'));
    });
    // A timer fires after the pending promise callbacks, which gives the rejection time to show
    // itself.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.currentRoute).toBe('/splash');
    expect(fake.ui.frames).toHaveLength(1);
  });

  it('survives a window request that throws at once', () => {
    const { app } = start({ fullscreen_mode: '1' }, (f) => {
      // Throws before there is a promise, so a `catch` attached to the returned promise would not
      // be enough.
      vi.spyOn(f.systemChrome, 'setImmersiveFullScreen').mockImplementation(() => {
        throw new Error('no system bars');
      });
    });
    expect(app.currentRoute).toBe('/splash');
  });
});

describe('settings()', () => {
  it('is one read-only map, created on first read, with the built-in values over the defaults', () => {
    start({ splashscreen_timeout: '500' });
    const map = settings();
    expect(settings()).toBe(map);
    expect(map['splashscreen_timeout']).toBe('500');
    expect(map['app_url']).toBe(SETTING_DEFAULTS['app_url']);
    expect(Object.isFrozen(map)).toBe(true);
  });

  it('holds the defaults when read without main, and refuses built-in values that come too late', () => {
    expect(settings()['module_status_splash']).toBe('1');
    // The read above has already built the map from the defaults, so "0" could no longer take
    // effect; the call throws instead of ignoring it.
    expect(() => main(new FakePlatform().platform, { module_status_splash: '0' })).toThrow(/before main/);
  });
});
