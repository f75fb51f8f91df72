/**
 * A still copy of the shell's page as the app draws it over the site: the markup of the app
 * window's document once the home page is in, without its script, with its style sheet, icon font
 * and assets. Plain Chromium showing it (framing the site) draws the app's chrome with nothing of
 * the app running: the memory of the drawing alone.
 *
 * The markup is taken from the app started in a child process of its own (an app per process),
 * which prints it and ends.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BuiltApp } from './app.ts';
import type { Page } from './server.ts';

const run = promisify(execFile);
const SELF = fileURLToPath(import.meta.url);

/** The shell page's routes for a copy that frames `siteUrl`, its files from the build. */
export async function shellCopyPages(
  app: BuiltApp,
  values: Readonly<Record<string, string>>,
  siteUrl: string,
): Promise<Record<string, Page>> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', SELF, JSON.stringify(values), join(app.dir, 'assets')],
    {
      timeout: 60_000,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const markup = stdout
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<iframe\b/, `<iframe src="${siteUrl}"`);
  const pages: Record<string, Page> = {
    '/': { body: `<!doctype html>${markup}` },
    '/shell.css': { type: 'text/css', body: readFileSync(join(app.dir, 'shell/shell.css')) },
    '/icons.woff2': {
      type: 'font/woff2',
      body: readFileSync(join(app.dir, 'shell/material-icons-outlined.woff2')),
    },
  };
  for (const name of ['logo_splash.png', 'logo_drawer_nav.png']) {
    pages[`/assets/${name}`] = { type: 'image/png', body: readFileSync(join(app.dir, 'assets', name)) };
  }
  return pages;
}

/** In the child: the app on these settings, its shell's markup once its web view has loaded. */
async function printMarkup(values: Record<string, string>, assetsDir: string): Promise<void> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { Console } = await import('node:console');
  const { startDesktopApp } = await import('../../src/desktop/host.ts');
  const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-copy-'));
  const app = await startDesktopApp({
    settings: values,
    assetsDir,
    headless: true,
    userDataDir: dir,
    appId: 'bench-copy',
    // Standard output carries the markup alone.
    console: new Console({ stdout: process.stderr, stderr: process.stderr }),
  });
  if ('handedOver' in app) throw new Error('another app took the start');
  const evaluate = async (expression: string) =>
    (await app.window.shell.page.send('Runtime.evaluate', { expression, returnByValue: true })).result
      .value as unknown;
  try {
    const deadline = Date.now() + 30_000;
    while (
      !(await evaluate(
        `!!document.querySelector('.web-view-slot > iframe') && !document.querySelector('.spinner')`,
      ))
    ) {
      if (Date.now() > deadline) throw new Error('the home screen never showed the loaded web view');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The loader's last scene and the load's own scenes settle.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    process.stdout.write(String(await evaluate('document.documentElement.outerHTML')));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === SELF) {
  printMarkup(JSON.parse(process.argv[2] ?? '{}'), process.argv[3] ?? '').then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
