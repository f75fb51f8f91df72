/**
 * Cold start: from process start to the first paint of the site's home page, for the built app
 * (splash off) against plain Chromium started with the same switches on the same page. Every run
 * has a fresh profile. The page reports its first paint after load to the bench server, and the
 * time is taken on the bench's clock when that report arrives, for both alike.
 *
 * Where the time goes: when Chromium started (a child process of the launcher, polled), and when
 * the site's document request reached the server.
 */
import { readFileSync } from 'node:fs';
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium } from './lib/browser.ts';
import { children } from './lib/memory.ts';
import { homePage } from './lib/pages.ts';
import type { Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Site, startSite } from './lib/server.ts';
import { benchSettings, plainChromiumArgs } from './lib/settings.ts';
import { interleaved, summarise } from './lib/stats.ts';

const RUNS = 12;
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

async function timePlain(site: Site, args: readonly string[]): Promise<Start> {
  site.clearMarks();
  const t0 = performance.now();
  const chromium = startPlainChromium(`${site.origin}/`, args);
  try {
    const requested = await site.mark('request:/', 30_000);
    const painted = await site.mark('painted', 30_000);
    return { painted: painted.at - t0, requested: requested.at - t0, chromium: 0 };
  } finally {
    await chromium.close();
  }
}

export async function coldStart(runs = RUNS): Promise<Figure> {
  const site = await startSite({ '/': homePage() });
  const settings = benchSettings(`${site.origin}/`);
  const args = plainChromiumArgs(settings);
  const app = await buildApp(settings);
  try {
    // One of each first, not counted: the disk cache of the executables and the bundle warm up.
    await timePlain(site, args);
    await timeApp(site, app);
    const { a: appStarts, b: plainStarts } = await interleaved(
      runs,
      () => timeApp(site, app),
      () => timePlain(site, args),
    );
    const appS = summarise(appStarts.map((s) => s.painted));
    const plainS = summarise(plainStarts.map((s) => s.painted));
    const ratio = appS.median / plainS.median;
    const stage = (label: string, values: number[]): Row => ({
      label,
      unit: 'ms',
      summary: summarise(values),
    });
    return {
      id: 'cold_start',
      title: '1. Cold start',
      method: `Process start to the first paint after load of the site's home page: the built app (\`launch --headless\`, which runs Node on the bundle; splash off) against plain Chromium with the same switches opening the same page (\`--app=URL\`). Fresh profile every run; ${runs} runs of each, interleaved, after one uncounted run of each. The stages below split each start at Chromium's start (app only) and at the site's document request reaching the server.`,
      rows: [
        { label: 'app', unit: 'ms', summary: appS },
        { label: 'plain Chromium', unit: 'ms', summary: plainS },
        { label: 'added by the app (medians)', unit: 'ms', value: appS.median - plainS.median },
        { label: 'ratio app / plain (medians)', unit: '×', value: ratio },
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
              "Where the time goes (stage rows): the launcher starts Chromium at once, beside Node, so Node's start and the bundle's evaluation (about 120 ms on a quiet machine) overlap Chromium's own start (about 190 ms to its first page) instead of coming before it. After Chromium's first page, in sequence: the window's page is attached (about 8 ms); the set-up of the shell and the web views is sent, and the shell's navigation right behind it, but the shell's document request leaves only once the first page's renderer, still starting, has taken the set-up (about 30 ms after the navigation is sent); the shell's document gets a renderer of its own for the shell's isolated origin and runs up to the web view's iframe (about 35 ms); the web view's facilities and frame session are set up, round trips to the shell's renderer while it runs the shell's script (about 30 ms); then the site's document request and response pauses (the navigation decision and the framing check).",
              "Why it stops here: the shell cannot be the window's first page, because Chromium starts its first navigation before it reads the DevTools pipe, and that request escapes the interception (it reaches the network unpaused); the frame's set-up could overlap the site's request, but that loosens the order that keeps the app's scripts, bindings and decisions ahead of the site's first document.",
            ],
    };
  } finally {
    app.remove();
    await site.close();
  }
}

runAlone(import.meta.url, coldStart);
