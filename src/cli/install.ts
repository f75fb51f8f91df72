/**
 * Putting a built app on the user's desktop and taking it off again: the desktop entry in the
 * user's applications folder, the icon in the user's hicolor theme, the link scheme registered
 * with xdg-mime. A record of every file written lets uninstall remove exactly those.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { dataHome } from '../desktop/host.ts';
import { parseCommandLine } from './args.ts';
import { desktopEntry, LAUNCHER_FILE } from './desktop_files.ts';
import { SiteError, UsageError } from './errors.ts';
import type { AppIdentity } from './identity.ts';
import type { CliIo } from './io.ts';
import { BUILD_FOLDER, MARKER_FILE } from './output.ts';
import { appDataDir } from './start.ts';

export const INSTALL_HELP = `Usage: siteshell install BUILD_DIR

Installs a built app (see 'siteshell build') for this user, where the build folder is:
  ~/.local/share/applications/APP_ID.desktop   the desktop entry: the app in the menu, its
                                               window grouped under it (StartupWMClass)
  ~/.local/share/icons/hicolor/NxN/apps/APP_ID.png   its icon (assets/logo_splash.png)
                                               at the theme's sizes up to its own
and, with deep links on, registers the scheme APP_ID:// with xdg-mime; then runs
update-desktop-database. (~/.local/share is \${XDG_DATA_HOME} when set.) Installing again
replaces the previous install. The build folder must stay where it is.

'siteshell uninstall APP_ID' removes exactly what this wrote.`;

export const UNINSTALL_HELP = `Usage: siteshell uninstall APP_ID [--purge]

Removes what 'siteshell install' wrote for the app APP_ID: its desktop entry, its icons and
its link scheme registration. The build folder is left alone.

Options:
  --purge     also delete the app's data (its browser profile, cookies and remembered
              permissions in \${XDG_DATA_HOME:-~/.local/share}/siteshell/APP_ID)
  -h, --help  show this help`;

/** What an app id looks like: lower-case reverse-DNS labels, the first starting with a letter. */
const APP_ID_PATTERN = /^[a-z][a-z0-9-]*(\.[a-z0-9-]+)*$/;

/** Sizes of the hicolor theme the icon is written at, those up to the icon's own. */
const ICON_SIZES = [48, 64, 128, 256, 512] as const;

/** What an install wrote, kept so that uninstall removes exactly that. */
interface InstallRecord {
  readonly id: string;
  readonly build: string;
  readonly files: readonly string[];
  /** The mime types registered as this app's default in mimeapps.list. */
  readonly schemes: readonly string[];
}

function recordPath(env: NodeJS.ProcessEnv, id: string): string {
  return join(dataHome(env), 'siteshell', '.installed', `${id}.json`);
}

function mimeappsPath(env: NodeJS.ProcessEnv): string {
  return join(env['XDG_CONFIG_HOME'] || join(env['HOME'] || homedir(), '.config'), 'mimeapps.list');
}

/** The identity of a complete siteshell build in `dir`. */
export function readBuild(dir: string, shown: string): AppIdentity {
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(join(dir, MARKER_FILE), 'utf8'));
  } catch {
    throw new SiteError(
      `${shown} is not a siteshell build (no readable ${MARKER_FILE}). Make one with 'siteshell build'.`,
    );
  }
  const files = BUILD_FOLDER.files(marker);
  const missing = files?.find((file) => !existsSync(join(dir, file)));
  if (!files || missing) {
    throw new SiteError(
      `${shown} is not a complete siteshell build${missing ? ` (${missing} is missing)` : ''}. Build it again.`,
    );
  }
  const { id, name, schemes, dataFolder } = marker as AppIdentity;
  // The id names files outside the build: it must be one that siteshell makes.
  const fine =
    typeof id === 'string' &&
    APP_ID_PATTERN.test(id) &&
    typeof name === 'string' &&
    dataFolder === id &&
    Array.isArray(schemes) &&
    schemes.every((scheme) => scheme === id);
  if (!fine)
    throw new SiteError(`${shown}/${MARKER_FILE} does not name an app siteshell built. Build it again.`);
  return { id, name, schemes, dataFolder };
}

export async function installCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'install',
    argv,
    {},
    { min: 1, max: 1, names: 'the build folder' },
  );
  const build = resolve(io.cwd, positionals[0]!);
  const identity = readBuild(build, positionals[0]!);
  const env = io.env;
  const previous = readRecord(env, identity.id);
  if (previous) removeInstalled(previous, env);

  const files: string[] = [];
  const applications = join(dataHome(env), 'applications');
  const entry = join(applications, `${identity.id}.desktop`);
  if (existsSync(entry)) {
    throw new SiteError(`${entry} exists and was not written by siteshell install; nothing was installed.`);
  }
  const icons = await themeIcons(join(build, 'assets', 'logo_splash.png'), identity.id);
  const iconTheme = join(dataHome(env), 'icons', 'hicolor');
  const write = (path: string, data: string | Uint8Array) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, data, { mode: 0o644 });
    files.push(path);
  };
  for (const icon of icons) write(join(iconTheme, icon.path), icon.png);
  write(entry, desktopEntry(identity, { launcher: join(build, LAUNCHER_FILE), icon: identity.id }));
  const record: InstallRecord = {
    id: identity.id,
    build,
    files,
    schemes: identity.schemes.map((scheme) => `x-scheme-handler/${scheme}`),
  };
  mkdirSync(join(recordPath(env, identity.id), '..'), { recursive: true });
  writeFileSync(recordPath(env, identity.id), `${JSON.stringify(record, null, 2)}\n`);

  for (const type of record.schemes) {
    tool(io, 'xdg-mime', ['default', `${identity.id}.desktop`, type], 'the link scheme is not registered');
  }
  tool(io, 'update-desktop-database', [applications], 'the menu may not show the app until the next login');
  touchIconTheme(env);
  io.out(`Installed ${identity.name} (${identity.id}): it is in the desktop's menu.`);
  if (identity.schemes.length > 0) io.out(`Links ${identity.schemes[0]}://HOST/PATH open it.`);
  io.out(`Uninstall: siteshell uninstall ${identity.id} [--purge]`);
  return 0;
}

