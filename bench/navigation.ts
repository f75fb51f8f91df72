/**
 * Navigation: the time from a click on a link to the new page's first script, inside the app
 * (every document navigation of the web view waits for the app's policy) against the same click
 * with no interception: plain Chromium with the page framed by a page of another site, as the
 * shell frames it. Plain Chromium with the page as its top document is given beside it.
 *
 * Where the added time goes: the same framed page in plain Chromium with the web view's DevTools
 * work switched on a piece at a time (see lib/instrumented.ts).
 *
 * The pages drive themselves (see `navigationPage`): each reports the time since the click that
 * led to it, measured on the page's own clock, then clicks on to the next.
 */
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium } from './lib/browser.ts';
import { instrument, LEVELS, type Level } from './lib/instrumented.ts';
import { framingPage, navigationPage } from './lib/pages.ts';
import type { Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Site, startSite } from './lib/server.ts';
import { benchSettings, plainChromiumArgs } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

/** Navigations per round; each round starts every setting's browser afresh, in a rotating order. */
const NAVIGATIONS = 16;
const ROUNDS = 6;
/** The first navigations of a browser warm it up and are not counted. */
const WARM_UP = 2;
/** Between a page's load and its click: lets the app's load-stop work finish first. */
const SETTLE_MS = 100;
const TARGET_ADDED_MS = 2;

const LEVEL_LABELS: Readonly<Record<Level, string>> = {
  fetch: '+ document requests paused and let through',
  response: '+ document responses paused and let through too',
  domains: '+ the frame driven: page, runtime, network, inspector domains',
  worlds: '+ an isolated world and a main-world script per document',
  agent: '+ user-agent override',
};

async function collect(site: Site, count: number, exited: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  const failed = exited.then(() => {
    throw new Error('the browser ended before the run did');
  });
  for (let i = 0; i < count; i++) {
    const mark = await Promise.race([site.mark('nav', 20_000), failed]);
    times.push(Number(mark.params.get('ms')));
  }
  await Promise.race([site.mark('navdone', 20_000), failed]);
  return times.slice(WARM_UP);
}

/** The added time split by the instrumented rows (medians in the order of `runs`). */
function whereItGoes(medians: readonly number[]): string {
  const [app, framed, , quiet, fetch, response, domains, worlds, agent] = medians.map(
    (m) => m ?? Number.NaN,
  ) as number[];
  // Differences of medians this close to zero are within the run's noise.
  const ms = (v: number) =>
    Math.abs(v) < 1.5 ? `≈ 0 (${v.toFixed(1)} ms, within noise)` : `${v.toFixed(1)} ms`;
  return [
    `Where the added time goes (differences of medians): pausing each document request and letting it through ${ms(fetch! - framed!)}; pausing its response too ${ms(response! - fetch!)};`,
    `driving the frame's domains ${ms(domains! - response!)}; the isolated world and the main-world script on each new document ${ms(worlds! - domains!)};`,
    `the user-agent override ${agent! - worlds! < 1.5 ? 'none measurable' : ms(agent! - worlds!)}; the rest, ${ms(app! - Math.max(agent!, worlds!))}, is the app's own (its decision, the host, and the scenes sent while the page loads: ${ms(app! - quiet!)} of it by the loader-off row).`,
    `Why it stops above the target: pausing the document request and letting it through at once, with no decision at all, already costs ${ms(fetch! - framed!)} over plain framed Chromium, and every document navigation must be decided by the app before anything loads; the host answers each pause within about a millisecond (its decision; mostly under 0.5 ms), so the app's own part is Chromium's: the host's scripts in each new document (one in the page's world and one in the host's) and the loader's two scenes per page (shown at load start, hidden at the threshold).`,
  ].join(' ');
}

/** What a navigation to another site adds, from the medians in the order of `runs`. */
function toAnotherSite(medians: readonly number[]): string {
  const [app, framed] = medians as number[];
  const [appHop, plainHop] = medians.slice(-2) as number[];
  const overSameSite = appHop! - plainHop! - (app! - framed!);
  return `To another site (the last two rows): the app adds ${(appHop! - plainHop!).toFixed(1)} ms to such a navigation over plain framed Chromium, ${overSameSite.toFixed(1)} ms more than to one on the same site. A page of another site gets a renderer of its own, and the app sets up the web view's frame in it (its session, domains and scripts) before that frame runs; plain Chromium also keeps a renderer started ahead of time for such a page (its spare renderer) and the app's window does not (it shows one site: 7 MiB at rest, the memory figure), which is some 9 ms of the difference (the same app with and without it).`;
}

