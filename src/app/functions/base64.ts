/** Text that is not base64. */
export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * Decodes base64 text (RFC 4648, standard alphabet, padded to a multiple of four). Every "\n" is
 * removed first; any other character outside the alphabet, "\r" included, fails, as does padding
 * anywhere but at the end.
 */
export function decodeBase64(text: string): Uint8Array {
  const data = text.includes('\n') ? text.replaceAll('\n', '') : text;
  if (data.length % 4 !== 0) throw new Base64Error('base64 text must be padded to a multiple of 4');
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((data.length / 4) * 3 - padding);
  const end = data.length - padding;
  let out = 0;
  let buffer = 0;
  for (let i = 0; i < end; i++) {
    const value = valueAt(data, i);
    buffer = (buffer << 6) | value;
    if (i % 4 === 3) {
      bytes[out++] = buffer >> 16;
      bytes[out++] = (buffer >> 8) & 0xff;
      bytes[out++] = buffer & 0xff;
      buffer = 0;
    }
  }
  if (padding === 2) {
    bytes[out] = buffer >> 4;
  } else if (padding === 1) {
    bytes[out++] = buffer >> 10;
    bytes[out] = (buffer >> 2) & 0xff;
  }
  return bytes;
}

function valueAt(data: string, index: number): number {
  const code = data.charCodeAt(index);
  const value = code < 128 ? (VALUES[code] ?? -1) : -1;
  if (value < 0) {
    const what = code === PAD ? 'padding before the end' : `character code ${code}`;
    throw new Base64Error(`not base64: ${what} at ${index}`);
  }
  return value;
}
