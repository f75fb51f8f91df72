/**
 * Draws the default image assets (splash logo and backgrounds, drawer logo) into assets/.
 * Run once with `npx tsx scripts/make_assets.ts`; the results are committed.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';

const require = createRequire(import.meta.url);
/**
 * The cast declares just the parts used here; nothing checks it against the package.
 */
const { GIFEncoder, quantize, applyPalette } = require('gifenc') as {
  GIFEncoder: () => {
    writeFrame(index: Uint8Array, w: number, h: number, o: { palette: number[][]; delay: number }): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  quantize: (rgba: Uint8Array, n: number) => number[][];
  applyPalette: (rgba: Uint8Array, palette: number[][]) => Uint8Array;
};

type Rgba = [number, number, number, number];
type Painter = (x: number, y: number) => Rgba;

const PURPLE: Rgba = [0x63, 0x3a, 0xe5, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/**
 * Fills a row-major buffer of four bytes per pixel, sampling at pixel centres. In a 240-wide
 * image, pixel (3, 2) is sampled at (3.5, 2.5) and stored at (2 × 240 + 3) × 4 = 1932.
 */
function paint(width: number, height: number, painter: Painter): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(painter(x + 0.5, y + 0.5), (y * width + x) * 4);
  return data;
}

/**
 * Paths are relative to the working directory, and the target folder must already exist.
 */
function png(path: string, width: number, height: number, painter: Painter): void {
  const image = new PNG({ width, height });
  image.data = Buffer.from(paint(width, height, painter));
  writeFileSync(path, PNG.sync.write(image));
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Clamping keeps the channels between the two colours: 243 to 201 at t = 0.5 gives 222, and any
  // t above 1 gives 201. Alpha is blended in the same way.
  const k = Math.min(1, Math.max(0, t));
  return a.map((v, i) => Math.round(v + (b[i]! - v) * k)) as Rgba;
}

/** A rounded rectangle's coverage at (x, y), anti-aliased over one pixel. */
function roundRect(x: number, y: number, left: number, top: number, w: number, h: number, r: number): number {
  const cx = Math.min(Math.max(x, left + r), left + w - r);
  const cy = Math.min(Math.max(y, top + r), top + h - r);
  return Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x - cx, y - cy)));
}

/** The mark: a phone outline holding a page with two lines, white on a purple tile. */
function mark(x: number, y: number, size: number, tile: Rgba, ink: Rgba): Rgba {
  // The shapes are laid out on a 240-unit square; at size 144 the scale is 0.6, so the tile's
  // corner radius of 56 becomes 33.6.
  const s = size / 240;
  const onTile = roundRect(x, y, 0, 0, size, size, 56 * s);
  if (onTile === 0) return CLEAR;
  const outer = roundRect(x, y, 70 * s, 40 * s, 100 * s, 160 * s, 18 * s);
  const inner = roundRect(x, y, 80 * s, 56 * s, 80 * s, 122 * s, 6 * s);
  const line1 = roundRect(x, y, 92 * s, 76 * s, 56 * s, 10 * s, 5 * s);
  const line2 = roundRect(x, y, 92 * s, 96 * s, 38 * s, 10 * s, 5 * s);
  const dot = roundRect(x, y, 112 * s, 184 * s, 16 * s, 8 * s, 4 * s);
  // Outer minus inner leaves the phone's frame, and multiplying the lines by `inner` confines them
  // to the page. Taking the largest value joins the shapes without overlaps adding up past 1.
  const ink1 = Math.max(outer - inner, line1 * inner, line2 * inner, dot);
  const colour = mix(tile, ink, ink1);
  // Edge softness goes into alpha alone, so the tile's rim keeps its own colour instead of
  // darkening towards the transparent black outside.
  return [colour[0], colour[1], colour[2], Math.round(255 * onTile)];
}

png('assets/logo_splash.png', 240, 240, (x, y) => mark(x, y, 240, PURPLE, WHITE));

png('assets/logo_drawer_nav.png', 144, 144, (x, y) => mark(x, y, 144, WHITE, PURPLE));

// The weights add up to 1, so the blend runs from nearly 0 at the top left to nearly 1 at the
// bottom right.
png('assets/bg_splash.png', 412, 915, (x, y) =>
  mix([0xf3, 0xee, 0xff, 255], [0xc9, 0xb8, 0xf7, 255], (y / 915) * 0.8 + (x / 412) * 0.2),
);

// The animated background: soft bands drifting down, eight frames that loop.
const gif = GIFEncoder();
const W = 103;
const H = 229;
for (let frame = 0; frame < 8; frame++) {
  const rgba = paint(W, H, (x, y) => {
    // Each frame shifts the phase by an eighth of a turn, so a ninth would equal the first and the
    // loop has no jump.
    const t = (y / H + frame / 8) % 1;
    const wave = 0.5 + 0.5 * Math.sin(t * Math.PI * 2 + x / 40);
    return mix([0xe9, 0xe1, 0xff, 255], [0x9d, 0x82, 0xf0, 255], wave * 0.7);
  });
  // Every frame gets its own palette of at most 64 colours, so it must be written together with
  // the indexes made from it.
  const palette = quantize(rgba, 64);
  gif.writeFrame(applyPalette(rgba, palette), W, H, { palette, delay: 120 });
}
// Must come before `bytes()`, as it writes the end marker of the GIF.
gif.finish();
writeFileSync('assets/bg_splash.gif', gif.bytes());
