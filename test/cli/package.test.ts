/*
 * Packs a built site as a Debian package and puts it before the real Debian tools: its control
 * fields, lintian's verdict, and an install and removal in a private root. beforeAll makes the
 * build and the one package that the first tests share, while the refusal cases run the command
 * anew in the same scratch folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, hasTool, scratchDir, siteshell } from './harness.ts';

const scratch = scratchDir();
const ID = 'test.clean-site';

describe.skipIf(!hasTool('dpkg-deb'))('siteshell package --deb', () => {
  const build = join(scratch, 'build');
  // The name is made of id, version and architecture, and the file lands in the folder the command
  // ran in, as no output path is given.
  const deb = join(scratch, `${ID}_2.1_all.deb`);
  let packaged: Awaited<ReturnType<typeof siteshell>>;

  beforeAll(async () => {
    cpSync(join(FIXTURES, 'clean'), join(scratch, 'site'), { recursive: true });
    const logo = { width: 128, height: 128, channels: 4 as const, background: '#1b7f3a' };
    await sharp({ create: logo }).png().toFile(join(scratch, 'site/assets/logo_splash.png'));
    expect((await siteshell(['build', join(scratch, 'site/site.json'), '--out', build])).code).toBe(0);
    packaged = await siteshell(['package', 'build', '--deb', '--version', '2.1'], scratch);
  });

  it('writes a package that depends on Node and a Chromium', () => {
    expect(packaged.code, packaged.err).toBe(0);
    expect(packaged.out).toContain(`Wrote ${deb}`);
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect([field('Package'), field('Version'), field('Architecture')]).toEqual([ID, '2.1', 'all']);
    expect(field('Depends')).toBe('nodejs (>= 20.19), chromium | chromium-browser | google-chrome-stable');
  });

  it.skipIf(!hasTool('lintian'))(
    'that lintian finds no error in',
    () => {
      // Unlike execFileSync, spawnSync does not throw on a failing exit status, so the error lines
      // are compared first and appear in the test report.
      const result = spawnSync('lintian', [deb], { encoding: 'utf8' });
      expect(result.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
      expect(result.status, result.stdout).toBe(0);
    },
    60_000,
  );

  it('that installs system-wide into a root of its own, runs from there and removes cleanly', () => {
    const root = join(scratch, 'root');
    // The least dpkg needs as its database. The empty status file means no package is installed,
    // so Node and Chromium count as missing and --force-depends is needed.
    mkdirSync(join(root, 'var/lib/dpkg/updates'), { recursive: true });
    mkdirSync(join(root, 'var/lib/dpkg/info'), { recursive: true });
    writeFileSync(join(root, 'var/lib/dpkg/status'), '');
    const dpkg = (...args: string[]) =>
      execFileSync('dpkg', [
        `--root=${root}`,
        '--force-depends',
        '--force-not-root',
        '--log=/dev/null',
        ...args,
      ]);
    dpkg('-i', deb);

    const entry = join(root, 'usr/share/applications', `${ID}.desktop`);
    // The entry names the path on a normal system, without the private root in front.
    expect(readFileSync(entry, 'utf8')).toContain(`\nExec=/usr/lib/${ID}/launch %u\n`);
    if (hasTool('desktop-file-validate'))
      expect(execFileSync('desktop-file-validate', [entry]).toString()).toBe('');
    const icons = readdirSync(join(root, 'usr/share/icons/hicolor'));
    expect(icons.sort()).toEqual(['128x128', '48x48', '64x64']);
    expect(readdirSync(join(root, 'usr/lib', ID))).not.toContain(`${ID}.desktop`);
    const launcher = join(root, 'usr/lib', ID, 'launch');
    // The mask drops the file type bits: 0o100755 becomes 0o755.
    expect(statSync(launcher).mode & 0o777).toBe(0o755);
    const settings = JSON.parse(execFileSync(launcher, ['--print-settings'], { encoding: 'utf8' }));
    expect(settings['app_bar_bg_color']).toBe('#1b7f3a');

    // dpkg removes the folders it has emptied, so a single file left behind would keep usr in
    // place.
    dpkg('-r', ID);
    expect(existsSync(join(root, 'usr'))).toBe(false);
  });

  // A bad or missing option exits with 2, a folder that is not a build with 1. Debian versions
  // start with a digit, which v2 does not.
  it.each([
    [['package', 'build'], 2, /say which package: --deb/],
    [['package', 'site', '--deb'], 1, /site is not a siteshell build/],
    [['package', 'build', '--deb', '--version', 'v2'], 2, /'v2' is not a Debian version/],
    [['package', 'build', '--deb', '--maintainer', 'me'], 2, /--maintainer takes "Name <email>"/],
  ])('refuses %j', async (argv, code, message) => {
    const result = await siteshell(argv, scratch);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });
});
