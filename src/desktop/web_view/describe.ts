import { isClosedTarget } from '../closed.ts';

/** An error as text for the console, with its stack when it has one. */
export function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * A rejection handler for a command to a page or request that may have gone away: that is
 * nothing to report; any other failure goes to `report` as "WHAT failed:".
 */
export function reportUnlessClosed(
  report: (message: string, error: unknown) => void,
  what: string,
): (error: unknown) => void {
  return (error) => {
    if (!isClosedTarget(error)) report(`${what} failed:`, error);
  };
}
