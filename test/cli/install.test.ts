/*
 * Drives the real siteshell command line and checks what install and uninstall leave in a
 * throwaway home folder, asking the desktop's own tools where it can. In the first suite beforeAll
 * makes one build, and the tests then share one home in order: install, install again, uninstall,
 * purge, refusals, so the uninstall test relies on the installs before it. The second suite builds
 * and installs an app of its own, opens it by link on an X display and compares the window with
 * the desktop entry.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayMissing, eventually, XDisplay } from '../desktop/display.ts';
import { FIXTURES, hasTool, scratchDir, siteshell, startLoopbackSite, writeSite } from './harness.ts';

const scratch = scratchDir();
const ID = 'test.clean-site';

/** Every file under `dir`, by relative path. */
function files(dir: string): string[] {
  // A missing folder counts as empty, where readdirSync would throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dir, path)).isFile())
    .sort();
}

const tools = ['desktop-file-validate', 'xdg-mime', 'update-desktop-database'];

describe.skipIf(!tools.every(hasTool))('siteshell install and uninstall, in a home of their own', () => {
  const home = join(scratch, 'home');
  const build = join(scratch, 'build');
  // execFileSync takes this as the whole environment, so an XDG_DATA_HOME set in the calling shell
  // cannot lead xdg-mime away from this home.
  const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: home };
  const data = join(home, '.local/share');
  const run = (argv: string[]) => siteshell(argv, scratch, env);

  beforeAll(async () => {
    cpSync(join(FIXTURES, 'clean'), join(scratch, 'site'), { recursive: true });
    // Neither square nor one of the icon sizes, so the 64x64 icon checked below has to be a
    // resized one.
    const logo = { width: 200, height: 160, channels: 4 as const, background: '#1b7f3a' };
    await sharp({ create: logo }).png().toFile(join(scratch, 'site/assets/logo_splash.png'));
    const built = await siteshell(['build', join(scratch, 'site/site.json'), '--out', build]);
    expect(built.code, built.err).toBe(0);
    // Someone else's files, which neither may touch.
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(
      join(home, '.config/mimeapps.list'),
      '[Default Applications]\ntext/html=firefox.desktop;\n',
    );
    // Plays the part of data the app saved while running: a plain uninstall must keep it, and
    // --purge must delete it.
    mkdirSync(join(data, 'siteshell', ID), { recursive: true });
    writeFileSync(join(data, 'siteshell', ID, 'permissions.json'), '{}');
    // A build whose app.json would have install write outside the user's folders.
    cpSync(build, join(scratch, 'forged'), { recursive: true });
    // Only the id changes and the rest of the marker stays valid, so the refusal of this build can
    // only come from the id.
    const marker = JSON.parse(readFileSync(join(build, 'app.json'), 'utf8'));
    writeFileSync(join(scratch, 'forged/app.json'), JSON.stringify({ ...marker, id: '../../../evil' }));
  });

  it('puts the entry, the icons and the scheme where the desktop looks, in one command', async () => {
    // The relative path is deliberate: the Exec line below must still hold the full path, since
    // the desktop starts the entry from any folder.
    const result = await run(['install', 'build']);
    expect(result.code, result.err).toBe(0);
    expect(result.err).toBe('');
    expect(result.out).toContain(`Uninstall: siteshell uninstall ${ID} [--purge]`);

    const entry = join(data, 'applications', `${ID}.desktop`);
    // The validator prints its complaints to stdout, so empty output means a valid entry. Had the
    // tool not started, stdout would be null and the check would fail too.
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain(`\nStartupWMClass=${ID}\n`);
    expect(text).toContain(`\nIcon=${ID}\n`);
    expect(text).toContain(`\nExec=${join(build, 'launch')} %u\n`);

    const icons = files(join(data, 'icons/hicolor'));
    // The list is sorted as text, so 128x128 comes before 48x48. Comparing it whole also catches
    // an extra size or a stray file.
    expect(icons).toEqual(['128x128', '48x48', '64x64'].map((size) => `${size}/apps/${ID}.png`));
    const icon = PNG.sync.read(readFileSync(join(data, 'icons/hicolor/64x64/apps', `${ID}.png`)));
    expect([icon.width, icon.height]).toEqual([64, 64]);

    const query = execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${ID}`], { env });
    expect(query.toString().trim()).toBe(`${ID}.desktop`);
    expect(readFileSync(join(data, 'applications/mimeinfo.cache'), 'utf8')).toContain(
      `x-scheme-handler/${ID}=${ID}.desktop;`,
    );
    expect(readFileSync(join(home, '.config/mimeapps.list'), 'utf8')).toContain('text/html=firefox.desktop;');
  });

  it('installs again over its own install', async () => {
    expect((await run(['install', build])).code).toBe(0);
    // The exact list shows that the second install replaced the entry and left no duplicate or
    // temporary file beside it.
    expect(files(join(data, 'applications'))).toEqual(['mimeinfo.cache', `${ID}.desktop`]);
  });

  it('uninstalls exactly what it installed, and keeps the data unless asked to purge it', async () => {
    const result = await run(['uninstall', ID]);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(/Its data stays in .*--purge deletes it/);
    // Searches paths and contents alike, so a leftover line in mimeapps.list or mimeinfo.cache
    // would show up as well as a leftover file. The kept permissions.json holds only {} and
    // matches by its path.
    const mentions = files(home).filter(
      (path) => path.includes(ID) || readFileSync(join(home, path), 'utf8').includes(ID),
    );
    expect(mentions).toEqual([`.local/share/siteshell/${ID}/permissions.json`]);
    expect(readFileSync(join(home, '.config/mimeapps.list'), 'utf8')).toContain('text/html=firefox.desktop;');

    // The app is already uninstalled here; its remaining data is enough for a purge to succeed.
    const purged = await run(['uninstall', ID, '--purge']);
    expect(purged.code, purged.err).toBe(0);
    expect(existsSync(join(data, 'siteshell', ID))).toBe(false);
    expect(files(build)).toContain('launch');
  });

  // Exit code 1 is for a command that cannot be carried out, 2 for an argument that is malformed.
  // The uninstall of a valid id runs after the purge above, when nothing of the app is left.
  it.each([
    [['install', 'site'], 1, /site is not a siteshell build \(no readable app\.json\)/],
    [['install', 'forged'], 1, /forged\/app\.json does not name an app siteshell built/],
    [['uninstall', ID], 1, /test\.clean-site is not installed for this user/],
    [['uninstall', '../../etc'], 2, /'\.\.\/\.\.\/etc' is not an app id/],
  ])('refuses %j', async (argv, code, message) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });
});

const noDisplay = displayMissing();

describe.skipIf(noDisplay !== null || !tools.every(hasTool) || !hasTool('xdg-open'))(
  'an installed app on a real display',
  () => {
    let display: XDisplay;
    const children: ChildProcess[] = [];
    beforeAll(async () => {
      display = await XDisplay.start(1024, 1000);
    });
    afterAll(async () => {
      // The opener runs the app in its own process group: end the group, app and Chromium with it,
      // and wait until none of it is left writing to the profile.
      for (const child of children) {
        if (!child.pid) continue;
        // A negative pid addresses a whole process group. This works because the opener is spawned
        // detached, which makes it the leader of a group numbered by its own pid.
        const group = -child.pid;
        // Signal 0 delivers nothing and only tests for existence. It throws once the group has no
        // process left, so this stays true while Chromium runs on after the opener has exited.
        const alive = () => {
          try {
            process.kill(group, 0);
            return true;
          } catch {
            return false;
          }
        };
        try {
          process.kill(group, 'SIGTERM');
        } catch {
          // Gone already.
        }
        for (const end = Date.now() + 15_000; alive() && Date.now() < end; ) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await display?.close();
    });

    it('opens through xdg-open with a link, in a window whose class the entry names', async () => {
      const site = await startLoopbackSite('#3080d0');
      const home = join(scratch, 'display-home');
      const siteFile = writeSite(scratch, {
        // localhost: the generic xdg-open takes a scheme with digits (an IP address's) for a file.
        app_url: site.url.replace('127.0.0.1', 'localhost'),
        module_status_deeplink: '1',
        module_status_splash: '0',
      });
      const build = join(scratch, 'display-build');
      expect((await siteshell(['build', siteFile, '--out', build])).code).toBe(0);
      const env = {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        HOME: home,
        XDG_RUNTIME_DIR: join(scratch, 'display-run'),
        ...display.env(),
      };
      const installed = await siteshell(['install', build], scratch, env);
      expect(installed.code, installed.err).toBe(0);
      const id = JSON.parse(readFileSync(join(build, 'app.json'), 'utf8')).id as string;
      const entry = readFileSync(join(home, '.local/share/applications', `${id}.desktop`), 'utf8');
      // The m flag lets the anchors match at line ends, so the group holds just that line's value.
      // Without such a line this is undefined, and the WM_CLASS check below fails.
      const windowClass = /^StartupWMClass=(.*)$/m.exec(entry)?.[1];

      const opener = spawn('xdg-open', [`${id}://www.display.test/`], {
        env,
        detached: true,
        stdio: 'ignore',
      });
      children.push(opener);
      const [window] = await eventually(
        async () => {
          // The id is used as a pattern here, so its dots are escaped and both ends anchored. An
          // empty array would be truthy, hence the null for "not yet".
          const found = await display.windows(`^${id.replace(/\./g, '\\.')}$`);
          return found.length > 0 ? found : null;
        },
        'the app window',
        30_000,
      );
      // WM_CLASS holds two strings, the instance and then the class. Desktops match StartupWMClass
      // to the class, so the pattern looks at the last one.
      expect(await display.property(window!, 'WM_CLASS')).toMatch(new RegExp(`, "${windowClass}"$`));
      // A window alone could still be blank; the request for the root path shows that the app went
      // on to load its site.
      await eventually(
        async () => site.requests.some((r) => r.path === '/'),
        'the site to be asked for',
        30_000,
      );
      await display.screenshot(join(scratch, 'installed.png'));
    }, 60_000);
  },
);
