/** Lets each figure's script run on its own: `npx tsx bench/cold_start.ts` prints its section. */
import { pathToFileURL } from 'node:url';
import { type Figure, figureMarkdown } from './report.ts';

export function runAlone(moduleUrl: string, measure: () => Promise<Figure>): void {
  if (!process.argv[1] || pathToFileURL(process.argv[1]).href !== moduleUrl) return;
  measure().then(
    (figure) => process.stdout.write(`${figureMarkdown(figure)}\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
