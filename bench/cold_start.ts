/**
 * Cold start: from process start to the first paint of the site's home page, for the built app
 * (splash off) against plain Chromium started with the same switches on the same page. Every run
 * has a fresh profile. The page reports its first paint after load to the bench server, and the
 * time is taken on the bench's clock when that report arrives, for both alike.
 */
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium } from './lib/browser.ts';
import { homePage } from './lib/pages.ts';
import type { Figure } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Site, startSite } from './lib/server.ts';
import { benchSettings, plainChromiumArgs } from './lib/settings.ts';
import { interleaved, summarise } from './lib/stats.ts';

const RUNS = 12;
const TARGET_RATIO = 1.15;

async function timeApp(site: Site, app: BuiltApp): Promise<number> {
  site.clearMarks();
  const t0 = performance.now();
  const running = startApp(app);
  try {
    const mark = await Promise.race([
      site.mark('painted', 30_000),
      running.exited.then((code) => {
        throw new Error(`the app exited (${code}) before the page painted: ${running.output()}`);
      }),
    ]);
    return mark.at - t0;
  } finally {
    await running.close();
  }
}

async function timePlain(site: Site): Promise<number> {
  site.clearMarks();
  const t0 = performance.now();
  const chromium = startPlainChromium(`${site.origin}/`, plainChromiumArgs(benchSettings(`${site.origin}/`)));
  try {
    return (await site.mark('painted', 30_000)).at - t0;
  } finally {
    await chromium.close();
  }
}

export async function coldStart(runs = RUNS): Promise<Figure> {
  const site = await startSite({ '/': homePage() });
  const app = await buildApp(benchSettings(`${site.origin}/`));
  try {
    // One of each first, not counted: the disk cache of the executables and the bundle warm up.
    await timePlain(site);
    await timeApp(site, app);
    const { a: appTimes, b: plainTimes } = await interleaved(
      runs,
      () => timeApp(site, app),
      () => timePlain(site),
    );
    const appS = summarise(appTimes);
    const plainS = summarise(plainTimes);
    const ratio = appS.median / plainS.median;
    return {
      id: 'cold_start',
      title: '1. Cold start',
      method: `Process start to the first paint after load of the site's home page: the built app (\`node app.mjs --headless\`, splash off) against plain Chromium with the same switches opening the same page (\`--app=URL\`). Fresh profile every run; ${runs} runs of each, interleaved, after one uncounted run of each.`,
      rows: [
        { label: 'app', unit: 'ms', summary: appS },
        { label: 'plain Chromium', unit: 'ms', summary: plainS },
        { label: 'added by the app (medians)', unit: 'ms', value: appS.median - plainS.median },
        { label: 'ratio app / plain (medians)', unit: '×', value: ratio },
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
      notes: [],
    };
  } finally {
    app.remove();
    await site.close();
  }
}

runAlone(import.meta.url, coldStart);
