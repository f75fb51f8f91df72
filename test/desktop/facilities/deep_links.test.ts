import type { AddressInfo } from 'node:net';
import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { baseSettings, FacilityApp, SITE_DOMAIN, TlsSite } from './harness.ts';

let site: TlsSite;
let proxy: Server;
let app: FacilityApp;

/**
 * Deep links name no port (the app rejects one), so the site must answer on 443: the browser
 * goes through this proxy, which sends the site's names, on any port, to the fixture site.
 */
async function startProxy(port: number): Promise<Server> {
  const server = createServer((client) => {
    // Chromium may reset a connection at any moment (before its request, after a refusal).
    client.on('error', () => client.destroy());
    client.once('data', (head) => {
      const m = /^CONNECT ([^:\s]+):(\d+) /.exec(head.toString('latin1'));
      if (!m || !m[1]!.endsWith(SITE_DOMAIN)) {
        client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = connect(port, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const page = (name: string) => `<p id="page">${name}</p>`;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page('/', page('home')).page('/shop/item', page('item')).page('/later', page('later'));
  proxy = await startProxy(site.port);
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, { module_status_deeplink: '1' }),
    args: ['--some-switch', 'myapp://www.siteshell.test/shop/item?id=7'],
    chromiumArgs: [`--proxy-server=127.0.0.1:${(proxy.address() as AddressInfo).port}`],
  });
});

afterAll(async () => {
  await app?.close();
  proxy?.close();
  await site?.close();
});

const shown = () =>
  app.inWebView<string>(`location.href + ' ' + document.getElementById('page')?.textContent`);

it("loads the start's deep link in place of the home page", async () => {
  await expect.poll(shown).toBe('https://www.siteshell.test/shop/item item');
});

it('takes the link of a second start of the same app, whose process then ends with 0', async () => {
  const second = await app.startInAnotherProcess(['https://www.siteshell.test/later']);
  expect(second).toEqual({ code: 0, output: 'handed over\n' });
  await expect.poll(shown).toBe('https://www.siteshell.test/later later');
  expect(app.app.window.browser.process.exitCode).toBeNull();
});

it('refuses the link of a second start that it does not open: no success, nothing loads', async () => {
  const before = await shown();
  const second = await app.startInAnotherProcess(['https://www.siteshell.test:8443/later']);
  expect(second.code).not.toBe(0);
  expect(second.output).toContain(
    'the running app does not open the link https://www.siteshell.test:8443/later',
  );
  expect(second.output).not.toContain('handed over');
  expect(await shown()).toBe(before);
});
