/**
 * The app as a user runs it: `siteshell build` for a site, then the built launcher, on a fresh
 * data folder.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ASSET_NAMES, DEFAULT_ASSETS_DIR } from '../../src/cli/assets.ts';
import { tempDir } from './browser.ts';
import { descendants } from './memory.ts';
import { PIXEL_PNG } from './pages.ts';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));

const run = promisify(execFile);

export interface BuiltApp {
  readonly dir: string;
  /** The bundle the launcher runs. */
  readonly bundle: string;
  /** The launcher, as a user or the desktop entry starts the app. */
  readonly launcher: string;
  remove(): void;
}

/** Builds the app for a settings object through the `siteshell` command. */
export async function buildApp(values: Readonly<Record<string, string>>, name = 'site'): Promise<BuiltApp> {
  const root = tempDir('build');
  const siteFile = join(root, `${name}.json`);
  writeFileSync(siteFile, JSON.stringify(values, null, 2));
  supplyMissingAssets(join(root, 'assets'));
  return buildSiteFile(siteFile, root);
}

/** 1 × 1 images, for the defaults siteshell's own assets folder does not hold (yet). */
const PIXEL_GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

function supplyMissingAssets(dir: string): void {
  for (const name of ASSET_NAMES) {
    if (existsSync(join(DEFAULT_ASSETS_DIR, name))) continue;
    mkdirSync(dir, { recursive: true });
    const data = name.endsWith('.gif')
      ? Buffer.from(PIXEL_GIF, 'base64')
      : name.endsWith('.png')
        ? PIXEL_PNG
        : '';
    writeFileSync(join(dir, name), data);
  }
}

/** Builds the app for a site's settings file (its assets/ folder beside it is used). */
export async function buildSiteFile(siteFile: string, root = tempDir('build')): Promise<BuiltApp> {
  const dir = join(root, 'app');
  await run(process.execPath, [join(REPO, 'bin/siteshell.mjs'), 'build', resolve(siteFile), '--out', dir], {
    cwd: REPO,
    timeout: 120_000,
  });
  return {
    dir,
    bundle: join(dir, 'app.mjs'),
    launcher: join(dir, 'launch'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Bytes of every file under `dir`. */
export function folderSize(dir: string): { bytes: number; files: { path: string; bytes: number }[] } {
  const files: { path: string; bytes: number }[] = [];
  const walk = (d: string, prefix: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path, `${prefix}${entry.name}/`);
      else if (entry.isFile()) files.push({ path: `${prefix}${entry.name}`, bytes: statSync(path).size });
    }
  };
  walk(dir, '');
  return { bytes: files.reduce((s, f) => s + f.bytes, 0), files };
}

export interface RunningApp {
  readonly process: ChildProcess;
  /** The app's data folder (XDG_DATA_HOME), fresh for this run. */
  readonly dataHome: string;
  readonly exited: Promise<number | null>;
  /** The last few KiB the host wrote to stdout and stderr. */
  output(): string;
  close(): Promise<void>;
}

/**
 * Starts the built app headless on a fresh data folder, through its launcher with this Node: the
 * launcher replaces itself with Node, so the process is the app's host.
 */
export function startApp(app: BuiltApp, env: NodeJS.ProcessEnv = {}): RunningApp {
  const dataHome = tempDir('data');
  const child = spawn(app.launcher, ['--headless'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // A data folder and a runtime folder of its own: no run can meet another's single-instance socket.
    env: {
      ...process.env,
      ...env,
      SITESHELL_NODE: process.execPath,
      XDG_DATA_HOME: dataHome,
      XDG_RUNTIME_DIR: dataHome,
    },
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    process: child,
    dataHome,
    exited,
    async close() {
      const tree = child.pid === undefined ? [] : descendants(child.pid);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      killLeftovers(tree);
      rmSync(dataHome, { recursive: true, force: true });
    },
    output: () => output,
  };
}

/** The browser processes a host started and left behind, ended by their ids. */
function killLeftovers(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
