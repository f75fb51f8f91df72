/** Starting the app for a site on the desktop binding; shared by `siteshell run` and built apps. */
import { SiteError } from './errors.ts';
import type { AppIdentity } from './identity.ts';

export interface StartOptions {
  readonly identity: AppIdentity;
  readonly values: Readonly<Record<string, string>>;
  /** The folder that holds the asset files by name. */
  readonly assetsDir: string;
  readonly headless: boolean;
  readonly devtoolsPort?: number;
  readonly link?: string;
}

/** Runs the app until it ends; answers the exit code. */
export async function startApp(_options: StartOptions): Promise<number> {
  throw new SiteError('the desktop binding is not available in this version of siteshell.');
}
