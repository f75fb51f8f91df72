/*
 * Runs siteshell preview on small local sites and checks the PNG files it writes by sampling
 * single pixels. Each sampled part of a screen has a colour of its own, so one pixel tells which
 * part was drawn there. Every test writes to its own output folder.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { scratchDir, siteshellProcess, startLoopbackSite, writeSite } from './harness.ts';

const scratch = scratchDir();

function image(path: string) {
  const png = PNG.sync.read(readFileSync(path));
  const pixel = (x: number, y: number) => {
    // The data holds four bytes per pixel, row after row. In a shot 412 wide, pixel (20, 200)
    // starts at (200 * 412 + 20) * 4 = 329680. The alpha byte is left out of the result.
    const i = (y * png.width + x) * 4;
    // Padding keeps two digits per channel: a value of 5 becomes 05.
    const hex = (n: number) => png.data[i + n]!.toString(16).padStart(2, '0');
    return `#${hex(0)}${hex(1)}${hex(2)}`;
  };
  return { width: png.width, height: png.height, pixel };
}

describe('siteshell preview', () => {
  it('shoots the splash, the home screen and the open drawer in the configured colours', async () => {
    const site = await startLoopbackSite('#f0c020');
    const file = writeSite(scratch, {
      app_url: site.url,
      splashscreen_bg_color: '#2050c0',
      module_status_app_bar: '1',
      app_bar_bg_color: '#1b7f3a',
      module_status_drawer_nav: '1',
      drawer_nav_header_bg_color: '#c02080',
    });
    const out = join(scratch, 'shots');
    const result = await siteshellProcess(['preview', file, '--out', out]);
    expect(result.code, result.err).toBe(0);
    const paths = ['splash', 'home', 'drawer'].map((name) => join(out, `${name}.png`));
    // Compares the whole output, so the paths must come in this order and with no other line
    // between them.
    expect(result.out.split('\n')).toEqual(paths);

    const [splash, home, drawer] = paths.map(image);
    for (const shot of [splash!, home!, drawer!]) expect([shot.width, shot.height]).toEqual([412, 915]);
    // The points lie in the splash background, the app bar, the page below the bar and the
    // drawer's header.
    expect(splash!.pixel(20, 200)).toBe('#2050c0');
    expect(home!.pixel(300, 50)).toBe('#1b7f3a');
    expect(home!.pixel(200, 600)).toBe('#f0c020');
    expect(drawer!.pixel(100, 60)).toBe('#c02080');
    // toMatchObject ignores extra properties but not extra array items, so exactly these shots
    // must be listed.
    expect(JSON.parse(readFileSync(join(out, 'preview.json'), 'utf8'))).toMatchObject({
      orientation: 'portrait',
      shots: [{ file: 'splash.png' }, { file: 'home.png' }, { file: 'drawer.png' }],
    });
  }, 60_000);

  it('shoots a landscape-locked site in landscape, and only the screens it has', async () => {
    const site = await startLoopbackSite('#30d080');
    const file = writeSite(scratch, { app_url: site.url, app_orientation: '3', module_status_splash: '0' });
    const out = join(scratch, 'landscape');
    const result = await siteshellProcess(['preview', file, '--out', out]);
    expect(result.code, result.err).toBe(0);
    expect(result.out).toBe(join(out, 'home.png'));
    const home = image(join(out, 'home.png'));
    // The portrait size with its sides swapped.
    expect([home.width, home.height]).toEqual([915, 412]);
    expect(home.pixel(600, 300)).toBe('#30d080');
    expect(JSON.parse(readFileSync(join(out, 'preview.json'), 'utf8'))).toMatchObject({
      orientation: 'landscape',
    });
  }, 60_000);

  it('refuses to pass off the error screen as the site when the first page fails, unless asked', async () => {
    // Relies on nothing listening on this local port, so that the page load fails.
    const file = writeSite(scratch, { app_url: 'http://127.0.0.1:9/', module_status_splash: '0' });
    const out = join(scratch, 'unreachable');
    const refused = await siteshellProcess(['preview', file, '--out', out]);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /first page \(http:\/\/127\.0\.0\.1:9\/\) failed to load.*nothing was written.*--allow-error/,
    );
    // Not even the output folder may be created on refusal.
    expect(existsSync(out)).toBe(false);

    const asked = await siteshellProcess(['preview', file, '--out', out, '--allow-error']);
    expect(asked.code, asked.err).toBe(0);
    expect(image(join(out, 'home.png')).pixel(200, 600)).toBe('#ffffff');
    // Even when allowed, the shot is labelled as a failed load, so a reader of preview.json can
    // tell it from the site.
    expect(JSON.parse(readFileSync(join(out, 'preview.json'), 'utf8'))).toMatchObject({
      shots: [{ file: 'home.png', shows: "the home screen: the site's first page failed to load" }],
    });
  }, 90_000);
});
