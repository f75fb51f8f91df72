import type { AppIdentity } from './identity.ts';

/** What a build bakes into its bundle: the site's own values (defaults fill the rest) and names. */
export interface BakedApp {
  readonly identity: AppIdentity;
  /** The site's values, keys sorted; every key known and every value text. */
  readonly values: Readonly<Record<string, string>>;
  /**
   * The shell's origin, chosen at build time: the choice reads the public suffix list, which the
   * app would otherwise load at every start (some 2 MiB) for this one answer. Builds of earlier
   * versions have none and choose at start.
   */
  readonly shell?: { readonly origin: string; readonly sameSite: boolean };
}

/** The site's values with sorted keys, so that equal settings give equal bytes. */
export function sortedValues(values: Readonly<Record<string, unknown>>): Record<string, string> {
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(values).sort()) sorted[key] = String(values[key]);
  return sorted;
}