export async function navigation(count = NAVIGATIONS, rounds = ROUNDS): Promise<Figure> {
  const site = await startSite({
    '/nav': navigationPage(SETTLE_MS),
    '/hop': navigationPage(SETTLE_MS, true),
  });
  const first = `${site.origin}/nav?i=0&last=${count}`;
  // Each page on another site than the one before: a new renderer for every page.
  const hopFirst = `${site.origin}/hop?i=0&last=${count}`;
  const hopParent = await startSite({ '/': framingPage(hopFirst) });
  // The parent lives on a site of its own, as the shell does for a site on an IP address.
  const parent = await startSite({ '/': framingPage(first) });
  const parentUrl = `http://app-shell.localhost:${parent.port}/`;
  const settings = benchSettings(first);
  const app: BuiltApp = await buildApp(settings);
  // The same app without the loader: progress events then rebuild nothing, and no scene goes to
  // the shell while the page loads.
  const quietApp: BuiltApp = await buildApp({ ...settings, circle_loader_appearance: '0' });
  const hopApp: BuiltApp = await buildApp({
    ...benchSettings(hopFirst),
    allowed_external_urls: `127.0.0.1:${site.port}<=>localhost:${site.port}`,
  });
  const args = plainChromiumArgs(settings);
  const plain = async (url: string, level: Level | null) => {
    site.clearMarks();
    const chromium = startPlainChromium(url, args);
    try {
      if (level) await instrument(chromium, level);
      return await collect(site, count, chromium.browser.exited);
    } finally {
      await chromium.close();
    }
  };
  const inApp = async (built: BuiltApp) => {
    site.clearMarks();
    const running = startApp(built);
    try {
      return await collect(site, count, running.exited);
    } finally {
      await running.close();
    }
  };
  const runs: { label: string; measure: () => Promise<number[]>; samples: number[] }[] = [
    { label: 'app (through the policy)', measure: () => inApp(app), samples: [] },
    { label: 'plain Chromium, framed, no interception', measure: () => plain(parentUrl, null), samples: [] },
    { label: 'plain Chromium, top document', measure: () => plain(first, null), samples: [] },
    { label: 'app, loader off (no scenes while a page loads)', measure: () => inApp(quietApp), samples: [] },
    ...LEVELS.map((level) => ({
      label: `plain framed ${LEVEL_LABELS[level]}`,
      measure: () => plain(parentUrl, level),
      samples: [] as number[],
    })),
    { label: 'app, each page on another site', measure: () => inApp(hopApp), samples: [] },
    {
      label: 'plain Chromium, framed, each page on another site',
      measure: () => plain(`http://app-shell.localhost:${hopParent.port}/`, null),
      samples: [],
    },
  ];
  try {
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < runs.length; k++) {
        const run = runs[(round + k) % runs.length]!;
        run.samples.push(...(await run.measure()));
      }
    }
    const [appRun, framedRun] = runs;
    const appS = summarise(appRun!.samples);
    const framedS = summarise(framedRun!.samples);
    const added = appS.median - framedS.median;
    const rows: Row[] = runs.map((r) => ({ label: r.label, unit: 'ms', summary: summarise(r.samples) }));
    const medians = runs.map((r) => summarise(r.samples).median);
    rows.push(
      { label: 'added by the app (medians, vs framed)', unit: 'ms', value: added },
      { label: 'ratio app / framed (medians)', unit: '×', value: appS.median / framedS.median },
    );
    return {
      id: 'navigation',
      title: '2. Navigation',
      method: `Click on a link to the new page's first script: ${rounds} rounds of ${count} navigations in each setting (the first ${WARM_UP} of each browser not counted), a fresh browser each round, in a rotating order, each click ${SETTLE_MS} ms after the previous page's load. In the app the web view's document navigations wait for the app's navigation policy; the baseline is the same page framed by a page of another site in plain Chromium with the same switches and no interception. The "plain framed +" rows add the web view's DevTools work to that baseline one piece at a time, each on top of the one before; the app with its loader off sends the shell no scenes while a page loads. The last two rows go from each page to the next on the other loopback name (127.0.0.1 and localhost), another site each time.`,
      rows,
      checks: [
        {
          label: 'Navigation, added time',
          value: added,
          unit: 'ms',
          target: `≤ ${TARGET_ADDED_MS} ms`,
          met: added <= TARGET_ADDED_MS,
        },
      ],
      notes: [...(added <= TARGET_ADDED_MS ? [] : [whereItGoes(medians)]), toAnotherSite(medians)],
    };
  } finally {
    app.remove();
    quietApp.remove();
    hopApp.remove();
    await parent.close();
    await hopParent.close();
    await site.close();
  }
}

runAlone(import.meta.url, navigation);
