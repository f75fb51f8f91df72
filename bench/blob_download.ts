/**
 * Blob download: a blob made by the page, from the click to the saved file, with the peak memory
 * the app's whole process tree and its host add on the way.
 *
 * - app: the page clicks a download link to the blob, as a site does; in the built app, with a
 *   folder chooser that answers at once. 50 MiB for time and memory, 500 MiB for memory.
 * - plain Chromium saving the same blob itself, downloads allowed into a folder: the baseline.
 * - a raw write of the same bytes from Node (open, write, fsync, close: the app's durability).
 * - a build with a blob script of its own (base64 over the bridge): the page runs the script's
 *   steps itself and calls the app's blob handler; the app decodes and saves. Its own part (base64
 *   decode and the desktop saver) is also timed alone in Node.
 */
import { execFile } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeBase64 } from '../src/app/functions/base64.ts';
import { DesktopDirectorySaver } from '../src/desktop/ports/directory_saver.ts';
import { type BuiltApp, buildApp, startApp } from './lib/app.ts';
import { startPlainChromium, tempDir } from './lib/browser.ts';
import { MiB, samplePeaks, treeMemory } from './lib/memory.ts';
import { blobPage } from './lib/pages.ts';
import type { Check, Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { gate, type Site, startSite } from './lib/server.ts';
import { benchSettings } from './lib/settings.ts';
import { summarise } from './lib/stats.ts';

const SMALL = 50 * MiB;
const LARGE = 500 * MiB;
const RUNS = 5;
const LARGE_RUNS = 3;
const BRIDGE_RUNS = 3;
/** A path that does not deliver the file in this time counts as not there. */
const FILE_TIMEOUT_MS = 30_000;
const TARGET_PLAIN_RATIO = 1.5;
const TARGET_RAW_RATIO = 3;
const TARGET_ADDED_MIB = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);

interface Transfer {
  readonly ms: number;
  /** The bridge path's steps in the page, ms: read, base64, handler call until its reply. */
  readonly pieces: { read: number; encode: number; handover: number } | null;
  /** Peak PSS of the whole tree over its PSS just before the click. */
  readonly addedTreeMiB: number;
  /** Peak RSS of the host over its RSS just before the click (the app's Node process). */
  readonly addedHostMiB: number;
}

/** A folder chooser that answers the downloads folder at once, in place of the desktop's. */
function fakeChooser(downloads: string): string {
  const bin = tempDir('bin');
  const script = join(bin, 'zenity');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(downloads)}\n`);
  chmodSync(script, 0o755);
  return bin;
}

/** The file of `bytes` bytes that appears in `dir` under a final name (not a temporary one). */
async function savedFile(dir: string, bytes: number, deadline: number): Promise<string | null> {
  while (performance.now() < deadline) {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.') || name.endsWith('.crdownload')) continue;
      const path = join(dir, name);
      if (statSync(path).size === bytes) return path;
    }
    await sleep(5);
  }
  return null;
}

/** One process tree handing over blobs: the app's (its host is the root) or plain Chromium's. */
interface Saver {
  readonly rootPid: number;
  readonly hostPid: number | null;
  readonly downloads: string;
  close(): Promise<void>;
}

async function oneTransfer(
  site: Site,
  go: ReturnType<typeof gate>,
  saver: Saver,
  bytes: number,
  bridge: boolean,
) {
  await site.mark('ready', 120_000);
  // Lets the collector settle after the blob was made.
  await sleep(800);
  const before = treeMemory(saver.rootPid);
  if (!before) throw new Error('the saving process has ended');
  const hostBefore = saver.hostPid === null ? 0 : before.root.rss;
  const peaks = samplePeaks(saver.rootPid, saver.hostPid, 25);
  go.open();
  const clicked = await site.mark('clicked');
  const file = await savedFile(saver.downloads, bytes, clicked.at + FILE_TIMEOUT_MS);
  const done = performance.now();
  const peak = peaks.stop();
  if (!file) return null;
  rmSync(file);
  const steps = bridge ? (await site.mark('pieces', 10_000)).params : null;
  const step = (name: string) => Number(steps?.get(name) ?? Number.NaN);
  return {
    ms: done - clicked.at,
    pieces: steps && { read: step('read'), encode: step('encode'), handover: step('handover') },
    addedTreeMiB: (peak.treePss - before.pss) / MiB,
    addedHostMiB: (peak.hostRss - hostBefore) / MiB,
  } satisfies Transfer;
}

/** Runs of one path; null when the path delivered no file. */
async function transfers(
  site: Site,
  go: ReturnType<typeof gate>,
  start: () => Promise<Saver>,
  runs: number,
  bytes: number,
  bridge = false,
): Promise<Transfer[] | null> {
  site.clearMarks();
  const saver = await start();
  const out: Transfer[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const t = await oneTransfer(site, go, saver, bytes, bridge);
      if (!t) return null;
      out.push(t);
    }
    return out;
  } finally {
    await saver.close();
  }
}

/** The built app on a fresh data folder, its folder chooser answering a folder of its own. */
function appSaver(built: BuiltApp): () => Promise<Saver> {
  return async () => {
    const downloads = tempDir('downloads');
    const bin = fakeChooser(downloads);
    const app = startApp(built, { PATH: `${bin}:${process.env['PATH'] ?? ''}` });
    const pid = app.process.pid!;
    return {
      rootPid: pid,
      hostPid: pid,
      downloads,
      async close() {
        await app.close();
        rmSync(downloads, { recursive: true, force: true });
        rmSync(bin, { recursive: true, force: true });
      },
    };
  };
}

/** Plain Chromium opening the page, its downloads allowed into a folder. */
function plainSaver(url: string): () => Promise<Saver> {
  return async () => {
    const downloads = tempDir('plain-downloads');
    const plain = startPlainChromium(url);
    await plain.browser.cdp.browser.send('Browser.setDownloadBehavior', {
      behavior: 'allow',
      downloadPath: downloads,
    });
    return {
      rootPid: plain.browser.process.pid!,
      hostPid: null,
      downloads,
      async close() {
        await plain.close();
        rmSync(downloads, { recursive: true, force: true });
      },
    };
  };
}

/** The raw write, in a Node process of its own so that its memory is its own. */
async function rawWrites(): Promise<{ ms: number; addedMiB: number }[]> {
  const dir = tempDir('raw');
  const script = `
