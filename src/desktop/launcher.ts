/**
 * What the app's launcher hands the host, in the environment: the Chromium it started beside
 * the host, and the app's lock (held by the host from then on, or by another start of the app).
 */
import type { LaunchedChromium } from './chromium.ts';
import { keepFromChildren } from './system/inherited_fds.ts';

/** The names the launcher (src/cli/desktop_files.ts) sets. */
export const LAUNCHER_ENV = {
  chromium: 'SITESHELL_CHROMIUM',
  pid: 'SITESHELL_CHROMIUM_PID',
  pipes: 'SITESHELL_CHROMIUM_PIPES',
  launcherFds: 'SITESHELL_CHROMIUM_FDS',
  /** The descriptor of the app's lock, which this start holds. */
  lockFd: 'SITESHELL_LOCK_FD',
  /** "1": another start holds the lock; this one may only hand its link over. */
  heldElsewhere: 'SITESHELL_LOCK_HELD',
} as const;

export interface LauncherHandOff {
  readonly chromium: LaunchedChromium | null;
  readonly heldElsewhere: boolean;
}

const descriptor = (text: string | undefined): number | null =>
  text !== undefined && /^[0-9]{1,9}$/.test(text) && Number(text) > 2 ? Number(text) : null;

/**
 * Reads what the launcher handed over, and takes it out of `env` so that no program the host
 * runs sees it; the lock's descriptor is kept from those programs too.
 */
export function takeLauncherHandOff(env: NodeJS.ProcessEnv): LauncherHandOff {
  const value = (name: string) => {
    const text = env[name];
    delete env[name];
    return text;
  };
  const executable = value(LAUNCHER_ENV.chromium);
  const pid = descriptor(value(LAUNCHER_ENV.pid));
  const pipes = value(LAUNCHER_ENV.pipes);
  const fds = (value(LAUNCHER_ENV.launcherFds) ?? '').split(' ').map(descriptor);
  const lock = descriptor(value(LAUNCHER_ENV.lockFd));
  const heldElsewhere = value(LAUNCHER_ENV.heldElsewhere) === '1';
  if (lock !== null) keepFromChildren(lock);
  const launcherFds = fds.filter((fd): fd is number => fd !== null);
  const chromium =
    executable && pid !== null && pipes && launcherFds.length === fds.length
      ? { executable, pid, pipes, launcherFds }
      : null;
  return { chromium, heldElsewhere };
}
