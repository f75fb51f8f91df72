import { HomeScreen, type HomeScreenState } from '../../src/app/home_screen/index.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { createSettings, type SettingsMap } from '../../src/app/settings.ts';
import { type FrameNode, findFirst } from '../../src/app/view.ts';

export { settle } from '../fixtures/settle.ts';

/**
 * The home screen running on the fake platform with these settings over the built-in ones (or
 * with `map` as it stands), its first frame drawn. `setUp` runs before the app starts. A second
 * route, "/other", is another home screen with the built-in settings.
 */
export function runHome(
  values: Readonly<Record<string, string>> = {},
  setUp?: (fake: FakePlatform) => void,
  map: SettingsMap = createSettings(values),
) {
  const fake = new FakePlatform();
  setUp?.(fake);
  const app = new App(fake.platform, {
    title: '',
    debugBanner: false,
    locales: ['en-US'],
    routes: {
      '/home': () => new HomeScreen(map),
      '/other': () => new HomeScreen(createSettings()),
    },
    initialRoute: '/home',
  });
  app.run();
  fake.ui.pump();
  const state = app.currentState as HomeScreenState;
  return {
    fake,
    app,
    state,
    /** The main web view; fails when none has been drawn. */
    get view() {
      return fake.webViews.view;
    },
    get controller() {
      return fake.webViews.view.controller;
    },
    /** The frame of the last drawn tree. */
    frame(): FrameNode {
      const frame = findFirst(fake.ui.tree, 'frame');
      if (!frame) throw new Error('The home screen drew no frame.');
      return frame;
    },
  };
}
