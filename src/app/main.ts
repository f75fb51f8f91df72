/**
 * The app's entry: the settings map, start-up, and the two routes.
 */
import { HomeScreen } from './home_screen/index.ts';
import type { Orientation, Platform } from './platform/index.ts';
import { App } from './runtime.ts';
import { createSettings, type SettingsMap } from './settings.ts';
import { SplashScreen } from './splash_screen.ts';

export { buildWebViewOptions } from './home_screen/web_view.ts';
export { splashTimeoutMs } from './splash_screen.ts';

let instance: SettingsMap | undefined;
let bakedValues: Readonly<Record<string, string>> = {};

/** The one settings map of the process, created on its first read. */
export function settings(): SettingsMap {
  instance ??= createSettings(bakedValues);
  return instance;
}

/** Forgets the settings map so that the next read creates it anew (tests only). */
export function resetSettingsForTests(): void {
  instance = undefined;
  bakedValues = {};
}

/** The lock `app_orientation` asks for; any other value, "1" included, asks for none. */
export function orientationLock(settings: SettingsMap): Orientation | null {
  switch (settings['app_orientation']) {
    case '2':
      return 'portraitUp';
    case '3':
      return 'landscapeLeft';
    case '4':
      return 'landscapeRight';
    default:
      return null;
  }
}

/** Whether the app is locked to a landscape orientation (its window is then wider than high). */
export function locksLandscape(settings: SettingsMap): boolean {
  const lock = orientationLock(settings);
  return lock === 'landscapeLeft' || lock === 'landscapeRight';
}

/**
 * Starts the app on `platform`: registers the link launcher, applies full screen and the
 * orientation lock, and runs the app object on "/splash" (or "/home" when the splash is off).
 * `builtIn` holds the build's baked settings, laid over the defaults; they apply only if the
 * settings map has not been read before. Answers the running app, to which a binding forwards
 * back presses.
 */
export function main(platform: Platform, builtIn?: Readonly<Record<string, string>>): App {
  registerLinkLauncher(platform);
  platform.ui.ensureInitialized();
  if (builtIn) {
    if (instance)
      throw new Error('The settings map was read before main; its built-in values came too late.');
    bakedValues = builtIn;
  }
  const map = settings();
  const initialRoute = map['module_status_splash'] === '0' ? '/home' : '/splash';
  if (map['fullscreen_mode'] === '1') startDetached(() => platform.systemChrome.setImmersiveFullScreen());
  const orientation = orientationLock(map);
  if (orientation) startDetached(() => platform.systemChrome.setPreferredOrientations([orientation]));
  const app = new App(platform, {
    title: '',
    debugBanner: false,
    locales: ['en-US'],
    routes: {
      '/splash': () => new SplashScreen(map),
      '/home': () => new HomeScreen(map),
    },
    initialRoute,
  });
  app.run();
  return app;
}

function registerLinkLauncher(platform: Platform): void {
  try {
    platform.linkLauncher.register();
  } catch (error) {
    const quoted = error instanceof Error ? error.message : String(error);
    platform.console.warn(
      `siteshell: the link launcher failed to register: "${quoted}". The app may not work as expected.`,
    );
  }
}

/** Start-up does not wait for window requests, and their failure goes unnoticed. */
function startDetached(request: () => Promise<void>): void {
  try {
    request().catch(() => {});
  } catch {
    // A binding that throws at once fails the same way as one that rejects.
  }
}
