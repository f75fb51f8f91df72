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
import type { ViewNode } from '../src/app/view.ts';
import { HandlerRegistry, serialise } from '../src/desktop/scene.ts';
import type { Check, Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { benchSettings } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

const PROGRESS_EVENTS = 50;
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
  return {
    id: 'frame_cost',
    title: '3. Frame cost',
    method: `One rebuild of the home screen (top bar, drawer, bottom bar and loader on) per progress event, over ${LOADS} page loads of ${PROGRESS_EVENTS} progress events each after ${WARM_UP_LOADS} warm-up loads. App side on the fake platform in Node, with the tree serialised by the desktop host's own serialiser.`,
    rows,
    checks,
    notes: [],
  };
}

runAlone(import.meta.url, frameCost);
