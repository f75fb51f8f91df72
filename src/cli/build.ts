import { resolve } from 'node:path';
import { createSettings } from '../app/settings.ts';
import {
  HAND_OFF_FOLDER,
  HAND_OFF_PROGRAMS,
  HAND_OFF_STAND_IN,
  launcherChromiumArgs,
  type ShellOrigin,
  shellOriginFor,
} from '../desktop/host.ts';
import { loadShellFiles } from '../desktop/shell_server.ts';
import { parseCommandLine } from './args.ts';
import { readAsset, resolveAssets } from './assets.ts';
import { type BakedApp, sortedValues } from './baked.ts';
import { bundleApp } from './bundle.ts';
import {
  BUNDLE_FILE,
  desktopEntry,
  LAUNCH_ARGS_FILE,
  LAUNCHER_FILE,
  launchArgsFile,
  launcherScript,
} from './desktop_files.ts';
import { SiteError, UsageError } from './errors.ts';
import { type AppIdentity, appIdentity } from './identity.ts';
import type { CliIo } from './io.ts';
import { assertReplaceable, MARKER_FILE, type OutputFile, writeFolderAtomically } from './output.ts';
import { SCHEMA_FILE, settingsSchemaText } from './settings_reference.ts';
import { shellOutputFiles } from './shell_files.ts';
import { loadValidSite } from './valid_site.ts';

export const BUILD_HELP = `Usage: siteshell build SITE.json --out DIR [--strict]

Writes a self-contained desktop app for the site to DIR:
  app.mjs            the app, the desktop binding and the site's settings in one file
                     (the built app reads no configuration file)
  assets/            the site's assets from the assets/ folder beside SITE.json, and
                     siteshell's defaults for any it lacks
  launch             the launcher: runs the app with Node (SITESHELL_NODE, else node on
                     PATH), and Chromium beside it; takes a link to open, --headless,
                     --devtools-port N, --chromium-arg=--SWITCH (repeatable) and
                     --print-settings
  launch.args        Chromium's switches for the launcher (NUL-separated)
  hand-off/          do-nothing stand-ins for xdg-open, xdg-email and xdg-settings, first on
                     Chromium's PATH: only the app hands addresses to other apps
  shell/             the page that draws the app's screens, its styles and icon font
  APP_ID.desktop     the desktop entry; with deep links on it registers the link scheme
                     APP_ID (never https); 'siteshell install DIR' installs it
  app.json           the app's id, name, link schemes, data folder name and files
  settings.schema.json  the JSON Schema of a site's settings (see 'siteshell schema')

APP_ID is the site's host reversed, without "www" (https://www.shop.example.com/ gives
com.example.shop); the app keeps its browser data in
\${XDG_DATA_HOME:-~/.local/share}/siteshell/APP_ID.
Settings with errors are refused, with --strict settings with warnings too; warnings are
printed either way (see 'siteshell check'). A previous build in DIR is
replaced only once the new one is complete; a folder holding anything else is refused.
Building the same site twice gives the same bytes.

Options:
  --out DIR   the folder to write (required)
  --strict    refuse settings with warnings too
  -h, --help  show this help`;

export async function buildCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'build',
    argv,
    { out: { type: 'string' }, strict: { type: 'boolean' } },
    { min: 1, max: 1, names: 'the settings file (SITE.json)' },
  );
  const out = options['out'];
  if (typeof out !== 'string' || out === '') {
    throw new UsageError(`siteshell build: --out DIR is required: the folder to write the app to.`);
  }
  const outDir = resolve(io.cwd, out);
  if (outDir.includes('\\')) {
    // Node refuses to load an ES module whose path holds a backslash.
    throw new SiteError(
      `--out ${out}: Node cannot run an app from a path with a backslash; choose another folder.`,
    );
  }
  assertReplaceable(outDir, out);
  const site = loadValidSite('build', positionals[0]!, io, options['strict'] === true);
  if (!site) return 1;

  const settings = createSettings(site.values);
  const identity = appIdentity(settings);
  const values = sortedValues(site.values);
  const shellOrigin = await shellOriginFor(settings['app_url'] ?? '');
  const baked: BakedApp = { identity, values, shell: shellOrigin };
  const { assets, ignored } = resolveAssets(site.dir);
  for (const name of ignored) io.err(`siteshell build: ignoring assets/${name} (the app never reads it)`);

  io.err('siteshell build: bundling the app…');
  const [bundle, shell] = await Promise.all([bundleApp(baked, BUNDLE_FILE), loadShellFiles()]);
  const files: OutputFile[] = [
    ...bundle,
    { path: LAUNCHER_FILE, data: launcherScript(), executable: true },
    { path: LAUNCH_ARGS_FILE, data: launchArgsFile(launchArgs(baked, shellOrigin)) },
    // First on the PATH of the Chromium the launcher starts: it hands nothing to the desktop.
    ...HAND_OFF_PROGRAMS.map((name) => ({
      path: `${HAND_OFF_FOLDER}/${name}`,
      data: HAND_OFF_STAND_IN,
      executable: true,
    })),
    {
      path: `${identity.id}.desktop`,
      data: desktopEntry(identity, {
        launcher: resolve(outDir, LAUNCHER_FILE),
        icon: resolve(outDir, 'assets', 'logo_splash.png'),
      }),
    },
    ...assets.map((asset) => ({ path: `assets/${asset.name}`, data: readAsset(asset) })),
    ...shellOutputFiles(shell),
    { path: SCHEMA_FILE, data: settingsSchemaText() },
  ];
  io.err(`siteshell build: writing ${out}…`);
  writeFolderAtomically(outDir, [...files, buildMarker(identity, files)]);
  io.out(
    `Built ${identity.name} (${identity.id}) in ${out}: ${(bundle.reduce((sum, file) => sum + file.data.length, 0) / 1024).toFixed(0)} KiB bundle.`,
  );
  io.out(`Run it: ${resolve(outDir, LAUNCHER_FILE)} [LINK]`);
  io.out(`Install it in the desktop's menu: siteshell install ${out}`);
  return 0;
}

/** The app's Chromium as its launcher starts it, from the same switches the host would use. */
function launchArgs({ identity, values }: BakedApp, shell: ShellOrigin) {
  const { args, size, headless } = launcherChromiumArgs(values, identity, shell);
  return { dataFolder: identity.dataFolder, size, headless, args };
}

/** `app.json`: the app's names, and every file of the build, so a later build knows what it may replace. */
function buildMarker(identity: AppIdentity, files: readonly OutputFile[]): OutputFile {
  const listed = files.map((file) => file.path).sort();
  return {
    path: MARKER_FILE,
    data: `${JSON.stringify({ builtBy: 'siteshell', ...identity, files: listed }, null, 2)}\n`,
  };
}
