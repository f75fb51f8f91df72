/** Finding and starting Chromium with a pipe to the DevTools protocol. */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { ignoreClosed } from './closed.ts';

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
  /**
   * The last lines Chromium wrote to its standard error, oldest first, once it has closed it
   * (waiting a moment at most).
   */
  lastOutput(): Promise<readonly string[]>;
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

const OUTPUT_LINES = 12;

/** The last `max` complete or partial lines of a text that arrives in pieces. */
class LastLines {
  #lines: string[] = [];
  #partial = '';

  constructor(private readonly max: number) {}

  add(chunk: string): void {
    const parts = (this.#partial + chunk).split('\n');
    this.#partial = (parts.pop() ?? '').slice(-4096);
    this.#lines.push(...parts.filter((l) => l.trim() !== '').map((l) => l.slice(0, 500)));
    if (this.#lines.length > this.max) this.#lines = this.#lines.slice(-this.max);
  }

  lines(): readonly string[] {
    const all = this.#partial.trim() ? [...this.#lines, this.#partial] : this.#lines;
    return all.slice(-this.max);
  }
}

/**
 * The browser's command line. Off Windows it starts under umask 077, so that everything it
 * writes in the profile (cookies, storage, caches) is the user's alone.
 */
function commandLine(options: LaunchOptions): [string, string[]] {
  if (process.platform === 'win32') return [options.executable, baseArgs(options)];
  return ['/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', options.executable, ...baseArgs(options)]];
}

export function launchChromium(options: LaunchOptions): Browser {
  const [command, args] = commandLine(options);
  const child = spawn(command, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  // Chromium's own chatter on stderr is noise for our users while it runs; the last lines tell
  // why it did not start.
  const output = new LastLines(OUTPUT_LINES);
  stdio[2].setEncoding('utf8');
  stdio[2].on('data', (chunk: string) => output.add(chunk));
  const outputClosed = new Promise<void>((resolve) => stdio[2].once('close', resolve));
  const cdp = new CdpConnection(stdio[3], stdio[4]);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return {
    process: child,
    cdp,
    exited,
    async lastOutput() {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([outputClosed, new Promise((resolve) => (timer = setTimeout(resolve, 1000)))]);
      clearTimeout(timer);
      return output.lines();
    },
    async close() {
      if (child.exitCode !== null) return;
      await Promise.race([cdp.browser.send('Browser.close'), exited]).catch(ignoreClosed('Closing Chromium'));
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The error for a Chromium that ended before the app window was open: its exit code, the last
 * lines it wrote, and what to do next.
 */
export async function notStarted(executable: string, browser: Browser): Promise<Error> {
  const code = await browser.exited;
  const lines = await browser.lastOutput();
  const said =
    lines.length > 0
      ? ` Its last output:\n${lines.map((l) => `  ${l}`).join('\n')}\n`
      : ' It wrote nothing. ';
  return new Error(
    `Chromium (${executable}) ended before the app window opened (exit code ${code ?? 'unknown'}).${said}` +
      `Check that "${executable} --headless --version" runs on this machine, or set CHROMIUM_PATH to a Chromium that does.`,
  );
}

// Chromium refuses a user agent that would break its request headers.
const REFUSED_IN_USER_AGENT = /[\0\r\n]/;

/**
 * The warning for a user agent Chromium refuses (NUL or a line break in it): the web view then
 * keeps Chromium's own. Null when Chromium takes it.
 */
export function refusedUserAgent(userAgent: string | null): string | null {
  if (!userAgent || !REFUSED_IN_USER_AGENT.test(userAgent)) return null;
  return `siteshell: the custom user agent ${JSON.stringify(userAgent)} holds a NUL or a line break, which Chromium refuses; the web view sends Chromium's own user agent instead.`;
}
