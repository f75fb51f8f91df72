/**
 * The command's failures. Each message says what went wrong and what to do next; the exit code
 * tells a script which kind it was.
 */

/** The command line itself is wrong (unknown option, missing argument). Exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly exitCode = 2;
}

/** The site, its files or the output folder are not usable as given. Exit code 1. */
export class SiteError extends Error {
  override readonly name = 'SiteError';
  readonly exitCode = 1;
}

export type CliError = UsageError | SiteError;

export function isCliError(error: unknown): error is CliError {
  return error instanceof UsageError || error instanceof SiteError;
}
