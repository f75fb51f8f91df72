/** A deep link to a site address, or "" when the link is rejected. */
export function deeplinkToUrl(link: string): string {
  throw new Error(`not built yet: ${link}`);
}
