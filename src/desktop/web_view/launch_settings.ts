import type { WebViewOptions } from '../../app/platform/web_view.ts';

/**
 * Web view options that Chromium takes only when it starts, for the host to add to the launch:
 * scripts opening windows without a gesture, and media playing without one.
 *
 * The options applied at run time by the web view itself: user agent (and the text appended to
 * the default one), cache on or off, clearing the cache, hidden scroll bars, zoom off (Ctrl+wheel,
 * touchpad pinch and Ctrl+plus/minus are stopped in the web view).
 *
 * Options Chromium cannot honour for one frame, or has no switch for, and so leaves at its own
 * behaviour:
 * - zoom on: Chromium zooms the whole window (shell included), not the web view alone;
 * - scripts off, incognito, transparent background, hardware acceleration: per window or profile,
 *   and the shell needs scripts;
 * - content mode, wide viewport and zoomed-out overview: without mobile emulation, which would
 *   change the shell as well, desktop Chromium lays pages out at the window's width;
 * - text zoom, font families and sizes, default encoding, forced dark, images and network
 *   blocking, safe browsing, mixed content, form data, content and file access: Chromium's
 *   profile defaults hold;
 * - scroll bar style, fading and position, over-scroll effect, zoom buttons, initial scale,
 *   off-screen pre-rendering, initial focus: Android view properties with no Chromium counterpart;
 * - every option for Apple platforms.
 * Geolocation, pop-ups and downloads follow their own handlers.
 */
export function chromiumArgsFor(options: WebViewOptions): string[] {
  const args: string[] = [];
  if (options.common.javaScriptCanOpenWindowsAutomatically) args.push('--disable-popup-blocking');
  if (!options.common.mediaPlaybackRequiresUserGesture)
    args.push('--autoplay-policy=no-user-gesture-required');
  return args;
}
