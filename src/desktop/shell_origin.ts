/** Where the shell page lives, relative to the site it shows. */
import { parse } from 'tldts';

export interface ShellOrigin {
  /** The shell's origin, e.g. https://app-shell.customer.test. */
  readonly origin: string;
  /**
   * True when the shell shares the site's registrable domain: the site then keeps its first-party
   * cookies and storage inside the web view. False for an origin of its own, where the site's
   * cookies are third-party.
   */
  readonly sameSite: boolean;
}

const LABEL = 'app-shell';
/** An origin of its own; `.localhost` names never leave the machine. */
const OWN_HOST = `${LABEL}.localhost`;

/**
 * The shell's origin for a site address: a sibling of the site's host under the same registrable
 * domain (www.customer.test → app-shell.customer.test, x.github.io → app-shell.x.github.io), with
 * the site's scheme. IP addresses, localhost and names that are themselves a public suffix have no
 * such sibling; they get app-shell.localhost.
 */
export function chooseShellOrigin(siteAddress: string): ShellOrigin {
  let url: URL;
  try {
    url = new URL(siteAddress);
  } catch {
    return { origin: `https://${OWN_HOST}`, sameSite: false };
  }
  const scheme = url.protocol === 'http:' ? 'http:' : 'https:';
  const host = url.hostname;
  const info = parse(host, { allowPrivateDomains: true });
  if (info.isIp || !info.domain || host === 'localhost') {
    return { origin: `${scheme}//${OWN_HOST}`, sameSite: false };
  }
  let shellHost = `${LABEL}.${info.domain}`;
  if (shellHost === host) shellHost = `siteshell-${shellHost}`;
  return { origin: `${scheme}//${shellHost}`, sameSite: true };
}
