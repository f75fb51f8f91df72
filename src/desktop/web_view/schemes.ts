/**
 * The schemes Chromium handles itself, in the web view's documents and in the host's scripts
 * alike: it hands an address of any other scheme (mailto:, tel:, a custom scheme) to the
 * desktop, without a network request the host could pause.
 */
export const BROWSER_SCHEMES: readonly string[] = [
  'http:',
  'https:',
  'about:',
  'data:',
  'blob:',
  'file:',
  'filesystem:',
  'javascript:',
];

/** Whether Chromium handles addresses of `scheme` (as `URL.protocol` gives it) itself. */
export function handledByBrowser(scheme: string): boolean {
  return BROWSER_SCHEMES.includes(scheme);
}
