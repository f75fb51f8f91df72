/** What the figures were measured on. */
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, totalmem } from 'node:os';

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  /**
   * Rounded to one decimal: 16,500,000,000 bytes is about 15.37 GiB and is given as 15.4.
   */
  readonly memoryGiB: number;
  readonly os: string;
  readonly node: string;
  readonly chromium: string;
  readonly commit: string;
  /** The 1-minute load average when the run started (other work on the machine shows here). */
  readonly load: number;
}

/**
 * Blocks until the command ends and answers its trimmed stdout. A command that can't start or
 * exits non-zero gives 'unknown' instead of throwing, so one absent tool costs one field, not the
 * whole description.
 */
function run(file: string, args: readonly string[]): string {
  try {
    return execFileSync(file, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

export function describeMachine(chromiumPath: string, repo: string): Machine {
  const commit = run('git', ['-C', repo, 'rev-parse', '--short', 'HEAD']);
  // Empty when no tracked file differs from HEAD. A failed call gives 'unknown', which is truthy
  // too, so the commit field must rule it out before adding its remark.
  const dirty = run('git', ['-C', repo, 'status', '--porcelain', '--untracked-files=no']);
  return {
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    cores: cpus().length,
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    os: run('uname', ['-sr']),
    node: process.version,
    chromium: run(chromiumPath, ['--version']),
    commit: dirty && dirty !== 'unknown' ? `${commit} (the work tree had uncommitted changes)` : commit,
    load: loadavg()[0] ?? Number.NaN,
  };
}
