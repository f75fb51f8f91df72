/**
 * Blob download: a 50 MiB blob made by the page, from the click to the saved file, with the peak
 * memory the app's whole process tree and its host add on the way; against writing the same
 * bytes from Node (open, write, fsync, close: the same durability as the app's saver).
 *
 * Two paths in the app, each in the built app with a folder chooser that answers at once:
 * - click: the page clicks a download link to the blob; the web view reports the download, the
 *   app's blob script reads it in the page and sends it over the bridge, the app decodes and saves.
 * - bridge: the page runs the blob script's steps itself and calls the app's blob handler, which
 *   leaves out only the download event and the script's injection.
 * The app's own part (base64 decode and the desktop saver) is also timed alone in Node.
 */
import { execFile } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decodeBase64 } from '../src/app/functions/base64.ts';
import { DesktopDirectorySaver } from '../src/desktop/ports/directory_saver.ts';
import { type BuiltApp, buildApp, type RunningApp, startApp } from './lib/app.ts';
import { tempDir } from './lib/browser.ts';
import { MiB, samplePeaks, treeMemory } from './lib/memory.ts';
import { blobPage } from './lib/pages.ts';
import type { Check, Figure, Row } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';
import { gate, type Site, startSite } from './lib/server.ts';
import { benchSettings } from './lib/settings.ts';
import { type Summary, summarise } from './lib/stats.ts';

const BYTES = 50 * MiB;
const RUNS = 5;
/** A path that does not deliver the file in this time counts as not there. */
const FILE_TIMEOUT_MS = 20_000;
const TARGET_TIME_RATIO = 3;
const TARGET_ADDED_MIB = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = promisify(execFile);

interface Transfer {
  readonly ms: number;
  /** The bridge path's steps in the page, ms: read, base64, handler call until its reply. */
  readonly pieces: { read: number; encode: number; handover: number } | null;
  /** Peak PSS of the whole tree over its PSS just before the click. */
  readonly addedTreeMiB: number;
  /** Peak RSS of the host over its RSS just before the click. */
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

async function savedFile(dir: string, deadline: number): Promise<string | null> {
  while (performance.now() < deadline) {
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).size === BYTES) return path;
    }
    await sleep(5);
  }
  return null;
}

async function oneTransfer(
  site: Site,
  go: ReturnType<typeof gate>,
  app: RunningApp,
  downloads: string,
  bridge: boolean,
) {
  await site.mark('ready', 60_000);
  // Lets the collector settle after the blob was made.
  await sleep(800);
  const pid = app.process.pid!;
  const before = treeMemory(pid);
  if (!before) throw new Error('the app has ended');
  const peaks = samplePeaks(pid, pid, 25);
  go.open();
  const clicked = await site.mark('clicked');
  const file = await savedFile(downloads, clicked.at + FILE_TIMEOUT_MS);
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
    addedHostMiB: (peak.hostRss - before.root.rss) / MiB,
  } satisfies Transfer;
}

/** Runs of one path; null when the path delivered no file. */
async function transfers(
  site: Site,
  go: ReturnType<typeof gate>,
  built: BuiltApp,
  bridge: boolean,
): Promise<Transfer[] | null> {
  const downloads = tempDir('downloads');
  const bin = fakeChooser(downloads);
  site.clearMarks();
  const app = startApp(built, { PATH: `${bin}:${process.env['PATH'] ?? ''}` });
  const out: Transfer[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t = await oneTransfer(site, go, app, downloads, bridge);
      if (!t) return null;
      out.push(t);
    }
    return out;
  } finally {
    await app.close();
    rmSync(downloads, { recursive: true, force: true });
    rmSync(bin, { recursive: true, force: true });
  }
}

