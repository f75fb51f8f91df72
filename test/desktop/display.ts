/**
 * A real X display for tests about real windows: Xvfb with the openbox window manager, and the
 * X tools that look at windows (xprop, xwininfo, xdotool) and at the screen (ImageMagick's import).
 * `scripts/setup.sh` installs them as root; elsewhere the tests that need them are skipped.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'import'];

/** Why real-window tests cannot run here, or null when they can. */
export function displayMissing(): string | null {
  const missing = TOOLS.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  return missing.length > 0
    ? `needs ${missing.join(', ')} (Debian: xvfb openbox xdotool x11-utils imagemagick; scripts/setup.sh installs them as root)`
    : null;
}

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class XDisplay {
  private constructor(
    /** The DISPLAY value, e.g. ":3". */
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private readonly wm: ChildProcess,
  ) {}

  /** A screen of `width` x `height` on a free display number, with openbox managing it. */
  static async start(width = 1366, height = 768): Promise<XDisplay> {
    const server = spawn(
      'Xvfb',
      // -noreset: the server would otherwise start over whenever its last client leaves (an X
      // tool that asked before the window manager was in), closing whoever connects meanwhile.
      ['-displayfd', '1', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout?.on('data', (chunk) => {
        out += chunk;
        if (out.includes('\n')) resolve(out.trim());
      });
      server.once('exit', () => reject(new Error('Xvfb did not start.')));
    });
    const name = `:${number}`;
    const wm = spawn('openbox', [], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: name },
    });
    let wmOutput = '';
    for (const stream of [wm.stdout, wm.stderr]) {
      stream?.on('data', (chunk) => {
        wmOutput += chunk;
      });
    }
    // Its last words arrive after it has exited.
    const wmDone = new Promise<void>((resolve) => wm.once('close', () => resolve()));
    const display = new XDisplay(name, width, height, server, wm);
    const end = Date.now() + 30_000;
    for (;;) {
      const check = await display
        .x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])
        .catch((e: Error) => e.message);
      if (check.includes('window id')) break;
      if (wm.exitCode !== null || Date.now() > end) {
        await display.close();
        await wmDone;
        throw new Error(`openbox did not start on ${name} (exit ${wm.exitCode}): ${wmOutput} ${check}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    return display;
  }

  /** The environment a program needs to open its windows here. */
  env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.name };
  }

  /** Runs an X tool on this display; answers its output. */
  async x(tool: string, args: readonly string[]): Promise<string> {
    const { stdout } = await run(tool, [...args], { env: { ...process.env, DISPLAY: this.name } });
    return stdout;
  }

  /** The ids of the mapped top-level windows whose WM_CLASS matches `pattern` (a regular expression). */
  async windows(pattern = '.'): Promise<string[]> {
    const out = await this.x('xdotool', ['search', '--onlyvisible', '--class', pattern]).catch(() => '');
    return out.split('\n').filter((line) => line.trim() !== '');
  }

  /** One property of a window as xprop prints it, e.g. `WM_CLASS(STRING) = "a", "b"`. */
  async property(window: string, name: string): Promise<string> {
    return (await this.x('xprop', ['-id', window, name])).trim();
  }

  /** The window's client area on the screen. */
  async geometry(window: string): Promise<Geometry> {
    const out = await this.x('xwininfo', ['-id', window]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
  }

  /** The whole screen as a PNG file at `path`. */
  async screenshot(path: string): Promise<void> {
    await this.x('import', ['-window', 'root', path]);
  }

  /** Keys as xdotool names them (e.g. "ctrl+n"), typed into the focused window. */
  async key(...keys: string[]): Promise<void> {
    await this.x('xdotool', ['key', '--delay', '50', ...keys]);
  }

  async close(): Promise<void> {
    const gone = (child: ChildProcess) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
    this.wm.kill();
    await gone(this.wm);
    this.server.kill();
    await gone(this.server);
  }
}

/** Polls `probe` until it answers truthy. */
export async function eventually<T>(
  probe: () => Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
