/** System chrome: full screen and orientation, as the app window's size. */
import type { Orientation, SystemChrome } from '../../app/platform/system_chrome.ts';

export interface WindowControl {
  /** Full screen: the window fills the screen and the shell hides its status band. */
  enterFullScreen(): Promise<void>;
  /** Portrait or landscape phone size. */
  setLandscape(landscape: boolean): Promise<void>;
}

export class DesktopSystemChrome implements SystemChrome {
  constructor(private readonly window: WindowControl) {}

  setImmersiveFullScreen(): Promise<void> {
    return this.window.enterFullScreen();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    if (orientations.length === 0) return;
    await this.window.setLandscape(orientations.every((o) => o !== 'portraitUp'));
  }
}
