/** Finding and starting Chromium with a pipe to the DevTools protocol. */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: CHROMIUM_PATH, else the first candidate on PATH. Throws a clear error. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (dir && isExecutable(path)) return path;
    }
  }
  throw new Error(
    `Chromium was not found. Install it (on Debian: apt-get install chromium) so that one of ${CANDIDATES.join(', ')} is on PATH, or set CHROMIUM_PATH to the browser's executable.`,
  );
}

export interface LaunchOptions {
  readonly executable: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  /** Extra command-line switches (window size, --app=..., host rules, ...). */
  readonly args?: readonly string[];
  /** Opt-in, loopback only: lets a local debugger attach. */
  readonly devtoolsPort?: number;
  /** The class of the browser's windows on X11 (a desktop entry's StartupWMClass). */
  readonly windowClass?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export interface Browser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  /** Resolves with the exit code once the browser process has ended. */
  readonly exited: Promise<number | null>;
  close(): Promise<void>;
}

/** The switches every run uses: a closed network stays quiet, nothing phones home. */
export function baseArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=LocalNetworkAccessChecks,Translate,MediaRouter',
    '--test-type',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars');
  if (options.windowClass) args.push(`--class=${options.windowClass}`);
  if (options.devtoolsPort !== undefined) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return [...args, ...(options.args ?? [])];
}

export function launchChromium(options: LaunchOptions): Browser {
  const child = spawn(options.executable, baseArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  // Chromium's own chatter on stderr is noise for our users; keep the pipe drained.
  stdio[2].resume();
  const cdp = new CdpConnection(stdio[3], stdio[4]);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    process: child,
    cdp,
    exited,
    async close() {
      if (child.exitCode !== null) return;
      try {
        await Promise.race([cdp.browser.send('Browser.close'), exited]);
      } catch {
        // already going away
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
