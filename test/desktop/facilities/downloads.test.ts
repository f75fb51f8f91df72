import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASSETS_DIR, clickAt } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const BLOB_BYTES = 5 * 1024 * 1024;
/** The page's blob: byte i is (i * 31 + (i >> 11)) & 255, so that a shifted or cut copy shows. */
const expectedBlob = (() => {
  const bytes = Buffer.alloc(BLOB_BYTES);
  for (let i = 0; i < BLOB_BYTES; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
  return bytes;
})();
const FILE_BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) & 255));

const PAGE = `<script>
  document.cookie = 'session=abc123; Secure; SameSite=Lax';
  function save(bytes, type, name) {
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    URL.revokeObjectURL(url);
    document.body.dataset.clicked = 'yes';
  }
  function big() {
    const bytes = new Uint8Array(${BLOB_BYTES});
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 255;
    return bytes;
  }
</script>
<button id="blob" onclick="save(big(), 'application/pdf', 'report.pdf')">Save the report</button>
<button id="climbing" onclick="save(new Uint8Array([1, 2, 3]), 'text/..', 'x')">Bad type</button>
<button id="untyped" onclick="save(new Uint8Array([4, 5, 6]), '', 'y')">No type</button>
<a id="file" href="/files/data.bin">Download the data</a>
<a id="long" href="/files/long">Download the long-named report</a>`;

/** A server-given name longer than any file system takes. */
const LONG_NAME = `${'quarterly-report-'.repeat(17)}final-2.pdf`;

let site: TlsSite;
let app: FacilityApp;
let folder: string;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page('/', PAGE).route('/files/data.bin', (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': FILE_BODY.length,
      'Content-Disposition': 'attachment; filename="data.bin"',
    });
    res.end(FILE_BODY);
  });
  site.route('/files/long', (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${LONG_NAME}"`,
    });
    res.end('%PDF-1.4 long');
  });
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, {
      allow_in_app_file_downloading: '1',
      custom_user_agent: 'SiteshellTest/2.0',
    }),
  });
  folder = join(app.dir, 'picked');
  // The folder chooser answers the picked folder, where it has first put files named as a blob
  // saved in the last few seconds would be: one of them is the one the save replaces.
  app.bin.add(
    'zenity',
    `/bin/mkdir -p '${folder}'; now=$(/bin/date +%s%3N); i=0
while [ $i -lt 4000 ]; do printf old > '${folder}'/$((now - i)).pdf; i=$((i + 1)); done
printf '%s\\n' '${folder}'`,
  );
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

beforeEach(async () => {
  await app.goTo('/');
});

