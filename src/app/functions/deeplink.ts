import { parseUri } from '../uri.ts';

/**
 * What a deep link must look like once normalised. The dot before the final letters is
 * unescaped, so it matches any character ("https://open" passes as o, p, en); it stays so
 * because it decides which links the app accepts.
 */
export const DEEPLINK_PATTERN = /^(http|https)?:\/\/[a-zA-Z0-9.-]+.[a-zA-Z]{2,4}(\/\S*)?$/;

/**
 * A deep link to a site address, or "" when the link is rejected. An http or https link stays
 * as it is; any other link becomes "https://" + its host + its path (scheme, user information,
 * port, query and fragment dropped). The result must match `DEEPLINK_PATTERN`; a link that
 * cannot be parsed is rejected.
 */
export function deeplinkToUrl(link: string): string {
  let candidate = link;
  if (!link.startsWith('http://') && !link.startsWith('https://')) {
    const parsed = parseUri(link);
    if (!parsed) return '';
    candidate = `https://${parsed.host}${parsed.path}`;
  }
  return DEEPLINK_PATTERN.test(candidate) ? candidate : '';
}