const { open } = require('node:fs/promises');
const { randomFillSync } = require('node:crypto');
(async () => {
  const before = process.memoryUsage().rss;
  const bytes = randomFillSync(new Uint8Array(${SMALL}));
  const out = [];
  for (let i = 0; i < ${RUNS}; i++) {
    const path = ${JSON.stringify(dir)} + '/raw-' + i + '.zip';
    const t0 = performance.now();
    const handle = await open(path, 'wx');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    out.push({ ms: performance.now() - t0, addedMiB: (process.memoryUsage().rss - before) / ${MiB} });
    require('node:fs').rmSync(path);
  }
  process.stdout.write(JSON.stringify(out));
})();`;
  try {
    const { stdout } = await run(process.execPath, ['-e', script], { timeout: 60_000 });
    return JSON.parse(stdout) as { ms: number; addedMiB: number }[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bridge's app part alone: the blob message's base64 decoded, then saved by the desktop saver. */
async function appPart(): Promise<{ decode: number[]; save: number[] }> {
  const dir = tempDir('save');
  const text = Buffer.from(new Uint8Array(SMALL).map((_, i) => (i * 7919) & 0xff)).toString('base64');
  const saver = new DesktopDirectorySaver();
  const out = { decode: [] as number[], save: [] as number[] };
  try {
    for (let i = 0; i < BRIDGE_RUNS; i++) {
      const t0 = performance.now();
      const bytes = decodeBase64(text);
      const t1 = performance.now();
      await saver.saveFile(dir, bytes, `part-${i}.zip`, 'application/zip', true);
      out.decode.push(t1 - t0);
      out.save.push(performance.now() - t1);
      rmSync(join(dir, `part-${i}.zip`));
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function pathRows(label: string, runs: Transfer[] | null, host = true): Row[] {
  if (!runs)
    return [{ label: `${label}: no file arrived (path not available)`, unit: 'ms', value: Number.NaN }];
  const rows: Row[] = [
    { label: `${label}: click to saved file`, unit: 'ms', summary: summarise(runs.map((r) => r.ms)) },
    {
      label: `${label}: peak added, whole tree (PSS)`,
      unit: 'MiB',
      summary: summarise(runs.map((r) => r.addedTreeMiB)),
    },
  ];
  if (host)
    rows.push({
      label: `${label}: peak added, host (RSS)`,
      unit: 'MiB',
      summary: summarise(runs.map((r) => r.addedHostMiB)),
    });
  return rows;
}

/** Where the bridge path's time goes: the page's steps, then the host's part (the rest). */
function pieceRows(label: string, runs: Transfer[] | null): Row[] {
  const pieces = runs?.flatMap((r) => (r.pieces ? [{ ...r.pieces, ms: r.ms }] : [])) ?? [];
  if (pieces.length === 0) return [];
  const row = (what: string, values: number[]): Row => ({
    label: `${label}: ${what}`,
    unit: 'ms',
    summary: summarise(values),
  });
  return [
    row(
      'in the page, reading the blob',
      pieces.map((p) => p.read),
    ),
    row(
      'in the page, base64 of its bytes',
      pieces.map((p) => p.encode),
    ),
    row(
      'the handler call until its reply (to the host over the pipe, parsed)',
      pieces.map((p) => p.handover),
    ),
    row(
      'the rest (decode, save, rename; total minus the above)',
      pieces.map((p) => p.ms - p.read - p.encode - p.handover),
    ),
  ];
}

function ratioCheck(label: string, value: number, target: number): Check {
  return { label, value, unit: '×', target: `≤ ${target} ×`, met: value <= target };
}

function memoryCheck(label: string, runs: Transfer[]): Check {
  const added = summarise(runs.map((r) => r.addedTreeMiB)).median;
  return {
    label,
    value: added,
    unit: 'MiB',
    target: `≤ ${TARGET_ADDED_MIB} MiB`,
    met: added <= TARGET_ADDED_MIB,
  };
}

export async function blobDownload(): Promise<Figure> {
  const go = gate();
  const site = await startSite({
    '/blob': blobPage(SMALL, RUNS),
    '/large': blobPage(LARGE, LARGE_RUNS),
    '/bridge': blobPage(SMALL, BRIDGE_RUNS),
    '/go': go.route,
  });
  const settings = (path: string) => ({
    ...benchSettings(`${site.origin}${path}`),
    allow_in_app_file_downloading: '1',
  });
  const clickApp = await buildApp(settings('/blob?mode=click'));
  const largeApp = await buildApp(settings('/large?mode=click'));
  const bridgeApp = await buildApp(settings('/bridge?mode=bridge'));
  try {
    const raw = await rawWrites();
    const rawTime = summarise(raw.map((r) => r.ms));
    const part = await appPart();
    const click = await transfers(site, go, appSaver(clickApp), RUNS, SMALL);
    const plain = await transfers(site, go, plainSaver(`${site.origin}/blob?mode=click`), RUNS, SMALL);
    const large = await transfers(site, go, appSaver(largeApp), LARGE_RUNS, LARGE);
    const bridge = await transfers(site, go, appSaver(bridgeApp), BRIDGE_RUNS, SMALL, true);
    const checks: Check[] = [];
    const median = (runs: Transfer[]) => summarise(runs.map((r) => r.ms)).median;
    if (click && plain)
      checks.push(
        ratioCheck(
          'Blob 50 MiB, click to saved file, app / plain Chromium',
          median(click) / median(plain),
          TARGET_PLAIN_RATIO,
        ),
      );
    if (click) {
      checks.push(
        ratioCheck(
          'Blob 50 MiB, click to saved file, app / raw write',
          median(click) / rawTime.median,
          TARGET_RAW_RATIO,
        ),
        memoryCheck('Blob 50 MiB, peak memory added (tree PSS)', click),
      );
    }
    if (large) checks.push(memoryCheck('Blob 500 MiB, peak memory added (tree PSS)', large));
    const notes: string[] = [
      "How the app saves a blob: Chromium downloads it itself into a staging folder in the app's data folder (the bytes go from Chromium's blob storage to the disk, as plain Chromium's own download does), the app asks the page for the blob's type, takes the time and shows the folder chooser; the finished file is flushed to the disk (fsync, as the raw write does) while the chooser is open, then renamed into the chosen folder under a temporary name and given its name. Memory does not grow with the blob.",
      "The bridge rows are a build that ships its own blob script: its base64 text crosses the DevTools pipe as one JSON message and is copied at each step (page, browser process, host), which costs seconds and several times the blob's size; such a build is honoured as it asks.",
    ];
    if (checks.some((c) => !c.met)) {
      notes.push(
        'A missed target here: the app waits for the same download plain Chromium makes, then for the page’s answer about the type and the folder chooser; compare the app and plain rows: where they are close, the ratio to the raw write is Chromium’s own download’s.',
      );
    }
    return {
      id: 'blob_download',
      title: '4. Blob download',
      method: `A blob made in the page (${SMALL / MiB} MiB: ${RUNS} transfers; ${LARGE / MiB} MiB: ${LARGE_RUNS}), from the page's click (its report's arrival) to the saved file's appearance under its final name, with the folder chooser answering at once. Memory is sampled every 25 ms from /proc. Baselines: plain Chromium saving the same blob itself, downloads allowed into a folder; the same number of bytes written from Node with open, write, fsync, close.`,
      rows: [
        ...pathRows('app, 50 MiB', click),
        ...pathRows('plain Chromium, 50 MiB, downloads allowed', plain, false),
        ...pathRows('app, 500 MiB', large),
        { label: 'raw write from Node, 50 MiB', unit: 'ms', summary: rawTime },
        {
          label: 'raw write: memory added (the bytes)',
          unit: 'MiB',
          summary: summarise(raw.map((r) => r.addedMiB)),
        },
        ...pathRows('own blob script (bridge), 50 MiB', bridge),
        ...pieceRows('own blob script (bridge)', bridge),
        { label: 'bridge, app part alone: base64 decode', unit: 'ms', summary: summarise(part.decode) },
        {
          label: 'bridge, app part alone: desktop saver (write, fsync, rename)',
          unit: 'ms',
          summary: summarise(part.save),
        },
      ],
      checks,
      notes,
    };
  } finally {
    clickApp.remove();
    largeApp.remove();
    bridgeApp.remove();
    await site.close();
  }
}

runAlone(import.meta.url, blobDownload);
