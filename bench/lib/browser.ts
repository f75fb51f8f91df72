/** Plain Chromium, the baseline of every figure: the same executable and switches the app uses. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, findChromium, launchChromium } from '../../src/desktop/chromium.ts';

/** The app window's switches, as the host passes them. */
export const WINDOW_ARGS = ['--window-size=412,915'];

export function chromiumPath(): string {
  return findChromium();
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `siteshell-bench-${prefix}-`));
}

export interface PlainChromium {
  readonly browser: Browser;
  readonly profile: string;
  close(): Promise<void>;
}

/** Plain Chromium on a fresh profile, opening `url` as an app window (headless: this machine has no display). */
export function startPlainChromium(url: string, extraArgs: readonly string[] = []): PlainChromium {
  const profile = tempDir('profile');
  const browser = launchChromium({
    executable: chromiumPath(),
    userDataDir: profile,
    headless: true,
    args: [...WINDOW_ARGS, ...extraArgs, `--app=${url}`],
  });
  return {
    browser,
    profile,
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