export async function uninstallCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'uninstall',
    argv,
    { purge: { type: 'boolean' } },
    { min: 1, max: 1, names: "the app's id (APP_ID)" },
  );
  const id = positionals[0]!;
  if (!APP_ID_PATTERN.test(id)) {
    throw new UsageError(`siteshell uninstall: '${id}' is not an app id (such as com.example.shop).`);
  }
  const env = io.env;
  const record = readRecord(env, id);
  const dataDir = appDataDir({ id, name: id, schemes: [], dataFolder: id }, env);
  if (!record && !(options['purge'] && existsSync(dataDir))) {
    throw new SiteError(`${id} is not installed for this user (siteshell install left no record of it).`);
  }
  if (record) {
    removeInstalled(record, env);
    tool(
      io,
      'update-desktop-database',
      [join(dataHome(env), 'applications')],
      'the menu may show the app until the next login',
    );
    touchIconTheme(env);
    io.out(
      `Uninstalled ${id}: removed its desktop entry, ${record.files.length - 1} icons and its link scheme.`,
    );
  }
  if (options['purge']) {
    rmSync(dataDir, { recursive: true, force: true });
    io.out(`Deleted its data: ${dataDir}`);
  } else if (existsSync(dataDir)) {
    io.out(`Its data stays in ${dataDir} (--purge deletes it).`);
  }
  return 0;
}

function readRecord(env: NodeJS.ProcessEnv, id: string): InstallRecord | null {
  try {
    return JSON.parse(readFileSync(recordPath(env, id), 'utf8')) as InstallRecord;
  } catch {
    return null;
  }
}

/** Removes the files of `record`, its scheme defaults in mimeapps.list and the record. */
function removeInstalled(record: InstallRecord, env: NodeJS.ProcessEnv): void {
  for (const file of record.files) rmSync(file, { force: true });
  forgetSchemes(mimeappsPath(env), record.id, record.schemes);
  rmSync(recordPath(env, record.id), { force: true });
}

/**
 * Takes this app's lines out of mimeapps.list, which xdg-mime shares among every app. The file
 * goes when nothing else is left in it.
 */
function forgetSchemes(path: string, id: string, types: readonly string[]): void {
  if (types.length === 0 || !existsSync(path)) return;
  const ours = new Set(types.map((type) => `${type}=${id}.desktop;`));
  const lines = readFileSync(path, 'utf8').split('\n');
  const kept = lines.filter((line) => !ours.has(line.trim()) && !ours.has(`${line.trim()};`));
  if (kept.every((line) => line.trim() === '' || /^\[.*\]$/.test(line.trim()))) unlinkSync(path);
  else if (kept.length !== lines.length) writeFileSync(path, kept.join('\n'));
}

/**
 * The icon at each hicolor size up to its own (at least the smallest), as square PNGs, by path
 * inside the theme folder ("48x48/apps/APP_ID.png").
 */
export async function themeIcons(source: string, id: string): Promise<{ path: string; png: Uint8Array }[]> {
  const image = readFileSync(source);
  const { width = 0, height = 0 } = await sharp(image).metadata();
  const own = Math.max(width, height);
  const sizes = ICON_SIZES.filter((size) => size <= own);
  const icons = [];
  for (const size of sizes.length > 0 ? sizes : [ICON_SIZES[0]]) {
    const png = await sharp(image)
      .resize({ width: size, height: size, fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    icons.push({ path: `${size}x${size}/apps/${id}.png`, png: new Uint8Array(png) });
  }
  return icons;
}

/** Icon theme caches notice new icons by the theme folder's time; a cache-less theme needs nothing. */
function touchIconTheme(env: NodeJS.ProcessEnv): void {
  const theme = join(dataHome(env), 'icons', 'hicolor');
  if (existsSync(join(theme, 'index.theme'))) spawnSync('gtk-update-icon-cache', ['-q', '-t', theme]);
}

/** Runs one desktop tool; a missing or failing tool is a warning, since the files are in place. */
function tool(io: CliIo, command: string, args: readonly string[], otherwise: string): void {
  const result = spawnSync(command, args, { env: io.env, encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    const why = result.error
      ? 'not found (on Debian: apt-get install desktop-file-utils xdg-utils)'
      : result.stderr.trim();
    io.err(`siteshell: ${command} ${why}: ${otherwise}.`);
  }
}
