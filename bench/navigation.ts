/**
 * Navigation: the time from a click on a link to the new page's first script, inside the app
 * (every document navigation of the web view waits for the app's policy) against the same click
 * with no interception: plain Chromium with the page framed by a page of another site, as the
 * shell frames it, and plain Chromium with the page as its top document.
 *
 * The pages drive themselves (see `navigationPage`): each reports the time since the click that
 * led to it, measured on the page's own clock, then clicks on to the next.
 */
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium } from './lib/browser.ts';
import { framingPage, navigationPage } from './lib/pages.ts';
import type { Figure } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Site, startSite } from './lib/server.ts';
import { benchSettings } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

/** Navigations per round; each round starts each browser afresh, in a rotating order. */
const NAVIGATIONS = 30;
const ROUNDS = 3;
/** Between a page's load and its click: lets the app's load-stop work finish first. */
const SETTLE_MS = 150;
const TARGET_ADDED_MS = 3;

/** Addresses under the site: the first page of a run of `count` navigations. */
const firstPage = (site: Site, count: number) => `${site.origin}/nav?i=0&last=${count}`;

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
  return times;
}

async function inApp(site: Site, app: BuiltApp, count: number): Promise<number[]> {
  site.clearMarks();
  const running = startApp(app);
  try {
    return await collect(site, count, running.exited);
  } finally {
    await running.close();
  }
}

async function inPlain(site: Site, url: string, count: number): Promise<number[]> {
  site.clearMarks();
  const chromium = startPlainChromium(url);
  try {
    return await collect(site, count, chromium.browser.exited);
  } finally {
    await chromium.close();
  }
}

export async function navigation(count = NAVIGATIONS): Promise<Figure> {
  const site = await startSite({ '/nav': navigationPage(SETTLE_MS) });
  // The parent lives on a site of its own, as the shell does for a site on an IP address.
  const parent = await startSite({ '/': framingPage(firstPage(site, count)) });
  const parentUrl = `http://app-shell.localhost:${parent.port}/`;
  const app = await buildApp(benchSettings(firstPage(site, count)));
  try {
    const samples = { app: [] as number[], framed: [] as number[], top: [] as number[] };
    const settings = [
      async () => samples.app.push(...(await inApp(site, app, count))),
      async () => samples.framed.push(...(await inPlain(site, parentUrl, count))),
      async () => samples.top.push(...(await inPlain(site, firstPage(site, count), count))),
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < settings.length; k++) await settings[(round + k) % settings.length]!();
    }
    const appS = summarise(samples.app);
    const framedS = summarise(samples.framed);
    const topS = summarise(samples.top);
    const added = appS.median - framedS.median;
    return {
      id: 'navigation',
      title: '2. Navigation',
      method: `Click on a link to the new page's first script: ${ROUNDS} rounds of ${count} navigations in each setting, a fresh browser each round, each navigation ${SETTLE_MS} ms after the previous page's load. In the app the web view's document navigations wait for the app's navigation policy (Fetch pause, policy, continue); the baseline is the same page framed by a page of another site in plain Chromium with no interception.`,
      rows: [
        { label: 'app (through the policy)', unit: 'ms', summary: appS },
        { label: 'plain Chromium, framed, no interception', unit: 'ms', summary: framedS },
        { label: 'plain Chromium, top document', unit: 'ms', summary: topS },
        { label: 'added by the app (medians, vs framed)', unit: 'ms', value: added },
        { label: 'ratio app / framed (medians)', unit: '×', value: appS.median / framedS.median },
      ],
      checks: [
        {
          label: 'Navigation, added time',
          value: added,
          unit: 'ms',
          target: `≤ ${TARGET_ADDED_MS} ms`,
          met: added <= TARGET_ADDED_MS,
        },
      ],
      notes: [],
    };
  } finally {
    app.remove();
    await parent.close();
    await site.close();
  }
}

runAlone(import.meta.url, navigation);
