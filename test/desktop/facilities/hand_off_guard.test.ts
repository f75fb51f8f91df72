/**
 * Only the app hands an address to another app: a document the host's scripts cannot reach
 * before it runs (a sandboxed frame in a process of its own) gets nothing handed on by Chromium.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clickAt } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

let site: TlsSite;
let app: FacilityApp;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page(
    '/',
    // A sandboxed frame of its own process that a click sends to a mailto: address; it tells
    // the page when the pointer reaches it.
    `<iframe style="position: fixed; inset: 0; width: 100%; height: 100%; border: 0"
      sandbox="allow-scripts allow-top-navigation-to-custom-protocols"
      srcdoc="<div onclick='location.href = &quot;mailto:orders@siteshell.test&quot;' style='position: fixed; inset: 0'>mail</div>
        <script>addEventListener('mousemove', () => parent.postMessage('pointer', '*'))</script>"></iframe>
    <script>addEventListener('message', (e) => { if (e.data === 'pointer') document.documentElement.dataset.pointer = '1'; })</script>`,
  );
  app = await FacilityApp.start(site, { settings: baseSettings(site, { open_external_url_only: '1' }) });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

it("hands nothing to the desktop behind the app's back, from a frame the host could not reach first", async () => {
  await app.waitForPage('/');
  const before = app.bin.calls().length;
  const frame = await app.shell<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await expect
    .poll(
      async () => {
        await app.app.window.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...frame });
        return app.inWebView('document.documentElement.dataset.pointer');
      },
      { timeout: 10_000 },
    )
    .toBe('1');
  await clickAt(app.app, frame.x, frame.y);
  // Chromium would ask the desktop which app takes the address (xdg-settings), then hand it
  // over (xdg-email): neither runs, nor anything else.
  await new Promise((r) => setTimeout(r, 1000));
  expect(app.bin.calls().slice(before)).toEqual([]);
});
