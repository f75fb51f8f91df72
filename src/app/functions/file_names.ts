/**
 * Names of saved files. A name never leaves the directory it is saved in: it holds no path
 * separator, no "..", no control character and none of the characters that Windows refuses.
 */
import { parseUri } from '../uri.ts';

// Separators, control characters and the characters Windows file systems refuse.
const REFUSED = /[/\\\u0000-\u001f\u007f<>:"|?*]/;
const REFUSED_ALL = /[/\\\u0000-\u001f\u007f<>:"|?*]/g;

/** Whether a piece of text may stand in a file name as it is. */
export function isSafeNamePart(text: string): boolean {
  return !REFUSED.test(text) && !text.includes('..');
}

/** The subtype a blob without a MIME type is saved under. */
export const UNTYPED_BLOB_SUBTYPE = 'bin';

/**
 * The name of a saved blob: the milliseconds, ".", and the MIME subtype as received, made safe
 * (separators, control characters, characters Windows refuses and ".." become "_"); "bin" when
 * the MIME text or its subtype is empty. null when the MIME text is not two parts around one "/".
 */
export function blobFileName(millis: number, mimeType: string): string | null {
  if (mimeType === '') return `${millis}.${UNTYPED_BLOB_SUBTYPE}`;
  const parts = mimeType.split('/');
  if (parts.length !== 2) return null;
  const subtype = (parts[1] ?? '')
    .replace(REFUSED_ALL, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/^\./, '_');
  return `${millis}.${subtype === '' ? UNTYPED_BLOB_SUBTYPE : subtype}`;
}

/** What a download's response says about its name. */
export interface NamedResponse {
  /** The address the content came from (after redirects). */
  readonly url: string;
  readonly contentDisposition: string | null;
  readonly contentType: string | null;
}

/**
 * The name of a downloaded file: from Content-Disposition (filename* before filename), else the
 * address's last path segment (percent-decoded), else the milliseconds with the Content-Type's
 * subtype as extension. Always safe (see `safeFileName`).
 */
export function downloadFileName(response: NamedResponse, millis: number): string {
  const disposition = response.contentDisposition;
  const candidates = [
    disposition === null ? null : dispositionFileName(disposition),
    lastPathSegment(response.url),
  ];
  for (const candidate of candidates) {
    const name = candidate === null ? null : safeFileName(candidate);
    if (name !== null) return name;
  }
  return millisFileName(millis, response.contentType);
}

/**
 * A name made safe: separators, control characters and characters Windows refuses become "_",
 * runs of dots become one, and dots and spaces at either end go. null when nothing is left.
 */
export function safeFileName(raw: string): string | null {
  const name = raw
    .replace(REFUSED_ALL, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[. ]+|[. ]+$/g, '');
  return name === '' ? null : fitFileName(name);
}

/**
 * `name` with " (n)" before its extension; n = 0 gives the name itself. The name is shortened
 * first where the number would not fit otherwise.
 */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const suffix = ` (${n})`;
  const fitted = fitFileName(name, utf8Length(suffix));
  const dot = fitted.lastIndexOf('.');
  return dot > 0 ? `${fitted.slice(0, dot)}${suffix}${fitted.slice(dot)}` : `${fitted}${suffix}`;
}

/** The longest file name the usual file systems take (ext4, btrfs, NTFS, APFS), in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is no extension worth keeping whole. */
const MAX_EXTENSION_BYTES = 32;

/**
 * `name` shortened, where it is longer than MAX_NAME_BYTES less `reserve` bytes, by cutting the
 * end of the part before its extension; the extension stays.
 */
export function fitFileName(name: string, reserve = 0): string {
  const max = MAX_NAME_BYTES - reserve;
  if (utf8Length(name) <= max) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8Length(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  const stem = extension === '' ? name : name.slice(0, dot);
  return `${fitBytes(stem, max - utf8Length(extension)).replace(/[. ]+$/, '')}${extension}`;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const c of text) {
    const code = c.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `text` that takes at most `bytes` UTF-8 bytes, cut between characters. */
function fitBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const c of text) {
    const size = utf8Length(c);
    if (used + size > bytes) break;
    out += c;
    used += size;
  }
  return out;
}

/** The file name a Content-Disposition header gives, unchecked; filename* wins over filename. */
export function dispositionFileName(header: string): string | null {
  const params = dispositionParams(header);
  const extended = params.get('filename*');
  const decoded = extended === undefined ? null : decodeExtendedValue(extended);
  return decoded ?? params.get('filename') ?? null;
}

function dispositionParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const segment of splitOutsideQuotes(header)) {
    const eq = segment.indexOf('=');
    if (eq < 0) continue;
    const name = segment.slice(0, eq).trim().toLowerCase();
    if (!params.has(name)) params.set(name, unquote(segment.slice(eq + 1).trim()));
  }
  return params;
}

function splitOutsideQuotes(header: string): string[] {
  const segments: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < header.length; i++) {
    const c = header[i];
    if (quoted && c === '\\' && i + 1 < header.length) {
      current += c + header[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      segments.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  segments.push(current);
  return segments;
}

function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

// RFC 8187: charset'language'percent-encoded-bytes
function decodeExtendedValue(value: string): string | null {
  const m = /^([^']*)'[^']*'(.*)$/s.exec(value);
  if (!m) return null;
  const charset = (m[1] ?? '').toLowerCase();
  const encoded = m[2] ?? '';
  if (charset === 'utf-8') return tryDecode(encoded);
  if (charset === 'iso-8859-1') {
    return encoded.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return null;
}

function tryDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The last segment of the address's path, percent-decoded (as it stands if that fails). */
export function lastPathSegment(url: string): string | null {
  const path = parseUri(url)?.path ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (segment === '') return null;
  return tryDecode(segment) ?? segment;
}

function millisFileName(millis: number, contentType: string | null): string {
  const parts = (contentType ?? '').split(';')[0]?.split('/') ?? [];
  const subtype = parts.length === 2 ? (parts[1] ?? '').trim() : '';
  return subtype !== '' && isSafeNamePart(subtype) ? `${millis}.${subtype}` : `${millis}`;
}
