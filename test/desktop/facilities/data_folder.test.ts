/**
 * The app's data folder, end to end: what the app and Chromium write there (profile, cookies,
 * storage, remembered permissions) is the user's alone, also in a folder an earlier run left
 * open; a folder the app cannot write stops it with one line that says which folder and why.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { siteshellProcess, startLoopbackSite, writeSite } from '../../cli/harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

/** Every folder and file under `dir` whose mode lets anyone but its owner in, with that mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o077) !== 0) found.push(`${path} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

describe('what the app keeps', () => {
  let site: TlsSite;
  beforeAll(async () => {
    site = await TlsSite.start();
    site.page(
      '/',
      `<p id="result">idle</p><button id="camera" style="height: 80px">Camera</button><script>
        document.cookie = 'session=abc; Secure; SameSite=Lax; Max-Age=3600';
        localStorage.setItem('cart', '3 items');
        document.getElementById('camera').onclick = () => navigator.mediaDevices.getUserMedia({ video: true })
          .then(() => { document.getElementById('result').textContent = 'granted'; });
      </script>`,
    );
  });
  afterAll(async () => {
    await site?.close();
  });

  it("is the user's alone: folders 0700, files 0600, also those an earlier run left open", async () => {
    let dataDir = '';
    const app = await FacilityApp.start(site, {
      settings: baseSettings(site, { allow_in_app_camera_access: '1' }),
      chromiumArgs: ['--use-fake-device-for-media-stream'],
      earlierRun: (dir) => {
        dataDir = dir;
        mkdirSync(join(dir, 'profile', 'Default'), { recursive: true, mode: 0o755 });
        writeFileSync(join(dir, 'permissions.json'), '{}', { mode: 0o644 });
        writeFileSync(join(dir, 'profile', 'Default', 'Preferences'), '{}', { mode: 0o644 });
        for (const folder of [dir, join(dir, 'profile'), join(dir, 'profile', 'Default')])
          chmodSync(folder, 0o755);
      },
    });
    try {
      await app.clickInWebView('#camera');
      await app.pressDialogButton('Allow');
      await app.waitInWebView(`document.getElementById('result').textContent === 'granted'`);
      // Once the app has ended, the cookies and the storage are on disk.
      await app.app.close();
      expect(readdirSync(join(dataDir, 'profile', 'Default'))).toContain('Cookies');
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

/** Mounts a small tmpfs at `dir`; false where this machine does not let the tests mount. */
function mountTmpfs(dir: string, options: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a data folder the app cannot write', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'siteshell-disks-'));
  const mounts: string[] = [];
  const disk = (name: string, options: string, fill = false): string | null => {
    const dir = join(scratch, name);
    mkdirSync(dir);
    if (!mountTmpfs(dir, options)) return null;
    mounts.push(dir);
    if (fill) {
      try {
        execFileSync('sh', ['-c', `cat /dev/zero > '${dir}/filler'`], { stdio: 'ignore' });
      } catch {
        // No space left: that is the point.
      }
    }
    return dir;
  };
  const readOnly = disk('read-only', 'ro,size=1m');
  const full = disk('full', 'size=256k', true);
  afterAll(() => {
    for (const dir of mounts) execFileSync('umount', [dir]);
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    ['read-only', readOnly, 'is on a read-only file system'],
    ['full', full, 'is on a disk with no space left'],
  ])('%s: one line names the folder and why, and the app ends with 1', async (_kind, home, reason) => {
    if (home === null) {
      console.warn('skipped: this machine does not let the tests mount a file system (needs root)');
      return;
    }
    const site = await startLoopbackSite('#ffffff');
    const file = writeSite(scratch, { app_url: site.url, app_bar_default_title: 'Disk Test' });
    const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
    const result = await siteshellProcess(['run', file, '--headless'], {
      ...env,
      XDG_DATA_HOME: home,
      XDG_RUNTIME_DIR: join(scratch, 'run'),
    });
    expect(result.code).toBe(1);
    const lines = result.err.split('\n').filter((line) => line.includes('data folder'));
    expect(lines).toEqual([expect.stringContaining(`${join(home, 'siteshell')}`)]);
    expect(lines[0], result.err).toContain(reason);
    expect(result.err).not.toMatch(/ENOENT|EADDRINUSE|\n\s+at /);
  });
});
