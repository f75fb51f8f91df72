import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

let site: TlsSite;
let app: FacilityApp;
let clipboard: string;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page(
    '/',
    `<p id="home">home</p><a id="share" href="corvane-share://Hello%20World%20%E2%82%AC">Share</a>`,
  );
  app = await FacilityApp.start(site, {
    settings: baseSettings(site),
    // A Wayland desktop whose clipboard program is a stand-in.
    env: { WAYLAND_DISPLAY: 'siteshell-test' },
  });
  clipboard = join(app.dir, 'clipboard');
  app.bin.add(
    'wl-copy',
    `while IFS= read -r line || [ -n "$line" ]; do printf '%s' "$line"; done > '${clipboard}'`,
  );
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

it('shows the shared text in a dialog, copies it on "Copy", and leaves the page where it was', async () => {
  await app.clickInWebView('#share');
  const dialog = await app.waitInShell<string>(`document.querySelector('.dialog')?.innerText`);
  expect(dialog).toMatch(/^Share\s+Hello World €\s+Copy\s*Close$/);
  await app.pressDialogButton('Copy');
  await expect.poll(() => existsSync(clipboard) && readFileSync(clipboard, 'utf8')).toBe('Hello World €');
  await expect.poll(() => app.dialogTexts()).toEqual([]);
  expect(await app.inWebView(`document.getElementById('home')?.textContent`)).toBe('home');

  await app.clickInWebView('#share');
  await app.waitInShell(`document.querySelector('.dialog')`);
  await app.pressDialogButton('Close');
  await expect.poll(() => app.dialogTexts()).toEqual([]);
  // Only the clipboard ran: nothing handed the share command to the desktop.
  expect(app.bin.calls().map(([program]) => program)).toEqual(['wl-copy']);
});

it("copies through the app window's own clipboard where the desktop's program fails", async () => {
  app.bin.add('wl-copy', 'exit 1');
  await app.clickInWebView('#share');
  await app.waitInShell(`document.querySelector('.dialog')`);
  await app.pressDialogButton('Copy');
  await expect.poll(() => app.dialogTexts()).toEqual([]);
  const origin = await app.shell<string>('location.origin');
  await app.app.window.browser.cdp.browser.send('Browser.grantPermissions', {
    origin,
    permissions: ['clipboardReadWrite'],
  });
  expect(await app.shell('navigator.clipboard.readText()')).toBe('Hello World €');
});
