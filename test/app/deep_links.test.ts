import { describe, expect, it } from 'vitest';
import { deeplinkToUrl } from '../../src/app/functions/deeplink.ts';

describe('deeplinkToUrl', () => {
  it.each([
    ['https://example.com/page?id=7#top', 'https://example.com/page?id=7#top'],
    ['http://example.com/', 'http://example.com/'],
    ['myapp://example.com/shop/item?id=7#top', 'https://example.com/shop/item'],
    ['myapp://user:pw@example.com/a', 'https://example.com/a'],
    ['example.com/page', 'https://example.com/page'],
    ['myapp://open', 'https://open'],
    ['HTTPS://example.com/page?id=7', 'https://example.com/page'],
    ['https://example.com:8443/page', ''],
    ['myapp://example.com:8443/page', 'https://example.com/page'],
    ['https://example.com?id=7', ''],
    ['https://192.168.1.10/', ''],
    ['https://example.c/', ''],
    ['https://example.museum/', 'https://example.museum/'],
    ['https://abc/', ''],
    ['myapp:///page', ''],
    ['https://example.com/a b', ''],
    ['', ''],
    ['myapp://[::1/x', ''],
    ['1ab://example.com/', ''],
  ])('%s → "%s"', (link, expected) => {
    expect(deeplinkToUrl(link)).toBe(expected);
  });
});
