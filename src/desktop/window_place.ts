/**
 * Where the app window stands on the desktop: inside the screen's work area, and where the user
 * left it last time, kept in a small file of the app's data folder.
 */
import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CdpSession } from './cdp.ts';
import { PRIVATE_FILE } from './data_folder.ts';

/**
 * The place again, as the app's launcher reads it (a shell script reads no JSON): one line of
 * whole numbers, "LEFT TOP WIDTH HEIGHT", beside the kept place.
 */
export const PLACE_NUMBERS_FILE = 'window.place';

/** A window's outer bounds in screen pixels. */
export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What is kept of the window between runs. */
export interface WindowPlace extends Bounds {
  readonly maximized: boolean;
}

/** The smallest window that still shows the app's bars. */
export const MIN_SIZE = { width: 240, height: 320 } as const;

/**
 * `wanted` inside `area`, moved and shrunk as little as needed. A window taller than the area
 * keeps its top (the window manager put it below its title bar, which these bounds leave out)
 * and is shrunk; never smaller than MIN_SIZE (nor than the area, on a screen smaller still).
 */
export function fitInto(wanted: Bounds, area: Bounds): Bounds {
  const width = Math.min(Math.max(wanted.width, Math.min(MIN_SIZE.width, area.width)), area.width);
  const left = Math.min(Math.max(wanted.left, area.left), area.left + area.width - width);
  const minHeight = Math.min(MIN_SIZE.height, area.height);
  const bottom = area.top + area.height;
  const wantedHeight = Math.max(wanted.height, minHeight);
  // A window that fits the area's height whole moves up; a taller one keeps its top and shrinks.
  const highest = wantedHeight <= area.height ? bottom - wantedHeight : bottom - minHeight;
  const top = Math.min(Math.max(wanted.top, area.top), highest);
  const height = Math.min(wantedHeight, bottom - top);
  return { left, top, width, height };
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The place kept in `file`, or null when there is none or it is not one. */
export async function readWindowPlace(file: string): Promise<WindowPlace | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const { left, top, width, height } = v;
  if (!isWhole(left) || !isWhole(top) || !isWhole(width) || !isWhole(height)) return null;
  if (width <= 0 || height <= 0) return null;
  return { left, top, width, height, maximized: v['maximized'] === true };
}

/** Writes `text` whole or not at all: a crash mid-write leaves the one before. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.new`;
  await writeFile(temporary, text, { mode: PRIVATE_FILE });
  await rename(temporary, file);
}

/** Keeps the place in `file`, and its numbers for the launcher beside it. */
export async function writeWindowPlace(file: string, place: WindowPlace): Promise<void> {
  await replaceFile(file, `${JSON.stringify(place)}\n`);
  const { left, top, width, height } = place;
  if ([left, top, width, height].every(isWhole))
    await replaceFile(join(dirname(file), PLACE_NUMBERS_FILE), `${left} ${top} ${width} ${height}\n`);
}

/** How often the window's bounds are read: X11 tells a page nothing when its window moves. */
const WATCH_INTERVAL_MS = 1000;

/** Keeps a window's place while it is open. */
export interface PlaceKeeper {
  /** Reads the window's place now and keeps it when it changed (nothing once the window is gone). */
  keepNow(): Promise<void>;
  /** Stops watching. */
  stop(): void;
}

/**
 * Keeps the window's place in `file` whenever it changes, read every second and on `keepNow`,
 * until `stop`. Full-screen and minimised states are not kept: the next run starts in the place
 * before them.
 */
export function keepWindowPlace(
  browser: CdpSession,
  windowId: number,
  file: string,
  onError: (error: unknown) => void,
  kept: WindowPlace | null = null,
): PlaceKeeper {
  let last = kept ? JSON.stringify(kept) : '';
  const read = async () => {
    try {
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      const state = bounds.windowState ?? 'normal';
      if (state === 'minimized' || state === 'fullscreen') return;
      const maximized = state === 'maximized';
      // A maximised window keeps the place it goes back to.
      const before = maximized && last ? (JSON.parse(last) as WindowPlace) : null;
      const place: WindowPlace = {
        left: before?.left ?? bounds.left ?? 0,
        top: before?.top ?? bounds.top ?? 0,
        width: before?.width ?? bounds.width ?? 0,
        height: before?.height ?? bounds.height ?? 0,
        maximized,
      };
      const key = JSON.stringify(place);
      if (key === last) return;
      last = key;
      await writeWindowPlace(file, place);
    } catch (error) {
      // The window went away between two reads: the last place is kept already.
      if (!/closed|not found|No window|detached/i.test(String(error))) onError(error);
    }
  };
  // One read at a time, in order; `read` fails never.
  let queue = Promise.resolve();
  let waiting = 0;
  const keepNow = (): Promise<void> => {
    waiting++;
    queue = queue.then(read).finally(() => {
      waiting--;
    });
    return queue;
  };
  const timer = setInterval(() => {
    if (waiting === 0) void keepNow();
  }, WATCH_INTERVAL_MS);
  timer.unref();
  return { keepNow, stop: () => clearInterval(timer) };
}
