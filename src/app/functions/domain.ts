import { parseUri } from '../uri.ts';

/**
 * The last two dot-separated labels of an address's host ("https://www.shop.example.com/" gives
 * "example.com"); a host of one or two labels is kept whole. The empty text when the address has
 * no host or cannot be parsed.
 */
export function extractDomain(url: string): string {
  const host = parseUri(url)?.host ?? '';
  return host.split('.').slice(-2).join('.');
}
