import type { WebViewOptions } from '../../app/platform/web_view.ts';

/**
 * Web view options that Chromium takes only when it starts, for the host to add to the launch:
 * scripts opening windows without a gesture, and media playing without one.
 *
 * Where each option of the group lands on the desktop:
 * - applied by the web view at run time: user agent (and text appended to the default one),
 *   cache on or off, clearing the cache at start, hidden scroll bars, zoom off (Ctrl+wheel,
 *   touchpad pinch and Ctrl+plus/minus are stopped in the web view);
 * - applied at launch (here): pop-ups without a gesture, media playback without a gesture;
 * - applied by the host's profile: cookies of other sites accepted;
 * - Chromium's own behaviour already: scripts, DOM and database storage, scrolling allowed,
 *   pages from files reading nothing else, the error page under the app's overlay, images loaded;
 * - the context menu allowed: the app's own, drawn by the shell in place of Chromium's
 *   (`page_menus.ts`);
 * - not honoured, Chromium has no switch for one frame or none at all: zoom on (Chromium zooms
 *   the whole window, shell included); incognito, transparent background, hardware
 *   acceleration (per window or profile); preferred content mode, wide viewport and zoomed-out
 *   overview (without mobile emulation, which would change the shell too, pages are laid out at
 *   the window's width); text zoom, font families and sizes, default encoding, forced dark,
 *   safe browsing, mixed content, saved form data, content and file access (Chromium's profile
 *   defaults hold); scroll bar style, fading and position, over-scroll effect, zoom buttons,
 *   initial scale, off-screen pre-rendering, initial focus (Android view properties); every
 *   option for Apple platforms.
 */
export function chromiumArgsFor(options: WebViewOptions): string[] {
  const args: string[] = [];
  if (options.common.javaScriptCanOpenWindowsAutomatically) args.push('--disable-popup-blocking');
  if (!options.common.mediaPlaybackRequiresUserGesture)
    args.push('--autoplay-policy=no-user-gesture-required');
  return args;
}
