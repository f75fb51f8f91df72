/**
 * Chromium's --host-resolver-rules, applied to the host's own requests (downloads), so that a
 * download reaches the same server as the page it came from: "MAP pattern host" sends names that
 * match to another host (an address, or "~NOTFOUND": nowhere), "EXCLUDE pattern" leaves names to
 * the system's resolver; the first rule that matches decides.
 */
import { type LookupAddress, type LookupOptions, lookup as systemLookup } from 'node:dns';
import { isIP } from 'node:net';

type Rule =
  | { readonly kind: 'map'; readonly pattern: RegExp; readonly to: string }
  | { readonly kind: 'exclude'; readonly pattern: RegExp };

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** The lookup function of node:net and node:http, with the rules applied. */
export type Lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

function wildcard(pattern: string): RegExp {
  const escaped = pattern
    .toLowerCase()
    .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
    .replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

export function parseHostRules(rules: string): Rule[] {
  const parsed: Rule[] = [];
  for (const text of rules.split(',')) {
    const [kind, pattern, to] = text.trim().split(/\s+/);
    if (kind?.toUpperCase() === 'MAP' && pattern && to)
      parsed.push({ kind: 'map', pattern: wildcard(pattern), to });
    else if (kind?.toUpperCase() === 'EXCLUDE' && pattern)
      parsed.push({ kind: 'exclude', pattern: wildcard(pattern) });
  }
  return parsed;
}

/** Where the rules send `hostname`: another host, null for nowhere, or itself when no rule maps it. */
export function mapHost(rules: readonly Rule[], hostname: string): string | null {
  const name = hostname.toLowerCase();
  for (const rule of rules) {
    if (!rule.pattern.test(name)) continue;
    if (rule.kind === 'exclude') return hostname;
    return rule.to === '~NOTFOUND' ? null : rule.to;
  }
  return hostname;
}

export function hostRulesLookup(rules: string): Lookup {
  const parsed = parseHostRules(rules);
  return (hostname, options, callback) => {
    const target = mapHost(parsed, hostname);
    if (target === null) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, options.all ? [] : '', 0);
      return;
    }
    const family = isIP(target);
    if (family !== 0) {
      if (options.all) callback(null, [{ address: target, family }]);
      else callback(null, target, family);
      return;
    }
    (systemLookup as unknown as Lookup)(target, options, callback);
  };
}
