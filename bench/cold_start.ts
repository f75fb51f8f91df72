/**
 * Cold start: from process start to the first paint of the site's home page, for the built app
 * (splash off) against plain Chromium started with the same switches on the same page. Every run
 * has a fresh profile. The page reports its first paint after load to the bench server, and the
 * time is taken on the bench's clock when that report arrives, for both alike.
 *
 * Where the time goes: when Chromium started (a child process of the launcher, polled), and when
 * the site's document request reached the server.
 */
import { readFileSync, rmSync } from 'node:fs';
import { startPage } from '../src/desktop/app_window.ts';
import { launchChromium } from '../src/desktop/chromium.ts';
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { chromiumPath, startPlainChromium, tempDir, WINDOW_ARGS } from './lib/browser.ts';
import { children } from './lib/memory.ts';
import { framingPage, homePage } from './lib/pages.ts';
import type { Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Site, startSite } from './lib/server.ts';
import { benchSettings, plainChromiumArgs } from './lib/settings.ts';
import { rotated, summarise } from './lib/stats.ts';

const RUNS = 12;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const TARGET_RATIO = 1.1;

interface Start {
  /** Process start to the page's first paint. */
  readonly painted: number;
  /** Process start to the site's document request at the server. */
  readonly requested: number;
  /** Process start to Chromium's start: 0 for plain Chromium, which is that process. */
  readonly chromium: number;
}

/** Whether `pid` is a browser: the launcher's own helpers (readlink, mkfifo, ...) are children too. */
function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
  } catch {
    return false;
  }
}

async function timeApp(site: Site, app: BuiltApp): Promise<Start> {
  site.clearMarks();
  const t0 = performance.now();
  const running = startApp(app);
  let chromium = Number.NaN;
  const poll = setInterval(() => {
    // The launcher starts it, or else the host once the launcher has become Node.
    if (Number.isNaN(chromium) && children(running.process.pid!).some(isChromium))
      chromium = performance.now() - t0;
  }, 2);
  try {
    const ended = running.exited.then((code) => {
      throw new Error(`the app exited (${code}) before the page painted: ${running.output()}`);
    });
    const requested = await Promise.race([site.mark('request:/', 30_000), ended]);
    const painted = await Promise.race([site.mark('painted', 30_000), ended]);
    return { painted: painted.at - t0, requested: requested.at - t0, chromium };
  } finally {
    clearInterval(poll);
    await running.close();
  }
}

async function timePlain(site: Site, args: readonly string[], url = `${site.origin}/`): Promise<Start> {
  site.clearMarks();
  const t0 = performance.now();
  const chromium = startPlainChromium(url, args);
  try {
    const requested = await site.mark('request:/', 30_000);
    const painted = await site.mark('painted', 30_000);
    return { painted: painted.at - t0, requested: requested.at - t0, chromium: 0 };
  } finally {
    await chromium.close();
  }
}

/**
 * The least a window whose page frames the site and is served by its driver can take: Chromium
 * opens the same empty first page the app window does, and a driver that does nothing else
 * attaches to it, sends it to a page of another site that it serves itself (paused by Fetch and
 * answered, as the shell is), and that page frames the site. No decision, no script, no set-up.
 */
async function timeFloor(site: Site, args: readonly string[]): Promise<Start> {
  site.clearMarks();
  const profile = tempDir('profile');
  const t0 = performance.now();
  const browser = launchChromium({
    executable: chromiumPath(),
    userDataDir: profile,
    headless: true,
    args: [...WINDOW_ARGS, ...args, `--app=${startPage('Bench')}`],
  });
  try {
    const { cdp } = browser;
    const frame = framingPage(`${site.origin}/`).body;
    cdp.browser.on('Fetch.requestPaused', ({ requestId }) => {
      void cdp.browser
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html' }],
          body: Buffer.from(frame).toString('base64'),
        })
        .catch(() => {});
    });
    const created = cdp.browser.once('Target.targetCreated', (e) => e.targetInfo.type === 'page');
    await cdp.browser.send('Target.setDiscoverTargets', { discover: true });
    const { targetId } = (await created).targetInfo;
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp.browser.send('Fetch.enable', {
      patterns: [{ urlPattern: `${FLOOR_SHELL}*`, requestStage: 'Request' }],
    });
    void cdp.session(sessionId).send('Page.navigate', { url: FLOOR_SHELL });
    const requested = await site.mark('request:/', 30_000);
    const painted = await site.mark('painted', 30_000);
    return { painted: painted.at - t0, requested: requested.at - t0, chromium: 0 };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The floor's own page: another site than the bench's, as the shell's origin is. */
const FLOOR_SHELL = 'http://floor-shell.localhost/';

