import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { runCli } from '../../src/cli/cli.ts';
import { type RecordedRequest, startWebServer } from '../fixtures/web_server.ts';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface CliResult {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs one `siteshell` command line in this process, capturing what it prints. */
export async function siteshell(
  argv: readonly string[],
  cwd = REPO,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CliResult> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    cwd,
    env,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A temporary folder for this test file, removed when the file's tests are done. */
export function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let siteCount = 0;

/** Writes a settings file (an object is written as JSON, a text as it is) and answers its path. */
export function writeSite(dir: string, settings: unknown): string {
  const path = join(dir, `site-${++siteCount}.json`);
  writeFileSync(path, typeof settings === 'string' ? settings : JSON.stringify(settings));
  return path;
}

/** A site on loopback: every page has the background `pageColor`; requests are recorded. */
export async function startLoopbackSite(pageColor: string): Promise<LoopbackSite> {
  const site = await startWebServer((req, res) => {
    res.writeHead(req.url === '/favicon.ico' ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><body style="margin:0;background:${pageColor}"><h1>Page</h1>`,
    );
  });
  afterAll(() => site.close());
  return { url: site.url('/'), requests: site.requests };
}

export interface LoopbackSite {
  /** The site's home address. */
  readonly url: string;
  readonly requests: readonly RecordedRequest[];
}

/** Resolves once `condition` holds, or fails after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Runs one `siteshell` command line as its own process, as a user does. Commands that start the
 * app need this: a process holds one app, with one settings map.
 */
export function siteshellProcess(argv: readonly string[], env?: NodeJS.ProcessEnv): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(REPO, 'bin/siteshell.mjs'), ...argv],
      { cwd: REPO, timeout: 120_000, ...(env ? { env } : {}) },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        if (code === null) reject(error);
        else resolve({ code, out: stdout.trimEnd(), err: stderr.trimEnd() });
      },
    );
  });
}

/** Whether a program is on PATH (the desktop and Debian tools that scripts/setup.sh installs). */
export function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', name]).status === 0;
}