const staging = () => join(app.dir, 'data', 'downloads');
const pickerCalls = () => app.bin.calls().filter(([program]) => program === 'zenity').length;
const messageBar = () => app.shell<string>(`document.querySelector('.message-bar')?.innerText ?? ''`);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('downloads into the picked folder', () => {
  it('saves a 5 MB blob byte for byte, also when the page revokes its address at once, replacing the file of that name', async () => {
    const picks = pickerCalls();
    await app.clickInWebView('#blob');
    await expect.poll(messageBar, { timeout: 15_000 }).toContain('File Download Completed.');
    expect(pickerCalls()).toBe(picks + 1);
    const files = readdirSync(folder);
    expect(files).toHaveLength(4000);
    const saved = files.filter((name) => readFileSync(join(folder, name)).length !== 3);
    expect(saved).toHaveLength(1);
    expect(sha(readFileSync(join(folder, saved[0]!)))).toBe(sha(expectedBlob));
    // Chromium moved the bytes itself: the app got the content, and nothing is left staged.
    const request = app.asked.filter((a) => a.handler === 'onDownloadStart').at(-1)?.args[0];
    expect(request).toMatchObject({ url: expect.stringMatching(/^blob:/), content: expect.anything() });
    await expect.poll(() => readdirSync(staging())).toEqual([]);
  });

  it("streams a file with the page's cookies and user agent, under the name the server gave", async () => {
    await app.clickInWebView('#file');
    await expect.poll(() => existsSync(join(folder, 'data.bin')), { timeout: 10_000 }).toBe(true);
    await expect.poll(messageBar).toContain('File Download Completed.');
    expect(readFileSync(join(folder, 'data.bin')).equals(FILE_BODY)).toBe(true);
    expect(app.asked.filter((a) => a.handler === 'onDownloadStart').at(-1)?.args).toEqual([
      {
        url: site.url('/files/data.bin'),
        mimeType: null,
        suggestedFilename: 'data.bin',
        contentLength: null,
      },
    ]);
    const [download] = site.requestsFor('/files/data.bin').slice(-1);
    expect(download?.headers.cookie).toBe('session=abc123');
    expect(download?.headers['user-agent']).toBe('SiteshellTest/2.0');
    expect(download?.headers['sec-fetch-dest']).toBeUndefined();
    // The bar may still be the last test's: the file has its name a moment before the temporary one goes.
    await expect.poll(() => readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);
    // The bar's button opens the saved file with the desktop's opener.
    const { x, y, label } = await app.waitInShell<{ x: number; y: number; label: string }>(`(() => {
      const b = document.querySelector('.message-bar-action'); if (!b) return null; const r = b.getBoundingClientRect();
      // Once the bar has slid in.
      if (r.bottom > document.querySelector('.message-bar-slot').getBoundingClientRect().bottom) return null;
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, label: b.textContent }; })()`);
    expect(label).toBe('Open File');
    await clickAt(app.app, x, y);
    await expect.poll(() => app.bin.calls()).toContainEqual(['xdg-open', join(folder, 'data.bin')]);
    // Chromium itself saved nothing anywhere.
    expect(existsSync(join(app.dir, 'Downloads'))).toBe(false);
    await expect.poll(() => readdirSync(staging())).toEqual([]);
    expect(await app.inWebView('location.pathname')).toBe('/');
  });

  it('shortens a server-given name of 300 characters to what the file system takes, keeping its extension', async () => {
    app.bin.add('zenity', `/bin/mkdir -p '${folder}'; printf '%s\\n' '${folder}'`);
    expect(LONG_NAME.length).toBeGreaterThanOrEqual(300);
    const named = () => readdirSync(folder).filter((name) => name.startsWith('quarterly-report-'));
    await app.clickInWebView('#long');
    await expect.poll(() => named().length, { timeout: 15_000 }).toBe(1);
    const [saved] = named();
    expect(Buffer.byteLength(saved!)).toBeLessThanOrEqual(255);
    expect(saved).toMatch(/^(quarterly-report-)+quarterly-re.*\.pdf$/);
    expect(readFileSync(join(folder, saved!), 'utf8')).toBe('%PDF-1.4 long');
    await expect.poll(messageBar).not.toContain('failed');
  });

  it.each([
    ['#climbing', 'text/..', '._', [1, 2, 3]],
    ['#untyped', 'no type', '.bin', [4, 5, 6]],
  ])(
    'saves a blob (%s, %s) inside the picked folder, its name ending in %j',
    async (button, _type, suffix, bytes) => {
      // A chooser that only answers the folder: these saves replace nothing.
      app.bin.add('zenity', `/bin/mkdir -p '${folder}'; printf '%s\\n' '${folder}'`);
      const outside = readdirSync(app.dir);
      const named = () =>
        readdirSync(folder).filter((name) => name.endsWith(suffix) && /^[0-9]+\./.test(name));
      await app.clickInWebView(button);
      await expect.poll(() => named().length, { timeout: 15_000 }).toBe(1);
      const saved = named();
      expect([...readFileSync(join(folder, saved[0]!))]).toEqual(bytes);
      expect(readdirSync(app.dir)).toEqual(outside);
    },
  );

  it('saves a blob into a folder on another file system than the app’s data, and leaves nothing staged', async () => {
    const elsewhere = mkdtempSync('/dev/shm/siteshell-picked-');
    try {
      app.bin.add('zenity', `printf '%s\\n' '${elsewhere}'`);
      await app.clickInWebView('#blob');
      const named = () => readdirSync(elsewhere).filter((name) => /^[0-9]+\.pdf$/.test(name));
      await expect.poll(() => named().length, { timeout: 15_000 }).toBe(1);
      expect(sha(readFileSync(join(elsewhere, named()[0]!)))).toBe(sha(expectedBlob));
      await expect.poll(() => readdirSync(elsewhere).length).toBe(1);
      await expect.poll(() => readdirSync(staging())).toEqual([]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('a build with a blob script of its own', () => {
  let own: FacilityApp;
  let assets: string;

  beforeAll(async () => {
    assets = mkdtempSync(join(tmpdir(), 'siteshell-assets-'));
    cpSync(ASSETS_DIR, assets, { recursive: true });
    // This build's script sends a text of its own instead of the blob's bytes, naming the
    // address once bare and once inside a quoted literal.
    writeFileSync(
      join(assets, 'base64.js'),
      `window.siteshell.callHandler('blobToBase64Handler', btoa('read by ' + blobUrlPlaceholder.slice(0, 5) + ' ' + 'blobUrlPlaceholder'.slice(0, 5)), 'text/plain');`,
    );
    own = await FacilityApp.start(site, {
      settings: baseSettings(site, { allow_in_app_file_downloading: '1' }),
      assetsDir: assets,
    });
    own.bin.add('zenity', `/bin/mkdir -p '${own.dir}/picked'; printf '%s\\n' '${own.dir}/picked'`);
    await own.goTo('/');
  });

  afterAll(async () => {
    await own?.close();
    rmSync(assets, { recursive: true, force: true });
  });

  it('has its blobs read by that script, and Chromium stages nothing', async () => {
    await own.clickInWebView('#blob');
    const picked = join(own.dir, 'picked');
    // Saved files only: the saver's temporary file starts with a dot.
    const saved = () => (existsSync(picked) ? readdirSync(picked).filter((n) => !n.startsWith('.')) : []);
    await expect.poll(saved, { timeout: 15_000 }).toHaveLength(1);
    const [name] = saved();
    expect(name).toMatch(/^\d+\.plain$/);
    expect(readFileSync(join(picked, name!), 'utf8')).toBe('read by blob: blob:');
    expect(existsSync(join(own.dir, 'data', 'downloads'))).toBe(false);
  });
});
