/*
 * Feeds the output of `desktopEntry` to the real desktop tools: one suite validates its syntax,
 * the other opens a link through it. Each suite is skipped where its tool is not on PATH.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopEntry } from '../../src/cli/desktop_files.ts';
import type { AppIdentity } from '../../src/cli/identity.ts';
import { hasTool, scratchDir } from './harness.ts';

const scratch = scratchDir();

const identity = (id: string, name = 'Shop'): AppIdentity => ({ id, name, schemes: [id], dataFolder: id });

describe.skipIf(!hasTool('desktop-file-validate'))('the desktop entry, for desktop-file-validate', () => {
  // The second path holds a space, quotes, `$` and `%`, which are special in an Exec line. Its
  // name holds a line break that, written raw, would add a second Exec key.
  it.each([
    ['a plain path', '/opt/apps/shop/launch', 'Shop'],
    ['a path and a name that need quoting', '/home/me/my "apps" $HOME 50%/launch', 'Evil\nExec=/bin/false'],
  ])('is valid with %s', (_, launcher, name) => {
    // The launchers are 21 and 35 characters long, which gives each row its own file.
    const file = join(scratch, `entry-${launcher.length}.desktop`);
    writeFileSync(
      file,
      desktopEntry(identity('com.example.shop', name), { launcher, icon: '/opt/icon.png' }),
    );
    const result = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // The validator can print warnings and still exit 0, so silence is required as well.
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

describe.skipIf(!hasTool('xdg-open'))('the desktop entry, opened by xdg-open', () => {
  it("hands a link of the app's scheme to the launcher", () => {
    // A home of its own keeps `xdg-mime` from changing the default handlers of whoever runs the
    // tests.
    const home = join(scratch, 'home');
    const applications = join(home, '.local/share/applications');
    mkdirSync(applications, { recursive: true });
    const launcher = join(scratch, 'bin/launch');
    mkdirSync(join(scratch, 'bin'));
    writeFileSync(launcher, `#!/bin/sh\nprintf '%s\\n' "$@" > ${join(scratch, 'args')}\n`);
    chmodSync(launcher, 0o755);
    writeFileSync(
      join(applications, 'test.opened.desktop'),
      desktopEntry(identity('test.opened'), { launcher, icon: 'test.opened' }),
    );
    // The generic xdg-open, as on a desktop it does not know: no desktop session, a display.
    const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: home, DISPLAY: ':none' };
    // The handler must be registered before `xdg-open` looks up the scheme.
    execFileSync('xdg-mime', ['default', 'test.opened.desktop', 'x-scheme-handler/test.opened'], { env });
    const link = 'test.opened://www.opened.test/cart?item=1';
    execFileSync('xdg-open', [link], { env, stdio: 'pipe' });
    expect(readFileSync(join(scratch, 'args'), 'utf8')).toBe(`${link}\n`);
  });
});
