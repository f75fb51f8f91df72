/*
 * Checks what happens when a page in the app's web view links to a server whose certificate the
 * browser does not trust. The click ends in the shell's error overlay, the second server records
 * no request, and the app's trust question is answered with cancel.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baseSettings, FacilityApp, TlsSite, UNTRUSTED_HOST } from './harness.ts';

let site: TlsSite;
let untrusted: TlsSite;
let app: FacilityApp;

beforeAll(async () => {
  site = await TlsSite.start();
  // A server of the same site whose certificate the browser was never told to trust.
  untrusted = await TlsSite.start([UNTRUSTED_HOST]);
  untrusted.page('/', '<p id="reached">reached</p>');
  site.page(
    '/',
    `<p id="home">home</p><a id="away" href="${untrusted.url('/', UNTRUSTED_HOST)}">Untrusted</a>`,
  );
  app = await FacilityApp.start(site, { settings: baseSettings(site) });
});

// The optional calls let cleanup run even if beforeAll failed before a later variable was set.
afterAll(async () => {
  await app?.close();
  await untrusted?.close();
  await site?.close();
});

it('refuses a self-signed certificate: nothing loads and the user sees the error overlay', async () => {
  await app.clickInWebView('#away');
  await app.waitInShell(`document.body.innerText.includes('Something went wrong.')`);
  expect(untrusted.requests).toEqual([]);
  const trust = app.asked.filter((a) => a.handler === 'onServerTrust');
  expect(trust).toEqual([
    {
      handler: 'onServerTrust',
      args: [{ host: `${UNTRUSTED_HOST}:${untrusted.port}` }],
      answer: { action: 'cancel' },
    },
  ]);
  // The refused navigation left the first page in place.
  expect(await app.inWebView(`document.getElementById('home')?.textContent`)).toBe('home');
});
