/**
 * Install size: the folder `siteshell build` writes for the demo site, which is all a user
 * installs besides Node and Chromium. Chromium's own installed size is given beside it.
 */
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEMO_SETTINGS } from '../src/cli/demo/settings.ts';
import { buildApp, folderSize } from './lib/app.ts';
import { chromiumPath } from './lib/browser.ts';
import { MiB } from './lib/memory.ts';
import type { Figure } from './lib/report.ts';
import { runAlone } from './lib/run_alone.ts';

const TARGET_MIB = 5;

/** Bytes under a folder, following no links. */
function duBytes(dir: string): number {
  let total = 0;
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) total += statSync(path).size;
    }
  };
  walk(dir);
  return total;
}

/** The folder Debian installs Chromium's files in (the launcher on PATH is a script beside it). */
function chromiumFolder(): string | null {
  const real = realpathSync(chromiumPath());
  for (const candidate of ['/usr/lib/chromium', dirname(real)]) {
    if (existsSync(join(candidate, 'chrome')) || existsSync(join(candidate, 'chromium'))) return candidate;
  }
  return null;
}

export async function installSize(): Promise<Figure> {
  const app = await buildApp(DEMO_SETTINGS, 'demo');
  try {
    const size = folderSize(app.dir);
    const chromium = chromiumFolder();
    const chromiumBytes = chromium ? duBytes(chromium) : Number.NaN;
    const largest = [...size.files].sort((a, b) => b.bytes - a.bytes).slice(0, 4);
    const mib = size.bytes / MiB;
    return {
      id: 'install_size',
      title: '6. Install size',
      method:
        "The folder `siteshell build` writes for the demo site's settings: bundle, launcher, desktop entry, assets. Node and Chromium are not part of it; Chromium's installed folder is the baseline.",
      rows: [
        { label: 'built app', unit: 'MiB', value: mib },
        ...largest.map((f) => ({
          label: `… of which ${f.path}`,
          unit: 'KiB' as const,
          value: f.bytes / 1024,
        })),
        {
          label: `Chromium's installed files (${chromium ?? 'not found'})`,
          unit: 'MiB',
          value: chromiumBytes / MiB,
        },
        { label: 'built app / Chromium', unit: '×', value: size.bytes / chromiumBytes },
      ],
      checks: [
        {
          label: 'Install size',
          value: mib,
          unit: 'MiB',
          target: `< ${TARGET_MIB} MiB`,
          met: mib < TARGET_MIB,
        },
      ],
      notes: [],
    };
  } finally {
    app.remove();
  }
}

runAlone(import.meta.url, installSize);
