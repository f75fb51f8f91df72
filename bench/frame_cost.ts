/**
 * Frame cost: what one rebuild of the home screen costs during a page load with 50 progress
 * events, and how many renders a load makes.
 *
 * App side, in Node on the fake platform: the home screen's `build` plus serialising the tree for
 * the shell (the host's `serialise`), per progress event. Shell side, in headless Chromium: the
 * shell page's render of each scene the host sends, timed in the page (see `shellFrameCost`).
 */
import { main, resetSettingsForTests } from '../src/app/main.ts';
import { FakePlatform } from '../src/app/platform/fake/index.ts';
import type { AppInfo, Ui } from '../src/app/platform/ui.ts';
import { createSettings } from '../src/app/settings.ts';
import type { ViewNode } from '../src/app/view.ts';
import { appIdentity } from '../src/cli/identity.ts';
import { openApp } from '../src/cli/start.ts';
import { HandlerRegistry, serialise } from '../src/desktop/scene.ts';
import type { Scene } from '../src/desktop/shell/protocol.ts';
import { loadShellFiles, useBundledShellFiles } from '../src/desktop/shell_server.ts';
import { REPO } from './lib/app.ts';
import { tempDir } from './lib/browser.ts';
import { progressPage, staggeredScripts } from './lib/pages.ts';
import type { Check, Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { type Page, type Route, startSite } from './lib/server.ts';
import { benchSettings } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

const PROGRESS_EVENTS = 50;
/** Sub-requests per page in the shell's run: with the document's own steps, about 50 progress events. */
const SUBREQUESTS = 48;
const SHELL_LOADS = 12;
const WARM_UP_LOADS = 30;
const LOADS = 200;

/** A Ui that draws nothing but serialises each tree as the desktop host does, timing both parts. */
class TimedUi implements Ui {
  #pending: (() => void)[] = [];
  #generation = 0;
  renders = 0;
  serialiseMs = 0;
  onTree: (tree: ViewNode) => void = () => {};

  ensureInitialized(): void {}
  startApp(_info: AppInfo): void {}
  exit(): void {}
  closeDrawer(): void {}

  requestFrame(callback: () => void): void {
    this.#pending.push(callback);
  }

  render(tree: ViewNode): void {
    this.renders++;
    const t0 = performance.now();
    serialise(tree, { handlers: new HandlerRegistry(++this.#generation), mainWebView: () => {} });
    this.serialiseMs = performance.now() - t0;
    this.onTree(tree);
  }

  /** Runs the pending frame; answers its time in milliseconds (0 when none was pending). */
  frame(): number {
    const batch = this.#pending;
    if (batch.length === 0) return 0;
    this.#pending = [];
    const t0 = performance.now();
    for (const callback of batch) callback();
    return performance.now() - t0;
  }
}

export interface AppFrameCost {
  /** build + serialise per rebuild, ms. */
  readonly total: number[];
  readonly build: number[];
  readonly serialise: number[];
  /** Renders per load when each event gets its own frame (the fake's worst case). */
  readonly rendersPerLoad: number[];
}

export function appFrameCost(loads = LOADS): AppFrameCost {
  resetSettingsForTests();
  const fake = new FakePlatform();
  const ui = new TimedUi();
  ui.onTree = (tree) => fake.webViews.rendered(tree);
  main({ ...fake.platform, ui }, benchSettings('http://127.0.0.1:8080/'));
  ui.frame();
  const view = fake.webViews.view;
  const out: AppFrameCost = { total: [], build: [], serialise: [], rendersPerLoad: [] };
  for (let load = 0; load < WARM_UP_LOADS + loads; load++) {
    const measured = load >= WARM_UP_LOADS;
    const url = `http://127.0.0.1:8080/page-${load % 5}`;
    const rendersBefore = ui.renders;
    view.loadStart(url);
    ui.frame();
    for (let i = 1; i <= PROGRESS_EVENTS; i++) {
      view.progress(Math.round((i * 100) / PROGRESS_EVENTS));
      const ms = ui.frame();
      if (measured && ms > 0) {
        out.total.push(ms);
        out.serialise.push(ui.serialiseMs);
        out.build.push(ms - ui.serialiseMs);
      }
    }
    view.loadStop(url);
    ui.frame();
    if (measured) out.rendersPerLoad.push(ui.renders - rendersBefore);
  }
  resetSettingsForTests();
  return out;
}

export interface ShellFrameCost {
  /** The shell page's render of one scene, timed in the page, ms. */
  readonly render: number[];
  /** Scenes the host sent to the shell between a load's start and its stop. */
  readonly scenesPerLoad: number[];
  readonly progressPerLoad: number[];
}

/**
 * The shell's side: the app in real Chromium (started as a built app starts) showing pages of
 * many images. Each scene the host sends is rendered by the shell's own entry point inside a
 * timed call in the page, in place of the host's plain call; scenes and progress events are
 * counted per load.
 */
export async function shellFrameCost(loads = SHELL_LOADS): Promise<ShellFrameCost> {
  // A built app carries its shell bundled; bundling it here is not part of any load.
  useBundledShellFiles(await loadShellFiles());
  const pages: Record<string, Page | Route> = { '/sub': staggeredScripts(3) };
  const site = await startSite(pages);
  pages['/frames'] = progressPage(SUBREQUESTS, 200, site.port);
  const values = benchSettings(`${site.origin}/frames?i=0&last=${loads}`);
  resetSettingsForTests();
  const dataDir = tempDir('frames');
  const started = await openApp({
    identity: appIdentity(createSettings(values)),
    values,
    assetsDir: `${REPO}assets`,
    headless: true,
    userDataDir: dataDir,
  });
  if (!started) throw new Error('the app handed over to another instance');
  const out: ShellFrameCost = { render: [], scenesPerLoad: [], progressPerLoad: [] };
  try {
    const { shell, page } = started.window;
    let scenes = 0;
    let progress = 0;
    let inLoad = false;
    // The first load is the app's start-up, not counted.
    let loadsSeen = 0;
    shell.show = (scene: Scene) => {
      if (inLoad) scenes++;
      const expression = `(() => { const t0 = performance.now(); window.__siteshell.show(${JSON.stringify(scene)}); return performance.now() - t0; })()`;
      page
        .send('Runtime.evaluate', { expression, returnByValue: true })
        .then(({ result }) => {
          if (inLoad && typeof result.value === 'number') out.render.push(result.value);
        })
        .catch(() => {});
    };
    started.app.observe({
      page(event) {
        if (event.kind === 'loadStart') {
          inLoad = loadsSeen++ > 0;
          scenes = 0;
          progress = 0;
        } else if (event.kind === 'progress') {
          if (inLoad) progress++;
        } else if (event.kind === 'loadStop') {
          // The scenes of this turn go out on the next one.
          setImmediate(() => {
            if (!inLoad) return;
            inLoad = false;
            out.scenesPerLoad.push(scenes);
            out.progressPerLoad.push(progress);
          });
        }
      },
    });
    await site.mark('framesdone', 60_000);
    return out;
  } finally {
    await started.close();
    resetSettingsForTests();
    await site.close();
  }
}

export async function frameCost(): Promise<Figure> {
  const app = appFrameCost();
  const total = summarise(app.total);
  const us = (ms: number[]) => summarise(ms.map((v) => v * 1000));
  const rows: Row[] = [
    { label: 'app: build + serialise, per rebuild', unit: 'µs', summary: us(app.total) },
    { label: 'app: build alone', unit: 'µs', summary: us(app.build) },
    { label: 'app: serialise alone', unit: 'µs', summary: us(app.serialise) },
    {
      label: `app: rebuilds per load (${PROGRESS_EVENTS} progress events, one frame each)`,
      unit: 'count',
      summary: summarise(app.rendersPerLoad),
    },
  ];
  const checks: Check[] = [
    {
      label: 'Frame cost, app (build + serialise), median',
      value: total.median,
      unit: 'ms',
      target: '< 1 ms',
      met: total.median < 1,
    },
  ];
  const shell = await shellFrameCost();
  const render = summarise(shell.render);
  rows.push(
    { label: 'shell: render of one scene (Preact, in the page)', unit: 'ms', summary: render },
    { label: 'shell: progress events per load', unit: 'count', summary: summarise(shell.progressPerLoad) },
    { label: 'shell: scenes rendered per load', unit: 'count', summary: summarise(shell.scenesPerLoad) },
  );
  checks.push({
    label: 'Frame cost, shell render, median',
    value: render.median,
    unit: 'ms',
    target: '< 4 ms',
    met: render.median < 4,
  });
  return {
    id: 'frame_cost',
    title: '3. Frame cost',
    method: `One rebuild of the home screen (top bar, drawer, bottom bar and loader on) per progress event. App side: on the fake platform in Node, over ${LOADS} page loads of ${PROGRESS_EVENTS} progress events each after ${WARM_UP_LOADS} warm-up loads, with the tree serialised by the desktop host's own serialiser. Shell side: the app in headless Chromium loading ${SHELL_LOADS} pages of ${SUBREQUESTS} small scripts each; every scene the host sends is rendered by the shell's entry point inside a call timed with performance.now() in the page.`,
    rows,
    checks,
    notes: [],
  };
}

runAlone(import.meta.url, frameCost);