/** The raw write, in a Node process of its own so that its memory is its own. */
async function rawWrites(): Promise<{ ms: number; addedMiB: number }[]> {
  const dir = tempDir('raw');
  const script = `
const { open } = require('node:fs/promises');
const { randomFillSync } = require('node:crypto');
(async () => {
  const before = process.memoryUsage().rss;
  const bytes = randomFillSync(new Uint8Array(${BYTES}));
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

/** The app's part alone: the blob message's base64 decoded, then saved by the desktop saver. */
async function appPart(): Promise<{ decode: number[]; save: number[] }> {
  const dir = tempDir('save');
  const text = Buffer.from(new Uint8Array(BYTES).map((_, i) => (i * 7919) & 0xff)).toString('base64');
  const saver = new DesktopDirectorySaver();
  const out = { decode: [] as number[], save: [] as number[] };
  try {
    for (let i = 0; i < RUNS; i++) {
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

function pathRows(label: string, runs: Transfer[] | null): Row[] {
  if (!runs)
    return [{ label: `${label}: no file arrived (path not available)`, unit: 'ms', value: Number.NaN }];
  return [
    { label: `${label}: click to saved file`, unit: 'ms', summary: summarise(runs.map((r) => r.ms)) },
    {
      label: `${label}: peak added, whole tree (PSS)`,
      unit: 'MiB',
      summary: summarise(runs.map((r) => r.addedTreeMiB)),
    },
    {
      label: `${label}: peak added, host (RSS)`,
      unit: 'MiB',
      summary: summarise(runs.map((r) => r.addedHostMiB)),
    },
  ];
}

/** Where the bridge path's time goes: the page's steps, then the host's part (the rest). */
function pieceRows(runs: Transfer[] | null): Row[] {
  const pieces = runs?.flatMap((r) => (r.pieces ? [{ ...r.pieces, ms: r.ms }] : [])) ?? [];
  if (pieces.length === 0) return [];
  const row = (label: string, values: number[]): Row => ({ label, unit: 'ms', summary: summarise(values) });
  return [
    row(
      'bridge, in the page: reading the blob',
      pieces.map((p) => p.read),
    ),
    row(
      'bridge, in the page: base64 of its bytes',
      pieces.map((p) => p.encode),
    ),
    row(
      'bridge: the handler call until its reply (to the host over the pipe, parsed)',
      pieces.map((p) => p.handover),
    ),
    row(
      'bridge: the rest (decode, save, rename; measured as total minus the above)',
      pieces.map((p) => p.ms - p.read - p.encode - p.handover),
    ),
  ];
}

function pathChecks(label: string, runs: Transfer[], raw: Summary): Check[] {
  const time = summarise(runs.map((r) => r.ms));
  const added = summarise(runs.map((r) => r.addedTreeMiB));
  const ratio = time.median / raw.median;
  return [
    {
      label: `Blob download (${label}), time / raw write`,
      value: ratio,
      unit: '×',
      target: `≤ ${TARGET_TIME_RATIO} ×`,
      met: ratio <= TARGET_TIME_RATIO,
    },
    {
      label: `Blob download (${label}), peak memory added`,
      value: added.median,
      unit: 'MiB',
      target: `< ${TARGET_ADDED_MIB} MiB`,
      met: added.median < TARGET_ADDED_MIB,
    },
  ];
}

export async function blobDownload(): Promise<Figure> {
  const go = gate();
  const site = await startSite({ '/blob': blobPage(BYTES, RUNS), '/go': go.route });
  const settings = (mode: string) => ({
    ...benchSettings(`${site.origin}/blob?mode=${mode}`),
    allow_in_app_file_downloading: '1',
  });
  const clickApp = await buildApp(settings('click'));
  const bridgeApp = await buildApp(settings('bridge'));
  try {
    const raw = await rawWrites();
    const rawTime = summarise(raw.map((r) => r.ms));
    const part = await appPart();
    const click = await transfers(site, go, clickApp, false);
    const bridge = await transfers(site, go, bridgeApp, true);
    const checks: Check[] = [];
    if (click) checks.push(...pathChecks('click', click, rawTime));
    if (bridge)
      checks.push(...pathChecks(click ? 'bridge' : 'bridge only: no download event yet', bridge, rawTime));
    const notes: string[] = [];
    if (checks.some((c) => !c.met)) {
      notes.push(
        "Where the time goes (bridge rows): the page reads the blob and base64-encodes it; the handler's call carries the 67 MiB text to Chromium's browser process, through the DevTools pipe as one JSON message, and the host parses it twice (the message, then the call's arguments); the app then decodes the base64 in plain JavaScript and the saver writes and flushes the file. Memory: each of those steps holds its own copy of the text (page, browser process, host).",
        "What would fix it: keep the bytes off the pipe as text: let Chromium write a blob download itself into a folder of the app's (downloads allowed there, events on), then have the saver move the finished file into the folder the user chose; or read the blob with IO.resolveBlob and IO.read in chunks. The pipe reader's time was quadratic in a message's size (37 s for this message alone) and is linear now.",
      );
    }
    if (!click) {
      notes.push(
        'The click path delivered no file: the web view does not report blob downloads to the app yet. Its run is wired and counts once it does; until then the bridge path is what was measured (everything but the download event and the script injection).',
      );
    }
    return {
      id: 'blob_download',
      title: '4. Blob download',
      method: `A ${BYTES / MiB} MiB blob made in the page, ${RUNS} transfers per path, from the page's click (its report's arrival) to the saved file's appearance under its final name, with the folder chooser answering at once. Memory is sampled every 25 ms from /proc. Baseline: the same number of bytes written from Node with open, write, fsync, close.`,
      rows: [
        ...pathRows('click', click),
        ...pathRows('bridge', bridge),
        ...pieceRows(bridge),
        { label: 'app part alone: base64 decode', unit: 'ms', summary: summarise(part.decode) },
        {
          label: 'app part alone: desktop saver (write, fsync, rename)',
          unit: 'ms',
          summary: summarise(part.save),
        },
        { label: 'raw write from Node', unit: 'ms', summary: rawTime },
        {
          label: 'raw write: memory added (the bytes)',
          unit: 'MiB',
          summary: summarise(raw.map((r) => r.addedMiB)),
        },
      ],
      checks,
      notes,
    };
  } finally {
    clickApp.remove();
    bridgeApp.remove();
    await site.close();
  }
}

runAlone(import.meta.url, blobDownload);
