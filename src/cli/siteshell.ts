/** The `siteshell` program: runs the command line it was given. */
import { runCli } from './cli.ts';
import { processIo } from './io.ts';

runCli(process.argv.slice(2), processIo()).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`siteshell: unexpected failure: ${(error as Error)?.stack ?? String(error)}\n`);
    process.exitCode = 70;
  },
);
