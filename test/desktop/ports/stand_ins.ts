/**
 * Stand-in desktop programs (openers, folder choosers, clipboards) for tests: small shell
 * scripts in a folder of their own that is the whole PATH, each logging the arguments it got.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandIns {
  /** The folder that holds the scripts. */
  readonly bin: string;
  /** An environment whose PATH is the stand-ins' folder alone. */
  readonly env: NodeJS.ProcessEnv;
  /** Adds (or replaces) a program; `body` is shell text run after the call is logged. */
  add(name: string, body: string): void;
  /** The argument lists of every call, in order, program names first. */
  calls(): string[][];
  remove(): void;
}

const UNIT = '\u001f';
const RECORD = '\u001e';

export function standIns(programs: Record<string, string> = {}): StandIns {
  const bin = mkdtempSync(join(tmpdir(), 'siteshell-bin-'));
  const log = join(bin, 'calls.log');
  const add = (name: string, body: string) => {
    const path = join(bin, name);
    writeFileSync(
      path,
      `#!/bin/sh\n{ printf '%s' "\${0##*/}"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> '${log}'\n${body}\n`,
    );
    chmodSync(path, 0o755);
  };
  for (const [name, body] of Object.entries(programs)) add(name, body);
  return {
    bin,
    env: { PATH: bin, HOME: bin },
    add,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split(RECORD)
            .filter((r) => r !== '')
            .map((r) => r.split(UNIT))
        : [],
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}
