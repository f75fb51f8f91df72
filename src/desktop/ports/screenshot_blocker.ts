import { PlatformError } from '../../app/platform/errors.ts';
import type { ScreenshotBlocker } from '../../app/platform/screenshot_blocker.ts';

/**
 * Desktop windows cannot be kept out of screenshots or recordings: every desktop lets other
 * programs capture any window. The request is refused plainly and the app goes on.
 */
export class DesktopScreenshotBlocker implements ScreenshotBlocker {
  async blockScreenshots(): Promise<void> {
    throw new PlatformError('Screenshot blocking is not supported on the desktop.', 'unsupported');
  }
}
