/**
 * Finding and starting Chromium with a pipe to the DevTools protocol, or taking over one that
 * the app's launcher started beside the host.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.ts';
import { ignoreClosed } from './closed.ts';
import { childStdio } from './system/inherited_fds.ts';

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
  /** A private folder for the stand-ins of `HAND_OFF_PROGRAMS` (see `writeHandOffStandIns`). */
  readonly handOffStandIns?: string;
}

/**
 * The desktop's programs Chromium runs by itself to hand an address to another app (a mailto:
 * address to the mail program, any other scheme to its handler), and to ask which app that is.
 */
export const HAND_OFF_PROGRAMS = ['xdg-open', 'xdg-email', 'xdg-settings'] as const;

/** The stand-ins' folder: in the app's private run folder, and in a build beside its launcher. */
export const HAND_OFF_FOLDER = 'hand-off';

/** What each stand-in does: nothing, and says it failed. A build ships the same. */
export const HAND_OFF_STAND_IN = '#!/bin/sh\nexit 1\n';

/**
 * Writes stand-ins for `HAND_OFF_PROGRAMS` into `dir` (made private), which goes first on
 * Chromium's PATH. The app decides on every address of another scheme itself and hands it on
 * through its own launcher; the page scripts that stop such addresses before Chromium sees them
 * cannot reach every document (a sandboxed frame of its own process runs before the host can
 * attach to it), and Chromium would then run the desktop's program without the app's decision.
 */
export function writeHandOffStandIns(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of HAND_OFF_PROGRAMS) {
    const path = join(dir, name);
    if (isExecutable(path)) continue;
    writeFileSync(path, HAND_OFF_STAND_IN, { mode: 0o700 });
    chmodSync(path, 0o700);
  }
}

/** The browser's process as the host watches it. */
export interface BrowserProcess {
  readonly pid?: number | undefined;
  /** The exit code once it has ended, else null. */
  readonly exitCode: number | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface Browser {
  readonly process: BrowserProcess;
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

/** Chromium features every run goes without. */
const DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate', 'MediaRouter'];

/**
 * What an app's window goes without besides: the renderer Chromium keeps started for the next
 * site a tab may go to. An app shows one site; that spare process costs some 7 MiB of the tree
 * all the time, its absence a navigation to another site some 9 ms while its renderer starts.
 */
const APP_DISABLED_FEATURES = ['SpareRendererForSitePerProcess'];

/**
 * The switches every run uses whatever the machine: a closed network stays quiet, nothing phones
 * home. The app's launcher passes them too; an app's window (`windowClass` given) gets its own.
 */
export function fixedArgs(windowClass?: string): string[] {
  const disabled = windowClass ? [...DISABLED_FEATURES, ...APP_DISABLED_FEATURES] : DISABLED_FEATURES;
  return [
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // One switch of its name: Chromium reads only the last one given.
    `--disable-features=${disabled.join(',')}`,
    '--test-type',
    ...(windowClass ? [`--class=${windowClass}`, ...appModeArgs(windowClass)] : []),
  ];
}

/**
 * Chromium's forced app mode, under an id made from the app's: Chromium then draws no address
 * bubble over the window's bottom edge when the pointer is on a link (it would cover the
 * app's bottom bar), and takes fewer of its own shortcuts. No app of that id is installed, so
 * the window stays the `--app` window it opens.
 */
export function appModeArgs(appId: string): string[] {
  // Chromium's app ids are 32 letters from a to p: a hash's hex digits, shifted.
  const digits = createHash('sha256').update(appId).digest('hex').slice(0, 32);
  const id = [...digits].map((d) => String.fromCharCode(97 + Number.parseInt(d, 16))).join('');
  return ['--force-app-mode', `--app-id=${id}`];
}

/** The switches that depend on the run: headless or not, root or not (the launcher's own rules too). */
export const HEADLESS_ARGS = ['--headless', '--disable-gpu', '--hide-scrollbars'] as const;

export function baseArgs(options: LaunchOptions): string[] {
  const args = [`--user-data-dir=${options.userDataDir}`, ...fixedArgs(options.windowClass)];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.headless) args.push(...HEADLESS_ARGS);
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
  const env = options.env ?? process.env;
  const standIns = options.handOffStandIns;
  if (standIns) writeHandOffStandIns(standIns);
  const child = spawn(command, args, {
    stdio: childStdio(['ignore', 'ignore', 'pipe', 'pipe', 'pipe']),
    env: standIns ? { ...env, PATH: [standIns, env['PATH']].filter(Boolean).join(delimiter) } : env,
  });
  const stdio = child.stdio as unknown as [null, null, Readable, Writable, Readable];
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  return browserOn(child, stdio[3], stdio[4], stdio[2], exited);
}

/** The browser behind a DevTools pipe, its standard error and its end. */
function browserOn(
  child: BrowserProcess,
  commands: Writable,
  replies: Readable,
  stderr: Readable,
  exited: Promise<number | null>,
): Browser {
  // Chromium's own chatter on stderr is noise for our users while it runs; the last lines tell
  // why it did not start.
  const output = new LastLines(OUTPUT_LINES);
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk: string) => output.add(chunk));
  const outputClosed = new Promise<void>((resolve) => stderr.once('close', resolve));
  const cdp = new CdpConnection(commands, replies);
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
 * A Chromium the app's launcher started beside the host: its process, and the named pipes it was
 * handed (its DevTools pipe's two ends and its standard error: `PIPES.commands`, `PIPES.replies`,
 * `PIPES.stderr`).
 */
