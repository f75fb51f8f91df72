/**
 * The app's id and name, derived from the settings alone, so that every binding, a build and a
 * run of one site agree on them.
 */
import type { SettingsMap } from './settings.ts';
import { parseUri } from './uri.ts';

/**
 * Reverse-DNS name of the site's host without a leading "www" ("https://www.shop.example.com/"
 * gives "com.example.shop"): host labels reversed, each reduced to lower-case letters, digits and
 * "-". It is also a valid URI scheme, so it starts with a letter ("site-" goes before an IP
 * address: "http://127.0.0.1:8080/" gives "site-1.0.0.127"); "site" when there is no host.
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

/** The name people see: the top bar's default title, else the app's id. */
export function appName(settings: SettingsMap): string {
  return settings['app_bar_default_title'].trim() || appId(settings['app_url']);
}
