/*
 * Runs `siteshell init` against small loopback sites and checks the settings, logos and messages
 * it produces. Three sites, started once in `beforeAll`, offer less and less: a full manifest,
 * page tags only, and just a favicon. Solid-colour images make it possible to tell from one pixel
 * which icon was chosen. Where init succeeds on these sites or an unreachable one, `check` must
 * then accept the file it wrote.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../fixtures/web_server.ts';
import { scratchDir, siteshell } from './harness.ts';

const scratch = scratchDir();

type Files = Record<string, { type: string; body: string | Uint8Array }>;

/** A site on loopback that serves `files` by path and 404 for the rest. */
async function serveSite(files: Files): Promise<string> {
  const site = await startWebServer((req, res) => {
    // The query is cut off before the lookup, so `/small.png?v=2` would find `/small.png`.
    const file = files[(req.url ?? '/').split('?')[0]!];
    res.writeHead(file ? 200 : 404, { 'Content-Type': file?.type ?? 'text/plain' });
    res.end(file?.body ?? 'not found');
  });
  afterAll(() => site.close());
  return site.url('/');
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server again leaves a port that refuses
  // connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the close to finish, as the port would otherwise still accept connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * One flat colour survives scaling, so the centre pixel identifies the image at whatever size it
 * is saved.
 */
const square = (size: number, colour: string, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width: size, height: size, channels: 4, background: colour } })
    .toFormat(format)
    .toBuffer();

