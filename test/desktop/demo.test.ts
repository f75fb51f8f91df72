/**
 * The demo as `npm start` runs it without a display: the splash, then the home screen with its
 * bars over the demo site, the drawer and the error screen, each written as a screenshot.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, expect, it } from 'vitest';
import { runDemo } from '../../src/cli/demo/run.ts';

const dir = mkdtempSync(join(tmpdir(), 'siteshell-demo-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pixel(image: PNG, x: number, y: number): string {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 3)].map((c) => c.toString(16).padStart(2, '0')).join('');
}

it('goes from the splash to the home screen and writes what the user sees', { timeout: 60_000 }, async () => {
  const lines: string[] = [];
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...env } = process.env;
  const code = await runDemo({
    headless: false,
    screenshotsDir: join(dir, 'shots'),
    screens: ['splash', 'home', 'drawer', 'error'],
    args: [],
    env: { ...env, XDG_RUNTIME_DIR: dir },
    userDataDir: join(dir, 'data'),
    out: (line) => lines.push(line),
  });
  expect(code).toBe(0);
  const names = ['splash', 'home', 'drawer', 'error'];
  expect(lines.slice(1)).toEqual(names.map((n) => join(dir, 'shots', `${n}.png`)));
  const [splash, home, drawer, error] = names.map((n) =>
    PNG.sync.read(readFileSync(join(dir, 'shots', `${n}.png`))),
  );
  for (const image of [splash, home, drawer, error])
    expect([image!.width, image!.height]).toEqual([412, 915]);
  // The splash logo in the middle; the home screen's purple top bar and bottom bar over the page.
  expect(pixel(splash!, 206, 440)).toBe('633ae5');
  expect(pixel(home!, 300, 50)).toBe('633ae5');
  expect(pixel(home!, 300, 905)).toBe('633ae5');
  expect(pixel(home!, 300, 300)).not.toBe('633ae5');
  // The drawer's white list beside the dimmed page; the error screen's white with its button.
  expect(pixel(drawer!, 150, 600)).toBe('ffffff');
  expect(pixel(drawer!, 380, 600)).not.toBe(pixel(home!, 380, 600));
  expect(pixel(error!, 206, 300)).toBe('ffffff');
});
