import type { Protocol } from 'devtools-protocol';

type Header = Protocol.Fetch.HeaderEntry;

/**
 * The response headers of a web view document with its framing rules taken out: the document is
 * the app's page, shown in an iframe only because the shell is a page too. X-Frame-Options goes;
 * of Content-Security-Policy only the frame-ancestors directive goes, every other rule stays.
 * Null when the headers hold no framing rule, so that the response can pass untouched.
 *
 * The body of a fulfilled response is the decoded one, so its transfer headers go as well.
 */
export function withoutFramingRules(headers: readonly Header[]): Header[] | null {
  let changed = false;
  const kept: Header[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const value = withoutFrameAncestors(header.value);
      if (value !== header.value) changed = true;
      if (value) kept.push({ name: header.name, value });
      continue;
    }
    kept.push(header);
  }
  if (!changed) return null;
  return kept.filter((h) => !TRANSFER_HEADERS.has(h.name.toLowerCase()));
}

/**
 * Whether the framing rules allow every framer of the document's own origin, and no more is
 * asked: X-Frame-Options SAMEORIGIN, frame-ancestors lists holding 'self' or *. A frame below the
 * web view whose framers inside it are all of its origin then fails such rules only because of
 * the shell above them.
 */
export function framingAllowsOwnOrigin(headers: readonly Header[]): boolean {
  return headers.every((header) => {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') return header.value.trim().toLowerCase() === 'sameorigin';
    if (name !== 'content-security-policy') return true;
    return header.value.split(',').every((policy) =>
      policy.split(';').every((directive) => {
        const [directiveName, ...sources] = directive.trim().toLowerCase().split(/\s+/);
        return directiveName !== 'frame-ancestors' || sources.includes("'self'") || sources.includes('*');
      }),
    );
  });
}

const TRANSFER_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/** A policy list (policies joined by commas, directives by semicolons) without frame-ancestors. */
function withoutFrameAncestors(value: string): string {
  if (!/frame-ancestors/i.test(value)) return value;
  return value
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
        .join(';')
        .trim(),
    )
    .filter((policy) => policy.replaceAll(';', '').trim() !== '')
    .join(', ');
}
