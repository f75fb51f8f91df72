/** The small desktop ports: clock, timers, console, assets and system chrome. */
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { AssetLoader } from '../app/platform/assets.ts';
import type { Console } from '../app/platform/console.ts';
import { PlatformError } from '../app/platform/errors.ts';
import type { Orientation, SystemChrome } from '../app/platform/system_chrome.ts';
import type { Cancel, Clock, Timers } from '../app/platform/time.ts';

export const systemClock: Clock = {
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  nowMillis: () => Date.now(),
};

/** Timers whose callbacks cannot take the host down: a failure goes to `onError`. */
export function systemTimers(onError: (error: unknown) => void): Timers {
  return {
    setTimeout(callback: () => void, ms: number): Cancel {
      const timer = setTimeout(
        () => {
          try {
            callback();
          } catch (error) {
            onError(error);
          }
        },
        Math.max(0, ms),
      );
      return () => clearTimeout(timer);
    },
  };
}

/** Lines go to the process's output: log to stdout, warnings to stderr. */
export function processConsole(out: NodeJS.WritableStream = process.stdout, err = process.stderr): Console {
  return {
    log: (line) => out.write(`${line}\n`),
    warn: (line) => err.write(`${line}\n`),
  };
}

/**
 * The path of an asset ("assets/logo_splash.png" or "logo_splash.png") inside `assetsDir`, or
 * null for a name that would leave the folder.
 */
export function assetPath(assetsDir: string, name: string): string | null {
  const inner = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  if (inner === '' || inner.includes('\0')) return null;
  const path = join(assetsDir, inner);
  const rel = relative(assetsDir, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return path;
}

export class FolderAssets implements AssetLoader {
  constructor(readonly assetsDir: string) {}

  async loadText(name: string): Promise<string> {
    const path = assetPath(this.assetsDir, name);
    if (!path) throw new PlatformError(`No asset named "${name}".`, 'asset');
    return await readFile(path, 'utf8');
  }
}

export interface WindowControl {
  /** Full screen: the window fills the screen and the shell hides its status band. */
  enterFullScreen(): Promise<void>;
  /** Portrait or landscape phone size. */
  setLandscape(landscape: boolean): Promise<void>;
}

export class DesktopSystemChrome implements SystemChrome {
  constructor(private readonly window: WindowControl) {}

  setImmersiveFullScreen(): Promise<void> {
    return this.window.enterFullScreen();
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    if (orientations.length === 0) return;
    await this.window.setLandscape(orientations.every((o) => o !== 'portraitUp'));
  }
}
