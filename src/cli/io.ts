/** What a command may touch of the process it runs in, passed in so that tests can capture it. */
export interface CliIo {
  /** Writes a line (or several) to standard output; a newline is added. */
  out(text: string): void;
  /** Writes a line to standard error: progress, refusals, failures. */
  err(text: string): void;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

export function processIo(): CliIo {
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    cwd: process.cwd(),
    env: process.env,
  };
}
