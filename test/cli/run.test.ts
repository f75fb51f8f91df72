import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventually,
  FIXTURES,
  REPO,
  scratchDir,
  siteshell,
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
  it('built: the launcher starts it with the baked settings, and SIGTERM ends it cleanly', async () => {
    const site = await startLoopbackSite('#f0c020');
    const file = writeSite(scratch, {
      app_url: site.url,
      custom_user_agent: USER_AGENT,
      module_status_splash: '0',
    });
    const out = join(scratch, 'built');
    const built = await siteshell(['build', file, '--out', out]);
    expect(built.code, built.err).toBe(0);

    const app = start(join(out, 'launch'), ['--headless']);
    await eventually(() => site.requests.some((r) => r.path === '/'), 30_000, 'the site to be asked for');
    expect(site.requests.find((r) => r.path === '/')?.userAgent).toBe(USER_AGENT);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
  }, 60_000);

  it('unbuilt: siteshell run reads the site now and runs it', async () => {
    const site = await startLoopbackSite('#20a0f0');
    const file = writeSite(scratch, { app_url: `${site.url}start`, custom_user_agent: USER_AGENT });
    const app = start(process.execPath, [join(REPO, 'bin/siteshell.mjs'), 'run', file, '--headless']);
    await eventually(
      () => site.requests.some((r) => r.path === '/start'),
      30_000,
      'the site to be asked for',
    );
    expect(site.requests.find((r) => r.path === '/start')?.userAgent).toBe(USER_AGENT);
    app.child.kill('SIGTERM');
    expect(await app.exited, app.output()).toBe(0);
  }, 60_000);
});

describe('siteshell run refuses', () => {
  it('invalid settings before starting anything', async () => {
    const result = await siteshell(['run', join(FIXTURES, 'problems.json'), '--headless']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/refused: fix the errors above/);
  });

  it.each(['0', '65536', 'abc'])('--devtools-port %s', async (port) => {
    const result = await siteshell(['run', join(FIXTURES, 'clean/site.json'), '--devtools-port', port]);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/--devtools-port takes a port number from 1 to 65535/);
  });
});
