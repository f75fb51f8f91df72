import { describe, expect, it } from 'vitest';
import { shouldLoadURLinPopup } from '../../src/app/home_screen/popups.ts';
import { createSettings } from '../../src/app/settings.ts';

const SITE = ['example.com'];

describe('shouldLoadURLinPopup', () => {
  it.each<[string, string, string, readonly string[], boolean]>([
    ['a window without an address, mode 1', 'null', '1', [], true],
    ['a window without an address, mode 2', 'null', '2', SITE, true],
    ['the empty address has no scheme', '', '0', SITE, false],
    ['mail', 'mailto:a@example.com', '0', SITE, false],
    ['telephone, even when listed', 'tel:example.com', '1', SITE, false],
    ['a command is no web address', 'corvane-share://example.com', '0', SITE, false],
    ['mode 1, listed', 'https://login.example.com/', '1', SITE, true],
    ['mode 1, not listed', 'https://example.net/', '1', SITE, false],
    ['mode 2, listed', 'https://login.example.com/', '2', SITE, false],
    ['mode 2, not listed', 'https://example.net/', '2', SITE, true],
    ['other mode', 'https://example.net/', '01', SITE, true],
    ['about:blank in mode 1', 'about:blank', '1', SITE, false],
  ])('%s', (_name, url, mode, allowedHosts, expected) => {
    const state = { settings: createSettings({ open_external_url_only: mode }), allowedHosts };
    expect(shouldLoadURLinPopup(state, url)).toBe(expected);
  });
});
