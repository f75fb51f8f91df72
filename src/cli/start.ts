/** Starting the app for a site on the desktop binding; shared by `run`, `preview` and built apps. */
import { join } from 'node:path';
import {
  type DesktopApp,
  dataHome,
  type LauncherHandOff,
  type ShellOrigin,
  startDesktopApp,
} from '../desktop/host.ts';
import { SiteError } from './errors.ts';
import type { AppIdentity } from './identity.ts';

export interface StartOptions {
  readonly identity: AppIdentity;
  /** The site's own values; the built-in map supplies the rest. */
  readonly values: Readonly<Record<string, string>>;
  /** The folder that holds the asset files by name. */
  readonly assetsDir: string;
  readonly headless: boolean;
  readonly devtoolsPort?: number;
  /** Switches handed to Chromium after the app's own (`--chromium-arg`). */
  readonly chromiumArgs?: readonly string[];
  /** A link to open, as the desktop hands it over. */
  readonly link?: string;
  /** The app's data folder; default `siteshell/<data folder>` in the user's data directory. */
  readonly userDataDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** What the built app's launcher did before the host ran (its Chromium, the app's lock). */
  readonly launcher?: LauncherHandOff;
  /** The shell's origin as the build chose it; default chosen at start. */
  readonly shellOrigin?: ShellOrigin;
}

/** The app's data folder in the user's data directory. */
export function appDataDir(identity: AppIdentity, env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'siteshell', identity.dataFolder);
}

/**
 * Opens the app window and runs the app; null when the app was already running and took the
 * link. A failure to start (no Chromium, no display, ...) is a `SiteError` with the reason.
 */
export async function openApp(options: StartOptions): Promise<DesktopApp | null> {
  const env = options.env ?? process.env;
  let started: Awaited<ReturnType<typeof startDesktopApp>>;
  try {
    started = await startDesktopApp({
      settings: options.values,
      assetsDir: options.assetsDir,
      headless: options.headless,
      appId: options.identity.id,
      appName: options.identity.name,
      userDataDir: options.userDataDir ?? appDataDir(options.identity, env),
      args: options.link === undefined ? [] : [options.link],
      env,
      extraChromiumArgs: options.chromiumArgs ?? [],
      ...(options.launcher ? { launcher: options.launcher } : {}),
      ...(options.shellOrigin ? { shellOrigin: options.shellOrigin } : {}),
      ...(options.devtoolsPort === undefined ? {} : { devtoolsPort: options.devtoolsPort }),
    });
  } catch (error) {
    throw new SiteError(`the app did not start: ${(error as Error).message ?? String(error)}`);
  }
  return 'handedOver' in started ? null : started;
}

/** Runs the app until it ends (its window closed, or Ctrl+C); answers the exit code. */
export async function runApp(options: StartOptions, log: (line: string) => void): Promise<number> {
  const app = await openApp(options);
  if (!app) {
    log(
      options.link === undefined
        ? `${options.identity.name} is already running.`
        : `${options.identity.name} is already running; it took the link.`,
    );
    return 0;
  }
  const stop = () => void app.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    return await app.exited;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}
