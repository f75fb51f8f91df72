import type { ViewNode } from '../view.ts';

/** What the app object asks of the window it runs in. */
export interface AppInfo {
  readonly title: string;
  readonly debugBanner: boolean;
  readonly locales: readonly string[];
}

/** The user-interface binding: draws trees, schedules frames, ends the app. */
export interface Ui {
  /** Prepares the binding so that window and system-bar requests can be made before any screen exists. */
  ensureInitialized(): void;
  /** The app object starts: window title, banner, locales. */
  startApp(info: AppInfo): void;
  /** Draws the tree of the current screen, replacing the previous one. */
  render(tree: ViewNode): void;
  /** Runs `callback` once before the next frame is drawn. */
  requestFrame(callback: () => void): void;
  /** The root screen closed: the app ends. */
  exit(): void;
  /** Closes the drawer of the current screen when it is open. */
  closeDrawer(): void;
}
