/*
 * Starts the app headless on a throwaway profile, takes up to three screenshots of it and writes
 * them with a JSON description as one folder. previewCommand checks the target folder and the
 * settings before it launches anything; takeShots then follows the running app from splash to home
 * to drawer, polling its route and page state and adding fixed pauses for drawing. The shots stay
 * in memory until the app is closed and the scratch folder is gone. Only then is the output folder
 * written, so a run that fails earlier leaves a previous preview as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { locksLandscape, splashTimeoutMs } from '../app/main.ts';
import { createSettings, type SettingsMap } from '../app/settings.ts';
import type { CdpSession } from '../desktop/cdp.ts';
import type { DesktopApp } from '../desktop/host.ts';
import { parseCommandLine } from './args.ts';
import { resolveAssets } from './assets.ts';
import { SiteError, UsageError } from './errors.ts';
import { appIdentity } from './identity.ts';
import type { CliIo } from './io.ts';
import { assertReplaceable, type FolderKind, type OutputFile, writeFolderAtomically } from './output.ts';
import { stageAssets } from './staged_assets.ts';
import { openApp } from './start.ts';
import { loadValidSite } from './valid_site.ts';

export const PREVIEW_HELP = `Usage: siteshell preview SITE.json --out DIR

Runs the app for the site headless at phone size (412 x 915, or 915 x 412 when app_orientation
locks it to landscape) on a fresh profile, and writes screenshots to DIR:
  splash.png   the splash screen (when module_status_splash is not "0")
  home.png     the home screen once the site's first page has loaded
  drawer.png   the home screen with the drawer open (when module_status_drawer_nav is "1")
  preview.json what each file shows and the window size, for a review page
Prints the files' paths. The site must be reachable from this machine: when its first page
fails to load, nothing is written and the exit status is 1 (unless --allow-error). Settings with errors are
refused (see 'siteshell check'). DIR is replaced only by a complete preview; a folder holding
anything but a previous preview is refused.

Needs Chromium: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH.

Options:
  --out DIR       the folder to write (required)
  --allow-error   write the shots even when the first page failed (home.png then shows the
                  app's error screen)
  -h, --help      show this help`;

/** The file that marks a folder as a preview, which a later preview may replace. */
const PREVIEW_MARKER = 'preview.json';

/** A preview folder: `preview.json` and the shots it lists. */
const PREVIEW_FOLDER: FolderKind = {
  what: 'preview',
  marker: PREVIEW_MARKER,
  // The marker is parsed JSON of unknown shape, so each step allows for null or a wrong type. One
  // shot without a text `file` makes the whole answer null; a list holding just home.png gives
  // preview.json and home.png. previewCommand writes this same shape.
  files: (marker) => {
    const shots = (marker as { shots?: unknown } | null)?.shots;
    if (!Array.isArray(shots)) return null;
    const files = shots.map((shot) => (shot as { file?: unknown } | null)?.file);
    return files.every((file) => typeof file === 'string') ? [PREVIEW_MARKER, ...files] : null;
  },
};

/** How long a shot waits for the screen to be drawn. */
const FRAME_SETTLE_MS = 400;
/** How long the home shot waits for the site's first page, after the splash. */
const PAGE_TIMEOUT_MS = 20_000;
/** How long the drawer takes to slide in. */
const DRAWER_SETTLE_MS = 700;

interface Shot {
  readonly name: 'splash' | 'home' | 'drawer';
  readonly shows: string;
  readonly png: Uint8Array;
  /** The home shot shows the error screen: the site's first page failed to load. */
  readonly pageFailed?: boolean;
}

