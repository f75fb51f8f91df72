import { buildWebViewOptions } from '../../src/app/home_screen/web_view.ts';
import { createSettings } from '../../src/app/settings.ts';
import { chromiumArgsFor } from '../../src/desktop/web_view.ts';

/** The settings of the site the benchmarks wrap: every piece of chrome on, the splash off. */
export function benchSettings(appUrl: string): Record<string, string> {
  return {
    app_url: appUrl,
    module_status_splash: '0',
    module_status_app_bar: '1',
    app_bar_default_title: 'Bench',
    module_status_drawer_nav: '1',
    module_status_bottom_nav: '1',
    circle_loader_appearance: '1',
    hide_loader_on_percent_loaded: '80',
    pull_to_refresh: '1',
    // The policy's usual path: addresses of the listed host stay in the app.
    allowed_external_urls: new URL(appUrl).host,
  };
}

/**
 * The switches the app's Chromium gets from the web view's options on top of the common ones, so
 * that plain Chromium runs with the same.
 */
export function plainChromiumArgs(values: Readonly<Record<string, string>>): string[] {
  return chromiumArgsFor(buildWebViewOptions(createSettings(values)));
}