export interface LaunchedChromium {
  readonly executable: string;
  readonly pid: number;
  readonly pipes: string;
  /** The launcher's own ends of the pipes, held open until the host has its own. */
  readonly launcherFds: readonly number[];
}

/**
 * The exit status of a child that has ended and not been waited for (the launcher's Chromium is
 * the host's child: the launcher became the host), from /proc; undefined while it runs.
 */
function endedStatus(pid: number): number | null | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] !== 'Z' && fields[0] !== 'X') return undefined;
  const status = Number(fields[49]);
  if (!Number.isInteger(status)) return null;
  // A signal's end has no exit code.
  return (status & 0x7f) === 0 ? (status >> 8) & 0xff : null;
}

/** Resolves with the exit status once the process has ended, polled from the moment `ended` says so. */
async function statusOnceEnded(pid: number, ended: Promise<void>): Promise<number | null> {
  await ended;
  for (let i = 0; i < 200; i++) {
    const status = endedStatus(pid);
    if (status !== undefined) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return null;
}

/**
 * Takes over the launcher's Chromium: opens the host's ends of its pipes (they never block: the
 * launcher's ends are still open), then closes the launcher's ends and removes the pipes, so that
 * Chromium sees the host alone, and ends when the host does.
 */
export function adoptChromium(launched: LaunchedChromium): Browser {
  const names = ['commands', 'replies', 'stderr'].map((name) => `${launched.pipes}.${name}`);
  const [commandsPath, repliesPath, stderrPath] = names as [string, string, string];
  let fds: number[];
  try {
    fds = [openSync(commandsPath, 'w'), openSync(repliesPath, 'r'), openSync(stderrPath, 'r')];
  } finally {
    for (const fd of launched.launcherFds) {
      try {
        closeSync(fd);
      } catch {
        // not open
      }
    }
    for (const name of names) rmSync(name, { force: true });
  }
  const [commandsFd, repliesFd, stderrFd] = fds as [number, number, number];
  const commands = new Socket({ fd: commandsFd, readable: false, writable: true });
  const replies = new Socket({ fd: repliesFd, readable: true, writable: false });
  const stderr = new Socket({ fd: stderrFd, readable: true, writable: false });
  const { pid } = launched;
  let exitCode: number | null = null;
  let ended = false;
  // Chromium's end closes the pipe it answers on: nothing else holds its writing end.
  const closed = new Promise<void>((resolve) => replies.once('close', () => resolve()));
  const exited = statusOnceEnded(pid, closed).then((code) => {
    ended = true;
    exitCode = code;
    return code;
  });
  const child: BrowserProcess = {
    pid,
    get exitCode() {
      return exitCode;
    },
    kill(signal: NodeJS.Signals = 'SIGTERM') {
      if (ended) return false;
      try {
        return process.kill(pid, signal);
      } catch {
        return false;
      }
    },
  };
  return browserOn(child, commands, replies, stderr, exited);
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
