import { HomeScreen, type HomeScreenState } from '../../src/app/home_screen/index.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { createSettings } from '../../src/app/settings.ts';

/**
 * The home screen running on the fake platform with these settings over the built-in ones,
 * its first frame drawn (so the main web view exists). `setUp` runs before the app starts.
 */
export function runHome(values: Readonly<Record<string, string>> = {}, setUp?: (fake: FakePlatform) => void) {
  const fake = new FakePlatform();
  setUp?.(fake);
  const app = new App(fake.platform, {
    title: '',
    debugBanner: false,
    locales: ['en-US'],
    routes: {
      '/home': () => new HomeScreen(createSettings(values)),
      '/other': () => new HomeScreen(createSettings()),
    },
    initialRoute: '/home',
  });
  app.run();
  fake.ui.pump();
  const state = app.currentState as HomeScreenState;
  return { fake, app, state, view: fake.webViews.view, controller: fake.webViews.view.controller };
}

/** Lets pending promise steps, and the steps they start, run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
