import { HomeScreen, type HomeScreenState } from '../../src/app/home_screen/index.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { App } from '../../src/app/runtime.ts';
import { createSettings } from '../../src/app/settings.ts';
import { type FrameNode, findFirst } from '../../src/app/view.ts';

/** A home screen running alone on the fake platform, with these settings over the defaults. */
export function startHome(
  values: Readonly<Record<string, string>> = {},
  setUp?: (fake: FakePlatform) => void,
) {
  const fake = new FakePlatform();
  setUp?.(fake);
  const settings = createSettings(values);
  const app = new App(fake.platform, {
    title: '',
    debugBanner: false,
    locales: ['en-US'],
    routes: { '/home': () => new HomeScreen(settings) },
    initialRoute: '/home',
  });
  app.run();
  fake.ui.pump();
  const state = app.currentState as HomeScreenState;
  return {
    fake,
    app,
    state,
    /** The frame of the last drawn tree. */
    frame(): FrameNode {
      const frame = findFirst(fake.ui.tree, 'frame');
      if (!frame) throw new Error('The home screen drew no frame.');
      return frame;
    },
  };
}

/** Lets pending promise steps (and the steps they start) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
