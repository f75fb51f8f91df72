/**
 * The names a built app goes by on the desktop, all derived from the site's home address so that
 * two builds of one site agree and two sites differ.
 */
import type { SettingsMap } from '../app/settings.ts';
import { parseUri } from '../app/uri.ts';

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
  const id = appId(settings['app_url'] ?? '');
  const name = (settings['app_bar_default_title'] ?? '').trim() || id;
  const schemes = settings['module_status_deeplink'] === '1' ? [id] : [];
  return { id, name, schemes, dataFolder: id };
}

/**
 * Host labels reversed, each reduced to lower-case letters, digits and "-". The result is also a
 * valid URI scheme, so it starts with a letter ("site-" goes before an IP address).
 */
export function appId(appUrl: string): string {
  const labels = (parseUri(appUrl)?.host ?? '').split('.').filter((label) => label !== '');
  if (labels.length > 2 && labels[0] === 'www') labels.shift();
  const slugs = labels
    .reverse()
    .map((label) =>
      label
        .toLowerCase()
        .replace(/[^a-z0-9-]+/g, '-')
        .replace(/^-+|-+$/g, ''),
    )
    .filter((slug) => slug !== '');
  const id = slugs.join('.') || 'site';
  return /^[a-z]/.test(id) ? id : `site-${id}`;
}
