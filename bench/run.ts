/**
 * `npm run bench`: every figure in turn, then bench/RESULTS.md. A figure that fails is reported
 * as not measured and the others go on. `npm run bench -- cold_start memory` runs only those and
 * prints them, leaving RESULTS.md as the last full run wrote it.
 */
import { writeFileSync } from 'node:fs';
import { blobDownload } from './blob_download.ts';
import { coldStart } from './cold_start.ts';
import { frameCost } from './frame_cost.ts';
import { installSize } from './install_size.ts';
import { REPO } from './lib/app.ts';
import { chromiumPath } from './lib/browser.ts';
import { describeMachine } from './lib/machine.ts';
import { type Figure, figureMarkdown, resultsMarkdown } from './lib/report.ts';
import { memoryAtRest } from './memory.ts';
import { navigation } from './navigation.ts';
import { popupWindows } from './popups.ts';

/**
 * The ids are the names accepted on the command line, and the order is both the running and the
 * reporting order. Each entry is wrapped in a function so that nothing is measured until its turn,
 * and so that the figures' own default arguments apply.
 */
const FIGURES: readonly (readonly [string, () => Promise<Figure>])[] = [
  ['cold_start', () => coldStart()],
  ['navigation', () => navigation()],
  ['frame_cost', () => frameCost()],
  ['blob_download', () => blobDownload()],
  ['memory', () => memoryAtRest()],
  ['install_size', () => installSize()],
  ['popups', () => popupWindows()],
];

/**
 * Resolved against this module, so the working directory does not matter.
 */
const RESULTS = new URL('./RESULTS.md', import.meta.url);

async function main(only: readonly string[]): Promise<void> {
  // Names are checked before anything is measured, so a mistyped one costs no partial run; the
  // exit code is then 2, against 1 for a failed figure.
  const unknown = only.filter((id) => !FIGURES.some(([known]) => known === id));
  if (unknown.length > 0) {
    const known = FIGURES.map(([id]) => id).join(', ');
    process.stderr.write(`bench: no figure named ${unknown.join(', ')}; the figures: ${known}\n`);
    process.exitCode = 2;
    return;
  }
  const started = performance.now();
  const machine = describeMachine(chromiumPath(), REPO);
  const figures: Figure[] = [];
  const failures: { id: string; error: string }[] = [];
  for (const [id, measure] of FIGURES) {
    // An empty list means every figure. Asking for `memory cold_start` still runs `cold_start`
    // first, and a repeated name runs once.
    if (only.length > 0 && !only.includes(id)) continue;
    const t0 = performance.now();
    process.stderr.write(`bench: ${id}…\n`);
    try {
      // Awaited one at a time, so that figures do not compete for the machine.
      const figure = await measure();
      figures.push(figure);
      // Results go to stdout and progress to stderr, so the Markdown can be redirected by itself.
      process.stdout.write(`${figureMarkdown(figure)}\n\n`);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // The report keeps the first line of the message; the full stack goes to stderr.
      failures.push({ id, error: text.split('\n')[0] ?? text });
      process.stderr.write(`bench: ${id} failed: ${error instanceof Error ? (error.stack ?? text) : text}\n`);
    }
    process.stderr.write(`bench: ${id} took ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  }
  const seconds = (performance.now() - started) / 1000;
  // A full run writes the file even when some figures failed, passing the failures along with the
  // rest.
  if (only.length === 0) {
    writeFileSync(RESULTS, resultsMarkdown(machine, figures, failures, seconds));
    process.stderr.write(`bench: wrote bench/RESULTS.md in ${seconds.toFixed(0)} s\n`);
  } else process.stderr.write(`bench: done in ${seconds.toFixed(0)} s\n`);
  if (failures.length > 0) process.exitCode = 1;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
