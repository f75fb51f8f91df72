/**
 * A small RFC 3986 address parser. The app core runs on engines without the WHATWG URL class,
 * and its rules (scheme tests, host of a deep link) want the generic syntax, not a browser's
 * fix-ups: "example.com/page" has no scheme and the path "example.com/page".
 */
export interface ParsedUri {
  /** Lower case; "" when the address has none. */
  readonly scheme: string;
  /** Whether "//" introduced an authority part. */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case, without brackets for IPv6; "" when there is no authority. */
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;

/** Parses an address; null when it cannot be parsed (a bad scheme, port or IPv6 host). */
export function parseUri(text: string): ParsedUri | null {
  const m = SHAPE.exec(text);
  if (!m) return null;
  const [, scheme = '', authority, path = '', query, fragment] = m;
  if (scheme !== '' && !SCHEME.test(scheme)) return null;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let portText: string | null = null;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) return null;
      host = rest.slice(1, close);
      const after = rest.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
    } else {
      const colon = rest.lastIndexOf(':');
      host = colon >= 0 ? rest.slice(0, colon) : rest;
      portText = colon >= 0 ? rest.slice(colon + 1) : null;
    }
    if (portText !== null) {
      if (!PORT.test(portText)) return null;
      port = portText === '' ? null : Number(portText);
    }
  }
  return {
    scheme: scheme.toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

/** The lower-case scheme of an address; "" when it has none or cannot be parsed. */
export function schemeOf(text: string): string {
  return parseUri(text)?.scheme ?? '';
}
