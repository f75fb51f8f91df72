/** The last two dot-separated labels of an address's host. */
export function extractDomain(url: string): string {
  throw new Error(`not built yet: ${url}`);
}