export async function previewCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'preview',
    argv,
    { out: { type: 'string' }, 'allow-error': { type: 'boolean' } },
    { min: 1, max: 1, names: 'the settings file (SITE.json)' },
  );
  const out = options['out'];
  // An empty DIR is refused as well, because it would resolve to the current folder itself.
  if (typeof out !== 'string' || out === '') {
    throw new UsageError(`siteshell preview: --out DIR is required: the folder to write the screenshots to.`);
  }
  const outDir = resolve(io.cwd, out);
  assertReplaceable(outDir, out, PREVIEW_FOLDER);
  const site = loadValidSite('preview', positionals[0]!, io);
  if (!site) return 1;
  const settings = createSettings(site.values);
  const identity = appIdentity(settings);
  const landscape = locksLandscape(settings);

  const scratch = mkdtempSync(join(tmpdir(), 'siteshell-preview-'));
  let shots: Shot[];
  try {
    io.err(`siteshell preview: starting ${identity.name} headless…`);
    const app = await openApp({
      identity,
      values: site.values,
      assetsDir: stageAssets(resolveAssets(site.dir), join(scratch, 'assets')),
      headless: true,
      userDataDir: join(scratch, 'data'),
      // A runtime folder of its own: the preview never hands over to a running copy of the app.
      env: { ...io.env, XDG_RUNTIME_DIR: join(scratch, 'run') },
    });
    if (!app) throw new SiteError('the preview could not start its own copy of the app.');
    try {
      shots = await takeShots(app, settings, (line) => io.err(`siteshell preview: ${line}`));
    } finally {
      // Has to end before the outer finally removes the scratch folder, where the running app has
      // its profile, assets and runtime folder.
      await app.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  // Only a page that failed stops the command here. One that was still loading when the wait ran
  // out has been logged and shot as it stood, and its preview is written.
  if (shots.some((shot) => shot.pageFailed) && options['allow-error'] !== true) {
    throw new SiteError(
      `the site's first page (${settings['app_url']}) failed to load, so the home screen shows the error screen; nothing was written. Check that the site is reachable from this machine, or pass --allow-error to shoot the error screen on purpose.`,
    );
  }
  // These numbers only describe the shots in preview.json; they do not set the window's size, so
  // they must be kept in step with it.
  const size = landscape ? { width: 915, height: 412 } : { width: 412, height: 915 };
  const description = {
    app: identity,
    orientation: landscape ? 'landscape' : 'portrait',
    ...size,
    shots: shots.map(({ name, shows }) => ({ file: `${name}.png`, shows })),
  };
  const files: OutputFile[] = [
    ...shots.map(({ name, png }) => ({ path: `${name}.png`, data: png })),
    { path: PREVIEW_MARKER, data: `${JSON.stringify(description, null, 2)}\n` },
  ];
  writeFolderAtomically(outDir, files);
  for (const shot of shots) io.out(resolve(outDir, `${shot.name}.png`));
  return 0;
}

async function takeShots(
  app: DesktopApp,
  settings: SettingsMap,
  log: (line: string) => void,
): Promise<Shot[]> {
  const shots: Shot[] = [];
  const shoot = async (name: Shot['name'], shows: string, pageFailed = false) => {
    log(`${name}.png: ${shows}`);
    shots.push({ name, shows, png: await app.window.shell.screenshot(), pageFailed });
  };
  if (app.app.currentRoute === '/splash') {
    await sleep(FRAME_SETTLE_MS);
    // The route is read again because the splash may end during the pause, and the home screen
    // would then be saved as splash.png.
    if (app.app.currentRoute === '/splash') await shoot('splash', 'the splash screen');
    else log('the splash screen was gone before it was drawn (splashscreen_timeout is short): no splash.png');
  }
  const splashMs = splashTimeout(settings);
  // The splash has to run out before the home route can show, so its time is added to the limit: a
  // splash of 3000 ms gives 23 s in all. Unlike a slow page, a missing home screen ends the
  // preview.
  if (!(await waitFor(() => app.app.currentRoute === '/home', splashMs + PAGE_TIMEOUT_MS))) {
    throw new SiteError(`the home screen did not show within ${(splashMs + PAGE_TIMEOUT_MS) / 1000} s.`);
  }
  // No status yet (null) means keep waiting. A failure ends the wait even while the page still
  // counts as loading.
  const loaded = await waitFor(() => {
    const page = app.app.pageStatus;
    return page !== null && (!page.loading || page.failed);
  }, PAGE_TIMEOUT_MS);
  if (!loaded) log(`the site's first page had not loaded after ${PAGE_TIMEOUT_MS / 1000} s`);
  await sleep(FRAME_SETTLE_MS);
  // Read after the pause, so that a failure arriving in the meantime still marks the shot. If
  // there is no status at all, the page does not count as failed.
  const failed = app.app.pageStatus?.failed ?? false;
  await shoot(
    'home',
    failed ? "the home screen: the site's first page failed to load" : 'the home screen',
    failed,
  );
  if (settings['module_status_drawer_nav'] === '1') {
    await openDrawer(app.window.page);
    await sleep(DRAWER_SETTLE_MS);
    await shoot('drawer', 'the home screen with the drawer open');
  }
  return shots;
}

function splashTimeout(settings: SettingsMap): number {
  if (settings['module_status_splash'] === '0') return 0;
  return Math.max(0, splashTimeoutMs(settings) ?? 0);
}

/**
 * Tests the condition before the clock, so one that already holds succeeds even with a timeout of
 * 0, and one that comes true during the last sleep still counts. The wait can overrun its limit by
 * about one 100 ms step.
 */
async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

/**
 * Opens the drawer as a user does, with real input events (the shell ignores any other): a tap
 * on the top bar's menu button, or without a top bar a drag from the leading edge.
 */
async function openDrawer(page: CdpSession): Promise<void> {
  const button = await centreOf(page, '[aria-label="Open navigation menu"]');
  // `buttons` is the set of buttons held during the event: 1 for the left one while pressing or
  // dragging, 0 once it is released.
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number) =>
    page.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });
  if (button) {
    await mouse('mousePressed', button.x, button.y);
    await mouse('mouseReleased', button.x, button.y);
    return;
  }
  // The drag fits both window sizes: a height of 400 is inside 412 as well as 915, and 360 is
  // inside either width. It starts 4 pixels from the left edge and goes on in nine moves of up to
  // 40 pixels, so the page sees a movement and not a jump.
  const y = 400;
  await mouse('mousePressed', 4, y);
  for (let x = 40; x <= 360; x += 40) await mouse('mouseMoved', x, y);
  await mouse('mouseReleased', 360, y);
}

async function centreOf(page: CdpSession, selector: string): Promise<{ x: number; y: number } | null> {
  const { root } = await page.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await page.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // The protocol answers with node id 0 when nothing matches the selector; openDrawer then drags
  // instead.
  if (!nodeId) return null;
  const { model } = await page.send('DOM.getBoxModel', { nodeId });
  // The content box comes as eight numbers, x and y of four corners in turn. The first and third
  // corners lie opposite each other, so their midpoint is the centre: (10, 20) and (50, 60) give
  // (30, 40).
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
}
