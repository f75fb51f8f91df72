/*
 * Checks two functions that work on a document response's header list, without starting a browser.
 * One returns the list with the framing rules taken out, the other tells whether the rules present
 * would let a page of the document's own origin frame it. Each table row pairs a header list with
 * the expected result.
 */
import { describe, expect, it } from 'vitest';
import { framingAllowsOwnOrigin, withoutFramingRules } from '../../src/desktop/web_view/framing.ts';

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
    // In the policy case the comma separates two policies: the first loses its middle directive,
    // the second has nothing left and goes together with its comma.
    expect(withoutFramingRules(headers)).toEqual(expected);
  });

  it('leaves a response without framing rules untouched', () => {
    // Null means there is nothing to rewrite. Content-Encoding alone does not cause a rewrite; it
    // goes only along with a framing rule.
    expect(
      withoutFramingRules([h('Content-Security-Policy', "script-src 'none'"), h('Content-Encoding', 'gzip')]),
    ).toBeNull();
  });
});

describe("framing rules that let the document's own origin frame it", () => {
  it.each([
    [[h('X-Frame-Options', 'sameorigin')], true],
    [[h('Content-Security-Policy', "script-src 'none', frame-ancestors 'self' https://partner.test")], true],
    [[h('Content-Security-Policy', 'frame-ancestors *')], true],
    [[h('X-Frame-Options', 'SAMEORIGIN'), h('Content-Security-Policy', "frame-ancestors 'none'")], false],
    [[h('X-Frame-Options', 'DENY')], false],
    [[h('Content-Security-Policy', 'frame-ancestors https://www.site.test')], false],
    [[h('X-Frame-Options', 'ALLOW-FROM https://www.site.test')], false],
  ])('%j: %s', (headers, allows) => {
    // Every framing header has to agree: SAMEORIGIN beside `frame-ancestors 'none'` gives false.
    expect(framingAllowsOwnOrigin(headers)).toBe(allows);
  });
});
