/**
 * Pop-up windows: from the page's call to `window.open` to the pop-up's first paint after load,
 * in the app (the web view reports the window, the app decides and shows it in its pop-up
 * dialog) against plain Chromium opening the same window for the same page. Both clocks are the
 * pages' own (the opener's time travels in the pop-up's address).
 */
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium } from './lib/browser.ts';
import { poppedPage, popupOpenerPage } from './lib/pages.ts';
import type { Figure } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { gate, type Site, startSite } from './lib/server.ts';
import { benchSettings, plainChromiumArgs } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

const ROUNDS = 3;
const PER_ROUND = 8;
/** The first pop-up of each browser is not counted: it starts the pop-up's renderer. */
const WARM_UP = 1;
const TARGET_RATIO = 1.2;

async function popups(site: Site, go: ReturnType<typeof gate>, exited: Promise<unknown>): Promise<number[]> {
  const failed = exited.then(() => {
    throw new Error('the browser ended before the run did');
  });
  const out: number[] = [];
  for (let i = 0; i < PER_ROUND; i++) {
    go.open();
    const mark = await Promise.race([site.mark('popup', 20_000), failed]);
    out.push(Number(mark.params.get('ms')));
  }
  return out.slice(WARM_UP);
}

export async function popupWindows(): Promise<Figure> {
  const go = gate();
  const site = await startSite({ '/': popupOpenerPage(PER_ROUND), '/popped': poppedPage(), '/go': go.route });
  const settings = { ...benchSettings(`${site.origin}/`), allow_opening_popup_window: '1' };
  const app: BuiltApp = await buildApp(settings);
  const args = plainChromiumArgs(settings);
  const inApp: number[] = [];
  const plain: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      site.clearMarks();
      const running = startApp(app);
      try {
        inApp.push(...(await popups(site, go, running.exited)));
      } finally {
        await running.close();
      }
      site.clearMarks();
      const chromium = startPlainChromium(`${site.origin}/`, args);
      try {
        plain.push(...(await popups(site, go, chromium.browser.exited)));
      } finally {
        await chromium.close();
      }
    }
    const a = summarise(inApp);
    const p = summarise(plain);
    const ratio = a.median / p.median;
    return {
      id: 'popups',
      title: '7. Pop-up windows',
      method: `A page opens a window with window features (a pop-up window) from a script, which the app allows (\`allow_opening_popup_window\` "1"; plain Chromium gets the same switch); ${ROUNDS} rounds of ${PER_ROUND} pop-ups in each setting, a fresh browser each round, each pop-up closed before the next opens, the first of each round not counted. Time from the page's call to window.open to the pop-up's first paint after load.`,
      rows: [
        { label: 'app: window.open to the pop-up’s first paint', unit: 'ms', summary: a },
        { label: 'plain Chromium: window.open to the pop-up’s first paint', unit: 'ms', summary: p },
        { label: 'ratio app / plain (medians)', unit: '×', value: ratio },
      ],
      checks: [
        {
          label: 'Pop-up, window.open to first paint, app / plain',
          value: ratio,
          unit: '×',
          target: `≤ ${TARGET_RATIO} ×`,
          met: ratio <= TARGET_RATIO,
        },
      ],
      notes:
        ratio <= TARGET_RATIO
          ? []
          : [
              "Where the time goes: the new window is held, paused, until the app has decided on it (its new-window handler and the dialog that hosts the window); its resume leads the burst of its set-up, so its navigation starts as soon as its renderer takes the resume (about 15 ms for a new window, most of which plain Chromium's window waits too before its request), with the set-up run there before the first document commits; that document's request and response then wait for the web view's checks, as every document of the main web view does (the navigation figure's pauses), and it runs the host's scripts. The window is placed over the app window before that document commits. Plain Chromium does none of these; they are what hosting the window in the app means.",
            ],
    };
  } finally {
    app.remove();
    await site.close();
  }
}

runAlone(import.meta.url, popupWindows);
