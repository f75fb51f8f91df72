/** What a command may touch of the process it runs in, passed in so that tests can capture it. */
export interface CliIo {
  /** Writes a line (or several) to standard output; a newline is added. */
  out(text: string): void;
  /** Writes a line to standard error: progress, refusals, failures. */
  err(text: string): void;
  /** The folder the user typed the command in: relative paths are taken from here. */
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
}

export function processIo(): CliIo {
  // A reader that stops early (`siteshell install DIR | head -1`) must not stop the work half
  // done: output nobody reads any more is dropped.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') throw error;
  });
  return {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    cwd: userCwd(process.env),
    env: process.env,
  };
}

/**
 * `npm run siteshell` runs the command in the package's folder; npm names the folder the user
 * typed it in as INIT_CWD. Only then is INIT_CWD ours to follow: a command started in some other
 * way may inherit it from an npm script further up.
 */
export function userCwd(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  return env['npm_lifecycle_event'] === 'siteshell' && env['INIT_CWD'] ? env['INIT_CWD'] : cwd;
}
