import { deeplinkToUrl } from '../app/functions.ts';
import type { SettingsMap } from '../app/settings.ts';

/**
 * Why the app will not open `link`, the link it is started with, or null when it will. The app
 * itself drops such a link without a word, as it does for links from other apps.
 */
export function rejectedLinkReason(settings: SettingsMap, link: string): string | null {
  if (settings['module_status_deeplink'] !== '1') {
    return `the link ${link} is ignored: deep links are off for this site (module_status_deeplink is not "1").`;
  }
  if (deeplinkToUrl(link) === '') {
    return `the link ${link} is ignored: the app opens only links to a host name that ends in 2 to 4 letters, without a port (an IP address or a host:port is refused).`;
  }
  return null;
}
