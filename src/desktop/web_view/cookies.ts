import type { Cookie, CookieStore } from '../../app/platform/cookies.ts';
import type { CdpSession } from '../cdp.ts';

/**
 * The profile's cookie jar, read through the app window's page: with the shell on a sibling
 * origin the site's cookies are first-party there, as they are in the web view.
 */
export class DesktopCookieStore implements CookieStore {
  constructor(private readonly page: CdpSession) {}

  async getCookies(url: string): Promise<Cookie[]> {
    const { cookies } = await this.page.send('Network.getCookies', { urls: [url] });
    return cookies.map(({ name, value }) => ({ name, value }));
  }
}
