import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { runCli } from '../../src/cli/cli.ts';

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
export const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface CliResult {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** Runs one `siteshell` command line in this process, capturing what it prints. */
export async function siteshell(argv: readonly string[], cwd = REPO): Promise<CliResult> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    cwd,
    env: process.env,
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