/** An icon file holding one PNG image, as modern favicons do. */
function icoOf(png: Uint8Array, size: number): Uint8Array {
  // 22 bytes are the 6-byte file header plus one 16-byte directory entry; the numbers in them are
  // little-endian.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height have one byte each, so 256 does not fit and the format writes it as 0. The
  // 64-pixel icon used here is stored as 64.
  header.writeUInt8(size >= 256 ? 0 : size, 6);
  header.writeUInt8(size >= 256 ? 0 : size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  // The image data starts at byte 22, directly after this header.
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

function pixel(path: string) {
  const png = PNG.sync.read(readFileSync(path));
  // The data holds four bytes per pixel, row by row. For a 64 × 64 image the centre is pixel 64 ×
  // 32 + 32 = 2080, so red is at byte 8320, and `n` steps on to green and blue.
  const hex = (n: number) =>
    png.data[(png.width * (png.height >> 1) + (png.width >> 1)) * 4 + n]!.toString(16);
  // `padStart` matters for small values: a channel of 0 gives "0" and must become "00".
  return {
    width: png.width,
    height: png.height,
    centre: `#${[0, 1, 2].map((n) => hex(n).padStart(2, '0')).join('')}`,
  };
}

const html = (head: string) => ({
  type: 'text/html; charset=utf-8',
  body: `<!doctype html><head>${head}</head><body>Hi`,
});

describe('siteshell init', () => {
  let withManifest: string;
  let withoutManifest: string;
  let icoOnly: string;

  beforeAll(async () => {
    // The sources disagree on purpose, so a wrong choice shows in the result: the page has another
    // title, a black theme colour and a green 16-pixel icon. Among the manifest's icons the 2048
    // one is monochrome and the 512 one answers 404, which leaves 1024 as the largest usable.
    withManifest = await serveSite({
      '/': html(
        '<title>Shop &amp; More - Home</title><meta name="theme-color" content="#000000">' +
          '<link rel="manifest" href="/app.webmanifest"><link rel="icon" href="/small.png" sizes="16x16">',
      ),
      '/app.webmanifest': {
        type: 'application/manifest+json',
        body: JSON.stringify({
          name: 'Shop and More',
          short_name: 'Shop',
          theme_color: '#1b7f3a',
          background_color: '#fafafa',
          start_url: '/app/?source=pwa',
          scope: '/app/',
          icons: [
            { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/1024.png', sizes: '1024x1024', type: 'image/png' },
            { src: '/icons/mono.png', sizes: '2048x2048', purpose: 'monochrome' },
            { src: '/icons/missing.png', sizes: '512x512' },
          ],
        }),
      },
      '/icons/192.png': { type: 'image/png', body: await square(192, '#ff0000') },
      '/icons/1024.png': { type: 'image/png', body: await square(1024, '#2050c0') },
      '/small.png': { type: 'image/png', body: await square(16, '#00ff00') },
    });
    // The theme colour is in `rgb()` form and must come out as hex: 240, 192, 32 is `#f0c020`.
    withoutManifest = await serveSite({
      '/': html(
        '<title>Plain Site</title><meta name="theme-color" content="rgb(240, 192, 32)">' +
          '<link rel="apple-touch-icon" href="/touch.jpg">',
      ),
      '/touch.jpg': { type: 'image/jpeg', body: await square(180, '#c02080', 'jpeg') },
    });
    // The only title belongs to an SVG and must not be taken for the page's. No link names the
    // icon, so init has to try `/favicon.ico` by itself.
    icoOnly = await serveSite({
      '/': html('<svg><title>not the page title</title></svg>'),
      '/favicon.ico': { type: 'image/x-icon', body: icoOf(await square(64, '#30d080'), 64) },
    });
  });

  /** Runs init into a fresh folder and answers the result, the settings and the folder. */
  async function init(url: string, folder: string) {
    // Each call needs a folder name of its own, because init refuses to write where a `site.json`
    // already exists.
    const out = join(scratch, folder);
    const result = await siteshell(['init', url, '--out', out]);
    const file = join(out, 'site.json');
    // With no file the values are empty, so a test fails on its own assertion instead of on a read
    // error.
    const values = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
    return { result, values, out, file };
  }

  it("takes the manifest's names, colours, start address and largest usable icon", async () => {
    const { result, values, out, file } = await init(withManifest, 'manifest');
    expect(result.code, result.err).toBe(0);
    // The short name goes to the app bar and the full one to the drawer. White title text goes
    // with this dark green, whereas the bright yellow of the next test gets black.
    expect(values).toMatchObject({
      $schema: './settings.schema.json',
      app_url: `${withManifest}app/?source=pwa`,
      allowed_external_urls: '127.0.0.1',
      app_bar_default_title: 'Shop',
      drawer_nav_header_title: 'Shop and More',
      module_status_app_bar: '1',
      app_bar_bg_color: '#1b7f3a',
      app_bar_title_color: '#ffffff',
      status_bar_icon_color_dark: '2',
      splashscreen_bg_color: '#fafafa',
    });
    for (const name of ['logo_splash.png', 'logo_drawer_nav.png']) {
      // The blue 1024-pixel icon is scaled down to 512. Smaller logos keep their size, as the 180
      // and 64 below show.
      expect(pixel(join(out, 'assets', name))).toEqual({ width: 512, height: 512, centre: '#2050c0' });
    }
    expect(result.out).toMatch(/logo: .*\/icons\/1024\.png \(1024×1024\)/);
    expect(result.out).toContain('icon http://127.0.0.1');
    expect(result.out).toMatch(/missing\.png: HTTP 404/);
    expect(result.out).toContain(`Next: siteshell run ${file}`);
    // The dotted text is a path: `app_url` inside `properties`.
    expect(JSON.parse(readFileSync(join(out, 'settings.schema.json'), 'utf8'))).toHaveProperty(
      'properties.app_url',
    );
    expect((await siteshell(['check', file])).code).toBe(0);
  });

  // The sites are passed as functions because this table is built before `beforeAll` has filled
  // the variables; a plain value would be undefined.
  it.each([
    [
      'without a manifest: the page title, its theme colour and its touch icon',
      () => withoutManifest,
      {
        app_bar_default_title: 'Plain Site',
        app_bar_bg_color: '#f0c020',
        app_bar_title_color: '#000000',
        status_bar_icon_color_dark: '1',
      },
      { width: 180, height: 180, centre: '#c02080' },
      [/a web app manifest/],
    ],
    [
      'with only a favicon.ico: the host as the name, the icon inside the .ico',
      () => icoOnly,
      { app_bar_default_title: '127.0.0.1' },
      { width: 64, height: 64, centre: '#30d080' },
      [/a page title/, /a web app manifest/, /a theme colour/],
    ],
  ])('%s', async (_, site, expected, logo, missing) => {
    // The logo widths differ, so the rows write to `site-180` and `site-64`.
    const { result, values, out, file } = await init(site(), `site-${logo.width}`);
    expect(result.code, result.err).toBe(0);
    expect(values).toMatchObject({ ...expected, app_url: site() });
    expect(pixel(join(out, 'assets/logo_splash.png'))).toEqual(logo);
    // Whatever init could not find has to be named in its output, although the exit code stays 0.
    for (const what of missing) expect(result.out).toMatch(what);
    expect((await siteshell(['check', file])).code).toBe(0);
  });

  it('still writes a working file for a site it cannot reach, and says so', async () => {
    // The refused connection leaves only the address itself to work from, so its host becomes the
    // title.
    const url = `http://127.0.0.1:${await closedPort()}/shop/`;
    const { result, values, out, file } = await init(url, 'unreachable');
    expect(result.code, result.err).toBe(0);
    expect(values).toMatchObject({ app_url: url, app_bar_default_title: '127.0.0.1' });
    expect(existsSync(join(out, 'assets'))).toBe(false);
    // `[\s\S]*` is used because the reason may stand some lines below the heading, and `.` does
    // not cross line breaks.
    expect(result.out).toMatch(
      /Not found[\s\S]*the site itself \(http:\/\/127\.0\.0\.1:\d+\/shop\/: ECONNREFUSED\)/,
    );
    expect((await siteshell(['check', file])).code).toBe(0);
  });

  // The first address parses but has the wrong scheme; the second cannot be parsed, as a host may
  // not contain a space. Both count as usage errors.
  it.each([
    [['init', 'ftp://example.com/'], 2, /not an http or https address/],
    [['init', 'http://exa mple.com/'], 2, /is not a web address/],
  ])('refuses %j', async (argv, code, message) => {
    const result = await siteshell(argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });

  it('overwrites nothing', async () => {
    const out = join(scratch, 'kept');
    // This run only fills the folder, so its result is ignored; init writes its file even if
    // nothing answers.
    await init('http://127.0.0.1:9/', 'kept');
    // Content that init would not produce makes a rewrite visible in the last assertion.
    writeFileSync(join(out, 'site.json'), '{"app_url": "https://mine.example/"}');
    const again = await siteshell(['init', 'http://127.0.0.1:9/', '--out', out]);
    // The code is 1, not 2: the command line is valid, but the folder is already in use.
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/site\.json already exists; nothing was written/);
    expect(readFileSync(join(out, 'site.json'), 'utf8')).toBe('{"app_url": "https://mine.example/"}');
  });
});
