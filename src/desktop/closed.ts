/**
 * Telling "the target went away" from a fault. A command to a page, frame or pop-up that closed,
 * navigated away or detached fails as a matter of course and is nothing to report; any other
 * failure is a fault, and goes to the console.
 */
import type { Console } from '../app/platform/console.ts';
import { CdpError } from './cdp.ts';

// Our own client's words for a session or browser that went away, then Chromium's for a session,
// target or document that no longer exists when the command arrives or while it runs.
const GONE = [
  'the browser has closed',
  'the target has detached',
  'Session with given id not found',
  'No target with given id found',
  'Inspected target navigated or closed',
  'Execution context was destroyed',
  'Cannot find context with specified id',
];

/** True when `error` is a DevTools command's failure because its target or session went away. */
export function isClosedTarget(error: unknown): boolean {
  return error instanceof CdpError && GONE.some((text) => error.message.includes(text));
}

const processWarnings: Console = {
  log: (line) => process.stdout.write(`${line}\n`),
  warn: (line) => process.stderr.write(`${line}\n`),
};

/**
 * A rejection handler (`.catch(ignoreClosed('resetting the history'))`, or called from a
 * `catch` block) that swallows the failures of a closed target or detached session and writes
 * every other one to `console` (default: the process's stderr) as "siteshell: WHAT failed: ...".
 */
export function ignoreClosed(what: string, console: Console = processWarnings): (error: unknown) => void {
  return (error) => {
    if (isClosedTarget(error)) return;
    const detail = error instanceof Error ? error.message : String(error);
    console.warn(`siteshell: ${what} failed: ${detail}`);
  };
}
