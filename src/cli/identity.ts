/**
 * The names a built app goes by on the desktop, all derived from the site's home address so that
 * two builds of one site agree and two sites differ.
 */
import { appId, appName } from '../app/identity.ts';
import type { SettingsMap } from '../app/settings.ts';

export { appId };

export interface AppIdentity {
  /**
   * Reverse-DNS name of the site's host without a leading "www" ("https://www.shop.example.com/"
   * gives "com.example.shop"): the desktop entry's file name, the app's data folder name and its
   * link scheme.
   */
  readonly id: string;
  /** The name people see (the top bar's default title). */
  readonly name: string;
  /**
   * The link schemes the desktop entry registers, so that "com.example.shop://shop/item" opens
   * the app. Empty when the site turns deep links off. `https` is never registered: that would
   * offer the app as a browser for every web address.
   */
  readonly schemes: readonly string[];
  /** The folder, under the user's data directory, that holds the app's browser profile. */
  readonly dataFolder: string;
}

export function appIdentity(settings: SettingsMap): AppIdentity {
  const id = appId(settings['app_url']);
  const name = appName(settings);
  const schemes = settings['module_status_deeplink'] === '1' ? [id] : [];
  return { id, name, schemes, dataFolder: id };
}
