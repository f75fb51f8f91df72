/**
 * The built app's launcher starts Chromium itself, beside Node, and the host takes it over; a
 * later start finds the app's lock held and only hands over; whatever the launcher does not
 * handle is left to the host, which launches Chromium as before. Chromium here is a recording
 * script: it writes its arguments and open descriptors, then runs the real browser or fails.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPage } from '../../src/desktop/app_window.ts';
import { findChromium } from '../../src/desktop/chromium.ts';
import { startWebServer, type WebServer } from '../fixtures/web_server.ts';
import { eventually, scratchDir, siteshell, writeSite } from './harness.ts';

const scratch = scratchDir();
const canary = join(scratch, 'canary');
// Quotes, command substitutions and a line break: they must reach Chromium as they stand.
const NAME = `Shop "$(touch ${canary})" 'q' \`touch ${canary}\`\nline two`;
const USER_AGENT = `Agent "$(touch ${canary})" 'q' \`touch ${canary}\``;
const ID = 'site-1.0.0.127';

const RECORDING_CHROMIUM = `#!/bin/bash
log="$CHROMIUM_LOG/$$"
printf '%s\\0' "$@" >"$log.args"
printf '%s' "$PATH" >"$log.path"
for fd in /proc/$$/fd/*; do printf '%s %s\\n' "\${fd##*/}" "$(readlink "$fd")"; done >"$log.fds"
if [ -n "\${REAL_CHROMIUM:-}" ]; then exec "$REAL_CHROMIUM" "$@"; fi
echo "starting up" >&2
echo "Missing X server or \\$DISPLAY" >&2
exit 3
`;

let site: WebServer;
let launcher: string;
let chromium: string;

beforeAll(async () => {
  // The page tells the server once it has run in the browser.
  site = await startWebServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      req.url === '/'
        ? `<title>Home</title><script>addEventListener('load', () => fetch('/shown'))</script>`
        : '',
    );
  });
  const file = writeSite(scratch, {
    app_url: site.url('/'),
    app_bar_default_title: NAME,
    custom_user_agent: USER_AGENT,
    module_status_splash: '0',
  });
  const out = join(scratch, 'app');
  const built = await siteshell(['build', file, '--out', out]);
  expect(built.code, built.err).toBe(0);
  launcher = join(out, 'launch');
  chromium = join(scratch, 'chromium');
  writeFileSync(chromium, RECORDING_CHROMIUM, { mode: 0o755 });
  return () => site.close();
}, 60_000);

const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

interface Start {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  output(): string;
}

/** Starts the launcher on the data folder `home`, Chromium being the recording script. */
function launch(home: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Start {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...inherited } = process.env;
  mkdirSync(join(home, 'chromium-log'), { recursive: true });
  const child = spawn(launcher, args, {
    env: {
      ...inherited,
      SITESHELL_NODE: process.execPath,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_RUNTIME_DIR: join(home, 'run'),
      CHROMIUM_PATH: chromium,
      CHROMIUM_LOG: join(home, 'chromium-log'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

interface ChromiumStart {
  readonly pid: number;
  readonly args: string[];
  /** Who made its DevTools pipe: the launcher (a named pipe), or the host (a socket). */
  readonly pipe: 'launcher' | 'host';
  /** Its PATH, folder by folder. */
  readonly path: readonly string[];
  /** Every file it holds open. */
  readonly files: string[];
}

/** The Chromium starts recorded under `home`. */
function chromiumStarts(home: string): ChromiumStart[] {
  const dir = join(home, 'chromium-log');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.fds'))
    .map((name) => {
      const pid = Number.parseInt(name, 10);
      const fds = readFileSync(join(dir, name), 'utf8').trim().split('\n');
      const files = fds.map((line) => line.slice(line.indexOf(' ') + 1));
      // The host removes the launcher's pipes once it has its ends, maybe before this recorded them.
      const commands = fds.find((line) => line.startsWith('3 ')) ?? '';
      const pipe = /\/chromium\.[0-9]+\.commands( \(deleted\))?$/.test(commands) ? 'launcher' : 'host';
      const args = readFileSync(join(dir, `${pid}.args`), 'utf8')
        .split('\0')
        .slice(0, -1);
      const path = readFileSync(join(dir, `${pid}.path`), 'utf8').split(':');
      return { pid, args, pipe, files, path };
    });
}

let homes = 0;
const freshHome = () => join(scratch, `home-${++homes}`);

/** Resolves once the site's page has run in a browser after `from` requests. */
const pageShown = (from: number) =>
  eventually(() => site.requests.slice(from).some((r) => r.path === '/shown'), 30_000, 'the page to run');

describe('the launcher', () => {
  it('starts Chromium, which the host takes over: the page shows, with the values as data', async () => {
    const home = freshHome();
    const from = site.requests.length;
    const app = launch(home, ['--headless'], { REAL_CHROMIUM: findChromium() });
    await pageShown(from);
    const [start, ...more] = chromiumStarts(home);
    expect(more).toEqual([]);
    expect(start!.pipe).toBe('launcher');
    expect(start!.args).toContain(`--app=${startPage(NAME)}`);
    expect(start!.args).toContain(`--class=${ID}`);
    expect(start!.args).toContain(`--user-data-dir=${join(home, 'data', 'siteshell', ID, 'profile')}`);
    expect(start!.files.filter((f) => f.endsWith('app.lock'))).toEqual([]);
    expect(site.requests.slice(from).find((r) => r.path === '/')?.userAgent).toBe(USER_AGENT);
    // The pipes are gone once the host has its ends.
    expect(readdirSync(join(home, 'data', 'siteshell', ID, 'run'))).toEqual(['app.lock']);
    // The build's stand-ins of the desktop's hand-off programs come first on Chromium's PATH,
    // and hand nothing on.
    const standIns = join(dirname(launcher), 'hand-off');
    expect(start!.path[0]).toBe(standIns);
    for (const program of ['xdg-open', 'xdg-email', 'xdg-settings']) {
      const run = spawnSync(join(standIns, program), ['mailto:someone@example.com'], { encoding: 'utf8' });
      expect([program, run.status, run.stdout, run.stderr]).toEqual([program, 1, '', '']);
    }
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
    expect(existsSync(canary)).toBe(false);
  }, 60_000);

  it('lets one of two starts at once start Chromium; the other, and a later one, hand over', async () => {
    const home = freshHome();
    const env = { REAL_CHROMIUM: findChromium() };
    const from = site.requests.length;
    const starts = [launch(home, ['--headless'], env), launch(home, ['--headless'], env)];
    const first = await Promise.race(starts.map((s, i) => s.exited.then(() => i)));
    const handedOver = starts[first]!;
    const primary = starts[1 - first]!;
    expect(await handedOver.exited, handedOver.output()).toBe(0);
    expect(handedOver.output()).toContain('is already running');
    const later = launch(home, ['--headless'], env);
    expect(await later.exited, later.output()).toBe(0);
    expect(later.output()).toContain('is already running');
    await pageShown(from);
    expect(chromiumStarts(home)).toHaveLength(1);
    expect(primary.child.exitCode).toBeNull();
    primary.child.kill('SIGTERM');
    expect(await primary.exited, primary.output()).toBe(0);
  }, 60_000);

  it('reports a Chromium that fails, with its exit code and its last lines', async () => {
    const home = freshHome();
    const app = launch(home, ['--headless']);
    expect(await app.exited).toBe(1);
    expect(chromiumStarts(home).map((s) => s.pipe)).toEqual(['launcher']);
    expect(app.output()).toContain('exit code 3');
    expect(app.output()).toContain('Missing X server or $DISPLAY');
  }, 30_000);

  it.each([['--print-settings'], ['--help']])('touches no data folder for %s', async (option) => {
    const home = freshHome();
    const app = launch(home, [option]);
    expect(await app.exited, app.output()).toBe(0);
    expect(existsSync(join(home, 'data'))).toBe(false);
  });

  const DEFAULT_SIZE = ['--window-size=412,915'];
  it.each([
    ['a kept place', '10 -20 300 400\n', ['--window-size=300,400', '--window-position=10,-20']],
    ['no line break', '10 20 300 400', ['--window-size=300,400', '--window-position=10,20']],
    ['an empty window', '10 20 0 400\n', DEFAULT_SIZE],
    ['a command', `$(touch ${canary}) 1 2 3\n`, DEFAULT_SIZE],
    ['a decimal', '1.5 2 3 4\n', DEFAULT_SIZE],
    ['too few numbers', '1 2 3\n', DEFAULT_SIZE],
    ['no file', null, DEFAULT_SIZE],
  ])(
    'places the window from its plain numbers: %s',
    async (_name, numbers, expected) => {
      const home = freshHome();
      const data = join(home, 'data', 'siteshell', ID);
      mkdirSync(data, { recursive: true });
      if (numbers !== null) writeFileSync(join(data, 'window.place'), numbers);
      // A display that is not there: the recording Chromium fails before needing one.
      const app = launch(home, [], { DISPLAY: ':97' });
      expect(await app.exited).toBe(1);
      const [start] = chromiumStarts(home);
      expect(start!.pipe).toBe('launcher');
      expect(start!.args.filter((a) => a.startsWith('--window-'))).toEqual(expected);
      expect(start!.args).not.toContain('--headless');
      expect(existsSync(canary)).toBe(false);
    },
    30_000,
  );

  it.each([
    ['--headless and a link', ['--headless', 'https://example.test/'], () => {}, 'launcher'],
    ['a DevTools port', ['--headless', '--devtools-port', '9'], () => {}, 'host'],
    ['a Chromium switch', ['--headless', '--chromium-arg=--lang=de'], () => {}, 'host'],
    [
      'a profile that may not let cookies through',
      ['--headless'],
      (data: string) => {
        mkdirSync(join(data, 'profile', 'Default'), { recursive: true });
        writeFileSync(
          join(data, 'profile', 'Default', 'Preferences'),
          '{"profile":{"cookie_controls_mode":1}}',
        );
      },
      'host',
    ],
  ])(
    'with %s, leaves Chromium to %s',
    async (_name, args, prepare, who) => {
      const home = freshHome();
      const data = join(home, 'data', 'siteshell', ID);
      mkdirSync(data, { recursive: true });
      prepare(data);
      const app = launch(home, args);
      expect(await app.exited, app.output()).toBe(1);
      const [start, ...more] = chromiumStarts(home);
      expect(more).toEqual([]);
      expect(start!.pipe).toBe(who);
      // Held by the host alone, whichever started Chromium.
      expect(start!.files.filter((f) => f.endsWith('app.lock'))).toEqual([]);
      expect(app.output()).toContain('exit code 3');
      const prefs = join(data, 'profile', 'Default', 'Preferences');
      expect(JSON.parse(readFileSync(prefs, 'utf8')).profile.cookie_controls_mode).toBe(0);
    },
    30_000,
  );
});

afterEach(() => rmSync(canary, { force: true }));
