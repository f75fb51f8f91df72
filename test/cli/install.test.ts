import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, hasTool, scratchDir, siteshell } from './harness.ts';

const scratch = scratchDir();
const ID = 'test.clean-site';

/** Every file under `dir`, by relative path. */
function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(dir, path)).isFile())
    .sort();
}

const tools = ['desktop-file-validate', 'xdg-mime', 'update-desktop-database'];

describe.skipIf(!tools.every(hasTool))('siteshell install and uninstall, in a home of their own', () => {
  const home = join(scratch, 'home');
  const build = join(scratch, 'build');
  const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: home };
  const data = join(home, '.local/share');
  const run = (argv: string[]) => siteshell(argv, scratch, env);

  beforeAll(async () => {
    cpSync(join(FIXTURES, 'clean'), join(scratch, 'site'), { recursive: true });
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
    mkdirSync(join(data, 'siteshell', ID), { recursive: true });
    writeFileSync(join(data, 'siteshell', ID, 'permissions.json'), '{}');
  });

  it('puts the entry, the icons and the scheme where the desktop looks, in one command', async () => {
    const result = await run(['install', 'build']);
    expect(result.code, result.err).toBe(0);
    expect(result.err).toBe('');
    expect(result.out).toContain(`Uninstall: siteshell uninstall ${ID} [--purge]`);

    const entry = join(data, 'applications', `${ID}.desktop`);
    expect(spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' }).stdout).toBe('');
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain(`\nStartupWMClass=${ID}\n`);
    expect(text).toContain(`\nIcon=${ID}\n`);
    expect(text).toContain(`\nExec=${join(build, 'launch')} %u\n`);

    const icons = files(join(data, 'icons/hicolor'));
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
    expect(files(join(data, 'applications'))).toEqual(['mimeinfo.cache', `${ID}.desktop`]);
  });

  it('uninstalls exactly what it installed, and keeps the data unless asked to purge it', async () => {
    const result = await run(['uninstall', ID]);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toMatch(/Its data stays in .*--purge deletes it/);
    const mentions = files(home).filter(
      (path) => path.includes(ID) || readFileSync(join(home, path), 'utf8').includes(ID),
    );
    expect(mentions).toEqual([`.local/share/siteshell/${ID}/permissions.json`]);
    expect(readFileSync(join(home, '.config/mimeapps.list'), 'utf8')).toContain('text/html=firefox.desktop;');

    const purged = await run(['uninstall', ID, '--purge']);
    expect(purged.code, purged.err).toBe(0);
    expect(existsSync(join(data, 'siteshell', ID))).toBe(false);
    expect(files(build)).toContain('launch');
  });

  it.each([
    [['install', 'site'], 1, /site is not a siteshell build \(no readable app\.json\)/],
    [['uninstall', ID], 1, /test\.clean-site is not installed for this user/],
    [['uninstall', '../../etc'], 2, /'\.\.\/\.\.\/etc' is not an app id/],
  ])('refuses %j', async (argv, code, message) => {
    const result = await run(argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
  });
});
