import { type ChildProcess, spawn } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  FIXTURES,
  REPO,
  scratchDir,
  siteshell,
  siteshellProcess,
  startLoopbackSite,
  writeSite,
} from './harness.ts';

const scratch = scratchDir();
const USER_AGENT = 'CleanSiteTest/1.0 (baked)';

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts a command with no display, its data and runtime folders inside the scratch folder. */
function start(command: string, args: readonly string[]) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const child = spawn(command, args, {
    env: { ...env, XDG_DATA_HOME: join(scratch, 'data'), XDG_RUNTIME_DIR: join(scratch, 'run') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('a running app', () => {
  it('built: the launcher starts it with the baked settings and the extra Chromium switches, and SIGTERM ends it cleanly', async () => {
    const site = await startLoopbackSite('#f0c020');
    // The site's name resolves only through the switch handed on with --chromium-arg.
    const file = writeSite(scratch, {
      app_url: site.url.replace('127.0.0.1', 'www.launch-arg.test'),
      custom_user_agent: USER_AGENT,
      module_status_splash: '0',
    });
    const out = join(scratch, 'built');
    const built = await siteshell(['build', file, '--out', out]);
    expect(built.code, built.err).toBe(0);

    const app = start(join(out, 'launch'), [
      '--headless',
      '--chromium-arg=--host-resolver-rules=MAP www.launch-arg.test 127.0.0.1',
    ]);
    await eventually(() => site.requests.some((r) => r.path === '/'), 30_000, 'the site to be asked for');
    expect(site.requests.find((r) => r.path === '/')?.userAgent).toBe(USER_AGENT);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
  }, 60_000);

  it('unbuilt: siteshell run reads the site now and runs it, and says why it drops a link', async () => {
    const site = await startLoopbackSite('#20a0f0');
    const file = writeSite(scratch, {
      app_url: `${site.url}start`,
      custom_user_agent: USER_AGENT,
      module_status_deeplink: '1',
    });
    const link = 'http://10.0.0.1:8080/cart';
    const app = start(process.execPath, [join(REPO, 'bin/siteshell.mjs'), 'run', file, link, '--headless']);
    await eventually(
      () => site.requests.some((r) => r.path === '/start'),
      30_000,
      'the site to be asked for',
    );
    expect(site.requests.find((r) => r.path === '/start')?.userAgent).toBe(USER_AGENT);
    expect(app.output()).toContain(`the link ${link} is ignored: the app opens only links to a host name`);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
  }, 60_000);

  it('from an address: siteshell run URL reads the site and runs what init would write', async () => {
    const site = await startLoopbackSite('#d04020');
    const app = start(process.execPath, [
      join(REPO, 'bin/siteshell.mjs'),
      'run',
      `${site.url}page`,
      '--headless',
    ]);
    // The first request is siteshell reading the page; the app's own carries its user agent.
    await eventually(
      () => site.requests.some((r) => r.path === '/page' && r.userAgent?.includes('Android')),
      30_000,
      'the app to ask for the page',
    );
    expect(app.output()).toMatch(/not found: a web app manifest/);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
  }, 60_000);
});

describe('a second start', () => {
  it('without a link says the app is already running, says nothing of a link, and exits 0', async () => {
    const site = await startLoopbackSite('#40a060');
    const file = writeSite(scratch, {
      app_url: `${site.url}first`,
      app_bar_default_title: 'Second Start',
      module_status_splash: '0',
    });
    const first = start(process.execPath, [join(REPO, 'bin/siteshell.mjs'), 'run', file, '--headless']);
    await eventually(
      () => site.requests.some((r) => r.path === '/first'),
      30_000,
      'the site to be asked for',
    );
    const second = start(process.execPath, [join(REPO, 'bin/siteshell.mjs'), 'run', file, '--headless']);
    expect(await second.exited, second.output()).toBe(0);
    expect(second.output().trim().split('\n').at(-1)).toBe('siteshell run: Second Start is already running.');
    expect(second.output()).not.toMatch(/link/);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGTERM');
    expect(await first.exited, first.output()).toBe(0);
  }, 60_000);
});

describe('siteshell run refuses', () => {
  it('invalid settings before starting anything', async () => {
    const result = await siteshell(['run', join(FIXTURES, 'problems.json'), '--headless']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/refused: fix the errors above/);
  });

  it.each([
    [['--devtools-port', '0'], /--devtools-port takes a port number from 1 to 65535/],
    [['--devtools-port', '65536'], /--devtools-port takes a port number from 1 to 65535/],
    [['--devtools-port', 'abc'], /--devtools-port takes a port number from 1 to 65535/],
    [
      ['--chromium-arg', 'proxy'],
      /--chromium-arg takes one Chromium switch, as in --chromium-arg=--proxy-server/,
    ],
    [['--chromium-arg', '--proxy-server=x'], /--chromium-arg needs a value/],
  ])('%j', async (args, message) => {
    const result = await siteshell(['run', join(FIXTURES, 'clean/site.json'), ...args]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  it.runIf(process.getuid?.() === 0)(
    "a socket folder that is another user's, naming it, with 1",
    async () => {
      const runtime = join(scratch, 'foreign-run');
      mkdirSync(join(runtime, 'siteshell'), { recursive: true, mode: 0o700 });
      chownSync(join(runtime, 'siteshell'), 4242, 4242);
      const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
      const result = await siteshellProcess(['run', join(FIXTURES, 'clean/site.json'), '--headless'], {
        ...env,
        XDG_DATA_HOME: join(scratch, 'data'),
        XDG_RUNTIME_DIR: runtime,
      });
      expect(result.code).toBe(1);
      expect(result.err).toContain(`${join(runtime, 'siteshell')} is not a folder of this user's own`);
      expect(result.err).not.toMatch(/\n\s+at /);
    },
    60_000,
  );
});
