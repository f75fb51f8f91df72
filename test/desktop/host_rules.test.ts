/*
 * Feeds one rule string with a wildcard, an exclusion and a catch-all to the host mapping and to a
 * Node-style lookup built from the same string. A mapped name gives its new host, an untouched one
 * comes back as it is, and one sent to ~NOTFOUND gives null, which the lookup turns into an
 * ENOTFOUND error.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { hostRulesLookup, mapHost, parseHostRules } from '../../src/desktop/system/host_rules.ts';

/**
 * *.shop.test needs a label before the dot, so plain shop.test falls through to MAP * and ends as
 * null. The EXCLUDE keeps localhost out of that same catch-all.
 */
const RULES =
  'MAP *.shop.test 127.0.0.1, MAP offline.demo.test ~NOTFOUND, EXCLUDE localhost, MAP * ~NOTFOUND';

describe("the browser's host rules, for the host's own requests", () => {
  it.each([
    ['www.shop.test', '127.0.0.1'],
    ['WWW.Shop.Test', '127.0.0.1'],
    ['shop.test', null],
    ['offline.demo.test', null],
    ['localhost', 'localhost'],
    ['example.com', null],
  ])('send %s to %s', (host, to) => {
    expect(mapHost(parseHostRules(RULES), host)).toBe(to);
  });

  it('leaves every name alone without rules', () => {
    expect(mapHost(parseHostRules(''), 'example.com')).toBe('example.com');
  });

  it('answers lookups of both forms, and fails the names sent nowhere', async () => {
    const lookup = hostRulesLookup(RULES);
    const one = await new Promise<[string, number | undefined]>((resolve, reject) =>
      lookup('www.shop.test', {}, (error, address, family) =>
        error ? reject(error) : resolve([address as string, family]),
      ),
    );
    expect(one).toEqual(['127.0.0.1', 4]);
    const all = await new Promise<LookupAddress[]>((resolve, reject) =>
      lookup('www.shop.test', { all: true }, (error, address) =>
        error ? reject(error) : resolve(address as LookupAddress[]),
      ),
    );
    expect(all).toEqual([{ address: '127.0.0.1', family: 4 }]);
    await expect(
      new Promise((resolve, reject) =>
        lookup('example.com', {}, (error, address) => (error ? reject(error) : resolve(address))),
      ),
    ).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });
});
