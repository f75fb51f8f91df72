/*
 * Runs the app straight from a settings file or a site's address, with no build folder in between.
 * runCommand has siteToRun supply the setting values and a folder to take assets from, stages the
 * assets in a scratch folder and passes everything to runApp, whose result becomes the exit
 * status. The scratch folder has to last as long as the app runs and is removed afterwards,
 * whether the run succeeded or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings } from '../app/settings.ts';
import { CHROMIUM_ARG_OPTION, chromiumArgsOption, parseCommandLine, portOption } from './args.ts';
import { resolveAssets } from './assets.ts';
import { appIdentity } from './identity.ts';
import { siteAddress, siteAssetFiles, siteFromUrl } from './init.ts';
import type { CliIo } from './io.ts';
import { rejectedLinkReason } from './links.ts';
import { writeFilesInto } from './output.ts';
import { stageAssets } from './staged_assets.ts';
import { appDataDir, runApp } from './start.ts';
import { loadValidSite } from './valid_site.ts';

/**
 * The backslash before ${XDG_DATA_HOME keeps the template literal from evaluating it, so the user
 * sees the shell notation itself.
 */
export const RUN_HELP = `Usage: siteshell run SITE.json|URL [LINK] [--headless] [--devtools-port N] [--chromium-arg=--SWITCH]

Runs the app for the site, as a build of it would run, without building it: the site's
settings and its assets/ folder (siteshell's defaults for missing assets) are read now. Given
a site's address (http:// or https://) instead, it runs what 'siteshell init URL' would write
for the site, without writing it.
LINK (optional) is handed to the app as the link that started it: with module_status_deeplink
"1" the app opens it. The app keeps its data where the built app does:
\${XDG_DATA_HOME:-~/.local/share}/siteshell/APP_ID. Ends when the window is closed or the app
exits; Ctrl+C ends it too. Settings with errors are refused (see 'siteshell check').

Needs Chromium: CHROMIUM_PATH, else chromium, chromium-browser or google-chrome on PATH.

Options:
  --headless          run without a window (also the case when there is no display)
  --devtools-port N   let a DevTools client attach on 127.0.0.1:N, for debugging the web view;
                      any local program can then drive the app, so use it only for that
  --chromium-arg=--SWITCH
                      hand one more switch to Chromium (repeatable), e.g.
                      --chromium-arg=--proxy-server=127.0.0.1:3128 or
                      --chromium-arg=--use-fake-device-for-media-stream
  -h, --help          show this help`;

/**
 * The site to run: a settings file as it stands, or for an address what `init` would write for
 * it, made in `scratch` and not kept.
 */
async function siteToRun(
  given: string,
  scratch: string,
  io: CliIo,
): Promise<{ dir: string; values: Readonly<Record<string, string>> } | null> {
  if (!/^https?:\/\//i.test(given)) return loadValidSite('run', given, io);
  const address = siteAddress('siteshell run', given);
  io.err(`siteshell run: reading ${address}…`);
  const site = await siteFromUrl(address);
  for (const line of site.missing) io.err(`siteshell run: not found: ${line}`);
  // Written to disk so that runCommand can resolve assets from this folder just as it does from a
  // settings file's own folder. Things the site lacks were only reported above and do not stop the
  // run.
  writeFilesInto(scratch, siteAssetFiles(site.icon));
  return { dir: scratch, values: site.values };
}

export async function runCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'run',
    argv,
    { headless: { type: 'boolean' }, 'devtools-port': { type: 'string' }, ...CHROMIUM_ARG_OPTION },
    { min: 1, max: 2, names: "the settings file (SITE.json) or the site's address, and an optional link" },
  );
  const devtoolsPort = portOption('siteshell run', options['devtools-port']);
  const chromiumArgs = chromiumArgsOption('siteshell run', options['chromium-arg']);
  const scratch = mkdtempSync(join(tmpdir(), 'siteshell-run-'));
  try {
    const site = await siteToRun(positionals[0]!, join(scratch, 'site'), io);
    if (!site) return 1;
    const settings = createSettings(site.values);
    const identity = appIdentity(settings);
    const link = positionals[1];
    // A rejected link is reported but does not stop the start: the app runs, and the link is still
    // passed on to it below.
    const rejected = link === undefined ? null : rejectedLinkReason(settings, link);
    if (rejected) io.err(`siteshell run: ${rejected}`);
    const assetsDir = stageAssets(resolveAssets(site.dir), join(scratch, 'assets'));
    io.err(`siteshell run: starting ${identity.name} (data in ${appDataDir(identity, io.env)})…`);
    if (devtoolsPort !== undefined) io.err(`siteshell run: DevTools on http://127.0.0.1:${devtoolsPort}/`);
    // The await matters: returning the bare promise would let the finally block delete the scratch
    // folder while the app was still running from it. Options that were not given are left out of
    // the object instead of being passed as undefined.
    return await runApp(
      {
        identity,
        values: site.values,
        assetsDir,
        headless: options['headless'] === true,
        env: io.env,
        chromiumArgs,
        ...(devtoolsPort === undefined ? {} : { devtoolsPort }),
        ...(link === undefined ? {} : { link }),
      },
      (line) => io.err(`siteshell run: ${line}`),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
