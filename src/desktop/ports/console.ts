/** The console port: the process's own output. */
import type { Console } from '../../app/platform/console.ts';

/** Lines go to the process's output: log to stdout, warnings to stderr. */
export function processConsole(out: NodeJS.WritableStream = process.stdout, err = process.stderr): Console {
  return {
    log: (line) => out.write(`${line}\n`),
    warn: (line) => err.write(`${line}\n`),
  };
}