export async function coldStart(runs = RUNS): Promise<Figure> {
  const site = await startSite({ '/': homePage() });
  // Plain Chromium opening a page of another site that frames the site, as the shell does.
  const parent = await startSite({ '/': framingPage(`${site.origin}/`) });
  const framedUrl = `http://app-shell.localhost:${parent.port}/`;
  const settings = benchSettings(`${site.origin}/`);
  const args = plainChromiumArgs(settings);
  const app = await buildApp(settings);
  try {
    // One of each first, not counted: the disk cache of the executables and the bundle warm up.
    const kinds = [
      () => timeApp(site, app),
      () => timePlain(site, args),
      () => timePlain(site, args, framedUrl),
      () => timeFloor(site, args),
    ];
    for (const kind of kinds) await kind();
    const [appStarts = [], plainStarts = [], framedStarts = [], floorStarts = []] = await rotated(
      runs,
      kinds,
    );
    const appS = summarise(appStarts.map((s) => s.painted));
    const plainS = summarise(plainStarts.map((s) => s.painted));
    const framedS = summarise(framedStarts.map((s) => s.painted));
    const floorS = summarise(floorStarts.map((s) => s.painted));
    const ratio = appS.median / plainS.median;
    const floorRatio = floorS.median / plainS.median;
    const stage = (label: string, values: number[]): Row => ({
      label,
      unit: 'ms',
      summary: summarise(values),
    });
    return {
      id: 'cold_start',
      title: '1. Cold start',
      method: `Process start to the first paint after load of the site's home page: the built app (\`launch --headless\`, which runs Node on the bundle; splash off) against plain Chromium with the same switches opening the same page (\`--app=URL\`). Two more baselines: plain Chromium opening a page of another site that frames the site, as the shell does; and the floor of a window whose page is served by its driver and frames the site: Chromium opens the app window's empty first page, and a driver that does nothing else attaches, sends it to a page of another site that it serves through Fetch, as the host serves the shell, and that page frames the site (no decision, script or set-up). Fresh profile every run; ${runs} rounds of each, in a rotating order, after one uncounted run of each. The stages below split each start at Chromium's start (app only) and at the site's document request reaching the server.`,
      rows: [
        { label: 'app', unit: 'ms', summary: appS },
        { label: 'plain Chromium', unit: 'ms', summary: plainS },
        { label: 'added by the app (medians)', unit: 'ms', value: appS.median - plainS.median },
        { label: 'ratio app / plain (medians)', unit: '×', value: ratio },
        { label: 'plain Chromium, the site framed by a page of another site', unit: 'ms', summary: framedS },
        {
          label: 'floor: the first page sent by DevTools to a served page that frames the site',
          unit: 'ms',
          summary: floorS,
        },
        { label: 'ratio floor / plain (medians)', unit: '×', value: floorRatio },
        { label: 'app above the floor (medians)', unit: 'ms', value: appS.median - floorS.median },
        stage(
          'app: process start → Chromium started',
          appStarts.map((s) => s.chromium),
        ),
        stage(
          'app: Chromium started → site document requested',
          appStarts.map((s) => s.requested - s.chromium),
        ),
        stage(
          'plain: Chromium started → site document requested',
          plainStarts.map((s) => s.requested),
        ),
        stage(
          'app: document requested → first paint',
          appStarts.map((s) => s.painted - s.requested),
        ),
        stage(
          'plain: document requested → first paint',
          plainStarts.map((s) => s.painted - s.requested),
        ),
        stage(
          'floor: Chromium started → site document requested',
          floorStarts.map((s) => s.requested),
        ),
        stage(
          'floor: document requested → first paint',
          floorStarts.map((s) => s.painted - s.requested),
        ),
      ],
      checks: [
        {
          label: 'Cold start, app / plain Chromium',
          value: ratio,
          unit: '×',
          target: `≤ ${TARGET_RATIO}`,
          met: ratio <= TARGET_RATIO,
        },
      ],
      notes:
        ratio <= TARGET_RATIO
          ? []
          : [
              `Where the time goes (stage and floor rows): framing the site in a page of another site costs plain Chromium ${ms(framedS.median - plainS.median)} (the framed row); replacing the window's first page by a page its driver serves costs more: the floor row, with no decision, script or set-up at all, is ${floorRatio.toFixed(2)} × plain Chromium. A navigation sent to the window's first page while its renderer still starts leaves some 20-30 ms later whether or not any set-up goes before it, and the served page gets a renderer of its own (another site); only then can the page frame the site. The launcher starts Chromium beside Node, so Node's start and the bundle's evaluation (about 120 ms) lie within Chromium's own start.`,
              `Above the floor (${ms(appS.median - floorS.median)}): a DevTools trace of one start shows the web view's set-up, sent as the shell's iframe appears, answered only once the shell's renderer is through the shell's script (about 10 ms), the web view's own set-up and its first navigation behind it (about 6 ms), that navigation reaching its request while the shell draws its first scene (about 11 ms), the request and response pauses of the navigation decision and the framing check (about 6 ms, as in the navigation figure), and from the request to the first paint the frame's own set-up and the host's scripts in the site's first document (the document-to-paint rows).`,
              `Why it stops here: ${floorRatio > TARGET_RATIO ? "the floor alone misses the target, so no app that drives its window's page over DevTools and frames the site can meet it" : 'the floor met the target in this run, but with no decision, no set-up and no shell of any weight'}; the shell cannot be the window's first page, because Chromium starts that navigation before it reads the DevTools pipe and the request escapes the interception. Of the time above the floor, the set-up's order (certificate refusal, permission defaults, the page's scripts and bindings in place before the site's first document) is kept on purpose; overlapping it with the site's request would win some 15 ms.`,
            ],
    };
  } finally {
    app.remove();
    await site.close();
    await parent.close();
  }
}

runAlone(import.meta.url, coldStart);
