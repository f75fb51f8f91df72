import { describe, expect, it } from 'vitest';
import { withoutFramingRules } from '../../src/desktop/web_view/framing.ts';

const h = (name: string, value: string) => ({ name, value });

describe('framing rules taken out of a document response', () => {
  it.each([
    [
      'X-Frame-Options',
      [h('X-Frame-Options', 'DENY'), h('Content-Type', 'text/html')],
      [h('Content-Type', 'text/html')],
    ],
    [
      'frame-ancestors alone drops the policy header',
      [h('content-security-policy', "Frame-Ancestors 'self'"), h('Set-Cookie', 'a=1')],
      [h('Set-Cookie', 'a=1')],
    ],
    [
      'the other directives and policies stay',
      [
        h(
          'Content-Security-Policy',
          "default-src 'self'; frame-ancestors 'none'; img-src *, frame-ancestors https://x.test",
        ),
      ],
      [h('Content-Security-Policy', "default-src 'self'; img-src *")],
    ],
    [
      'the body is sent decoded, so its encoding headers go',
      [
        h('X-Frame-Options', 'SAMEORIGIN'),
        h('Content-Encoding', 'gzip'),
        h('Content-Length', '120'),
        h('ETag', '"1"'),
      ],
      [h('ETag', '"1"')],
    ],
  ])('%s', (_case, headers, expected) => {
    expect(withoutFramingRules(headers)).toEqual(expected);
  });

  it('leaves a response without framing rules untouched', () => {
    expect(
      withoutFramingRules([h('Content-Security-Policy', "script-src 'none'"), h('Content-Encoding', 'gzip')]),
    ).toBeNull();
  });
});
