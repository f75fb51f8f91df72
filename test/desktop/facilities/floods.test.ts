/**
 * Floods a page can make without a person, end to end: handing addresses to other apps and
 * opening share dialogs are bounded (the rest dropped with one console line); bridge messages,
 * console lines, window.open, a huge bridge message and rapid back presses leave the host alive
 * and the shell answering. Each flood prints the peak memory it caused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { treeMemory } from '../../../bench/lib/memory.ts';
import { click, press, sleep } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const MiB = 1024 * 1024;

/** Runs `flood` in the page's own world (a script of the page's), waiting for what it answers. */
function floodPage(body: string): string {
  return `<a id="mail" href="mailto:orders@siteshell.test" style="display: block; height: 60px">Mail us</a>
  <a id="share" href="corvane-share://A%20person%27s%20share" style="display: block; height: 60px">Share</a>
  <button id="go" style="display: block; width: 300px; height: 80px">Go</button>
  <script>
    document.getElementById('go').addEventListener('click', async () => {
      try { ${body} } finally { document.documentElement.dataset.done = '1'; }
    });
  </script>`;
}

const FLOODS: Record<string, string> = {
  mailto: `for (let i = 0; i < 200; i++) location.href = 'mailto:victim' + i + '@siteshell.test';`,
  share: `for (let i = 0; i < 155; i++) location.href = 'corvane-share://spam%20' + i;`,
  bridge: `await Promise.allSettled(Array.from({ length: 10000 }, (_, i) => window.siteshell.callHandler('nobody', i)));`,
  console: `for (let s = 0; s < 3; s++) { for (let i = 0; i < 1000; i++) console.log('line', s, i); await new Promise((r) => setTimeout(r, 1000)); }`,
  windows: `for (let i = 0; i < 500; i++) window.open('/popup?' + i, '_blank', 'width=300,height=300');`,
  huge: `await window.siteshell.callHandler('nobody', 'x'.repeat(50 * 1024 * 1024)).catch(() => {});`,
};

let site: TlsSite;
let app: FacilityApp | undefined;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page('/', '<p id="home">home</p>');
  // Without several windows, the gesture's first window.open loads here in the web view.
  site.page('/popup', `<p>pop-up</p><script>document.documentElement.dataset.done = '1';</script>`);
  for (let i = 1; i <= 5; i++) site.page(`/page-${i}`, `<p>page ${i}</p>`);
  for (const [name, body] of Object.entries(FLOODS)) site.page(`/${name}`, floodPage(body));
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await site?.close();
});

/** A fresh app for each flood: Chromium's own throttle after one would slow the next. */
async function started(extra: Record<string, string> = {}): Promise<FacilityApp> {
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, { module_status_app_bar: '1', module_status_drawer_nav: '1', ...extra }),
  });
  return app;
}

/** The host's and Chromium's memory, sampled while `during` runs; answers the peaks in MiB. */
async function peakMemory(
  app: FacilityApp,
  during: () => Promise<void>,
): Promise<{ host: number; chromium: number }> {
  const peak = { host: 0, chromium: 0 };
  const sample = () => {
    peak.host = Math.max(peak.host, process.memoryUsage().rss / MiB);
    const tree = treeMemory(app.app.window.browser.process.pid ?? 0);
    if (tree) peak.chromium = Math.max(peak.chromium, tree.rss / MiB);
  };
  const timer = setInterval(sample, 100);
  try {
    await during();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak;
}

/** The host lives, and a tap on the shell's menu button still opens the drawer. */
async function expectAlive(app: FacilityApp): Promise<void> {
  expect(app.app.window.browser.process.exitCode).toBeNull();
  await click(app.app, '.drawer-button');
  await app.waitInShell(`document.querySelector('.drawer-layer')?.classList.contains('visible')`);
  await press(app.app, 'Escape');
  await app.waitInShell(`!document.querySelector('.drawer-layer')?.classList.contains('visible')`);
}

/** Floods that only window.open makes need the user's gesture; the page starts the others itself. */
const NEEDS_GESTURE = new Set(['windows']);

async function flood(app: FacilityApp, name: string, what: string): Promise<void> {
  await app.goTo(`/${name}`);
  const peak = await peakMemory(app, async () => {
    if (NEEDS_GESTURE.has(name)) await app.clickInWebView('#go');
    else await app.inWebView(`document.getElementById('go').click(), true`);
    await app.waitInWebView(`document.documentElement.dataset.done === '1'`, 60_000);
  });
  console.log(
    `${what}: peak RSS ${peak.host.toFixed(0)} MiB in the host (with the test), ${peak.chromium.toFixed(0)} MiB in Chromium's processes`,
  );
}

const dropLines = (app: FacilityApp, kind: string) =>
  app.console.lines.filter((l) => l.includes(`more ${kind} than a person`));
const launches = (app: FacilityApp) =>
  app.bin.calls().filter(([program, arg]) => program === 'xdg-open' && arg?.startsWith('mailto:'));

describe('a page that hands things to the desktop without a person', () => {
  it('200 mailto: navigations start one opener at a time and a few a minute; the rest go, with one line', async () => {
    const app = await started();
    await flood(app, 'mailto', '200 mailto: navigations');
    await sleep(500);
    expect(launches(app).length).toBeGreaterThanOrEqual(1);
    expect(launches(app).length).toBeLessThanOrEqual(5);
    expect(dropLines(app, 'launches of other apps')).toHaveLength(1);
    await expectAlive(app);
  }, 60_000);

  it('155 share commands show one share dialog; a person shares once it is closed', async () => {
    const app = await started();
    await flood(app, 'share', '155 share commands');
    await sleep(300);
    expect(await app.dialogTexts()).toHaveLength(1);
    expect(dropLines(app, 'share dialogs')).toHaveLength(1);
    await app.pressDialogButton('Close');
    await expect.poll(() => app.dialogTexts()).toEqual([]);
    await app.clickInWebView('#share');
    await expect.poll(() => app.dialogTexts()).toEqual([expect.stringContaining("A person's share")]);
  }, 60_000);
});

describe('floods the host takes', () => {
  it.each([
    ['bridge', '10^4 bridge messages'],
    ['console', '1000 console lines a second for 3 s'],
    ['windows', '500 window.open'],
    ['huge', 'a 50 MB bridge message'],
  ])(
    '%s: %s',
    async (name, what) => {
      const app = await started();
      await flood(app, name, what);
      await expectAlive(app);
    },
    90_000,
  );

  it('rapid back presses', async () => {
    const app = await started({ exit_on_double_click: '1' });
    for (let i = 1; i <= 5; i++) await app.goTo(`/page-${i}`);
    const peak = await peakMemory(app, async () => {
      for (let i = 0; i < 30; i++) await press(app.app, 'ArrowLeft', true);
    });
    console.log(
      `30 rapid back presses: peak RSS ${peak.host.toFixed(0)} MiB in the host, ${peak.chromium.toFixed(0)} MiB in Chromium's processes`,
    );
    // Every press has reached the host once the shell answers: it reports each key before its
    // answer to the next call. The app asks before it closes; each question is answered no.
    await app.shell('true');
    const { scene } = app.app.window;
    while (scene.dialogs.length > 0) {
      const open = scene.dialogs.length;
      await app.waitInShell(`document.querySelectorAll('.dialog').length === ${open}`);
      await press(app.app, 'Escape');
      await expect.poll(() => scene.dialogs.length, { timeout: 10_000 }).toBeLessThan(open);
    }
    await expectAlive(app);
  }, 60_000);
});
