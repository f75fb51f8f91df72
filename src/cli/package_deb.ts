/**
 * A Debian package of a built app, installing it for every user of the machine: the build in
 * /usr/lib/APP_ID, its desktop entry and icons under /usr/share. The desktop database and the
 * icon cache are refreshed by the triggers of Debian's own packages, so the package has no
 * maintainer scripts.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseCommandLine } from './args.ts';
import { desktopEntry, LAUNCHER_FILE } from './desktop_files.ts';
import { SiteError, UsageError } from './errors.ts';
import type { AppIdentity } from './identity.ts';
import { readBuild, themeIcons } from './install.ts';
import type { CliIo } from './io.ts';
import { BUILD_FOLDER, MARKER_FILE } from './output.ts';

export const PACKAGE_HELP = `Usage: siteshell package BUILD_DIR --deb [--out FILE] [--version V] [--maintainer M]

Writes a Debian package of a built app (see 'siteshell build') that installs it for every user:
  /usr/lib/APP_ID/                          the build
  /usr/share/applications/APP_ID.desktop    its desktop entry (and link scheme)
  /usr/share/icons/hicolor/NxN/apps/APP_ID.png
It depends on nodejs (>= 20.19) and chromium | chromium-browser | google-chrome-stable.
Install it with 'apt install ./FILE'; remove it with 'apt remove APP_ID'. Needs dpkg-deb.

Options:
  --deb            make a Debian package (the one kind there is; required)
  --out FILE       the package file (default: APP_ID_VERSION_all.deb here)
  --version V      the package's version (default: 1.0)
  --maintainer M   "Name <email>" (default: DEBFULLNAME and DEBEMAIL, else the app's name)
  -h, --help       show this help`;

/**
 * Goes word for word into the control file's Depends field. A comma there means both sides are
 * needed and a bar means that one is enough, so nodejs is needed with any one of the three
 * browsers.
 */
export const DEB_DEPENDS = 'nodejs (>= 20.19), chromium | chromium-browser | google-chrome-stable';

export async function packageCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'package',
    argv,
    {
      deb: { type: 'boolean' },
      out: { type: 'string' },
      version: { type: 'string' },
      maintainer: { type: 'string' },
    },
    { min: 1, max: 1, names: 'the build folder' },
  );
  if (options['deb'] !== true)
    throw new UsageError('siteshell package: say which package: --deb (a Debian package).');
  const version = typeof options['version'] === 'string' ? options['version'] : '1.0';
  // Must start with a digit, so 'v1.0' is refused, and so is '1:2.0', since a colon is not in the
  // set. With no slash, blank or line break let through, the text also fits the default file name
  // and a single control line.
  if (!/^[0-9][A-Za-z0-9.+~-]*$/.test(version)) {
    throw new UsageError(`siteshell package: '${version}' is not a Debian version (such as 1.0 or 2.1.3).`);
  }
  const build = resolve(io.cwd, positionals[0]!);
  const identity = readBuild(build, positionals[0]!);
  const maintainer =
    typeof options['maintainer'] === 'string' ? options['maintainer'] : defaultMaintainer(identity, io.env);
  // Tests the default as well as the option, so a DEBEMAIL without an @ is refused too. A line
  // break in the name would end the Maintainer field early in the control file.
  if (!/^[^<>\n]+ <[^<>@\s]+@[^<>\s]+>$/.test(maintainer)) {
    throw new UsageError(`siteshell package: --maintainer takes "Name <email>", not '${maintainer}'.`);
  }
  const out = resolve(
    io.cwd,
    typeof options['out'] === 'string' ? options['out'] : `${identity.id}_${version}_all.deb`,
  );

  const staging = mkdtempSync(join(tmpdir(), 'siteshell-deb-'));
  try {
    const root = join(staging, 'root');
    await stagePackage(root, build, identity, { version, maintainer });
    mkdirSync(dirname(out), { recursive: true });
    // --root-owner-group records root as the owner of the packed files, so the command needs no
    // root rights of its own. -Zxz fixes the compression instead of leaving it to the local
    // dpkg-deb's default.
    const result = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, out], {
      encoding: 'utf8',
    });
    // When the program could not be started, status and stderr are null, so this test has to come
    // before the next one, which trims stderr. A dpkg-deb ended by a signal has a null status too
    // and counts as failed there.
    if (result.error)
      throw new SiteError('dpkg-deb not found: install it (on Debian: apt-get install dpkg).');
    if (result.status !== 0) throw new SiteError(`dpkg-deb failed: ${result.stderr.trim()}`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  io.out(`Wrote ${out}: ${identity.name} ${version} for Debian.`);
  io.out(`Install it: sudo apt install ${out}`);
  return 0;
}

function defaultMaintainer(identity: AppIdentity, env: NodeJS.ProcessEnv): string {
  // || and not ??, so a variable set to nothing counts as unset. Angle brackets and line breaks
  // are dropped from the app's name because packageCommand's pattern would refuse them.
  const name = env['DEBFULLNAME'] || `${identity.name.replace(/[<>\n]/g, '')} maintainers`;
  return `${name} <${env['DEBEMAIL'] || `packages@${identity.id.split('.').reverse().join('.')}`}>`;
}

/** Lays out the package's files and its control files under `root`. */
async function stagePackage(
  root: string,
  build: string,
  identity: AppIdentity,
  meta: { version: string; maintainer: string },
): Promise<void> {
  // No leading slash: the path is joined to the staging root and listed in md5sums relative to it.
  // The desktop entry below adds the slash, as it needs the installed path.
  const appDir = `usr/lib/${identity.id}`;
  // The one list behind the written files, the installed size and md5sums. A new file belongs
  // here, before the loop below, or it would be missing from all three.
  const files: { path: string; data: Uint8Array | string; executable?: boolean }[] = [];
  // Only what the build's marker lists is packed; other files lying in the folder stay out.
  const buildFiles = BUILD_FOLDER.files(JSON.parse(readFileSync(join(build, MARKER_FILE), 'utf8'))) ?? [];
  // The build's own desktop entry names the build's folder; the package writes its own.
  for (const file of buildFiles.filter((name) => name !== `${identity.id}.desktop`)) {
    files.push({
      path: `${appDir}/${file}`,
      data: readFileSync(join(build, file)),
      executable: file === LAUNCHER_FILE,
    });
  }
  files.push({
    path: `usr/share/applications/${identity.id}.desktop`,
    data: desktopEntry(identity, { launcher: `/${appDir}/${LAUNCHER_FILE}`, icon: identity.id }),
  });
  for (const icon of await themeIcons(join(build, 'assets', 'logo_splash.png'), identity.id)) {
    files.push({ path: `usr/share/icons/hicolor/${icon.path}`, data: icon.png });
  }
  const doc = `usr/share/doc/${identity.id}`;
  files.push({ path: `${doc}/copyright`, data: copyright(identity) });
  files.push({ path: `${doc}/changelog.gz`, data: gzipSync(changelog(identity, meta), { level: 9 }) });

  for (const file of files) {
    const target = join(root, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.data);
    // Set outright, since the mode a new file gets depends on the umask. The times come last
    // because writing the file would reset them.
    chmodSync(target, file.executable ? 0o755 : 0o644);
    utimesSync(target, FILE_TIME, FILE_TIME);
  }
  fixFolderModes(root);
  const size = Math.ceil(files.reduce((sum, file) => sum + file.data.length, 0) / 1024);
  mkdirSync(join(root, 'DEBIAN'), { mode: 0o755 });
  writeFileSync(join(root, 'DEBIAN/control'), control(identity, meta, size), { mode: 0o644 });
  // Each line is digest, two blanks and a path without a leading slash, the format md5sum reads.
  // Sorting the lines puts them in order of digest, whatever order the files were added in.
  const sums = files.map((file) => `${createHash('md5').update(file.data).digest('hex')}  ${file.path}`);
  writeFileSync(join(root, 'DEBIAN/md5sums'), `${sums.sort().join('\n')}\n`, { mode: 0o644 });
}

function control(identity: AppIdentity, meta: { version: string; maintainer: string }, size: number): string {
  // A line break in the name would start a new control field. The long description's lines begin
  // with a blank for the same reason, and the empty last entry gives the file its final line
  // break.
  const name = identity.name.replace(/\n/g, ' ');
  return [
    `Package: ${identity.id}`,
    `Version: ${meta.version}`,
    'Architecture: all',
    `Maintainer: ${meta.maintainer}`,
    `Installed-Size: ${size}`,
    `Depends: ${DEB_DEPENDS}`,
    'Section: web',
    'Priority: optional',
    `Description: ${name} as a desktop app`,
    ` The website ${name} in an app window of its own, with the app's`,
    ' bars, menus and facilities, running on the system Chromium.',
    '',
  ].join('\n');
}

function copyright(identity: AppIdentity): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${identity.id}`,
    '',
    'Files: *',
    `Copyright: ${new Date().getUTCFullYear()} the makers of ${identity.name.replace(/\n/g, ' ')}`,
    'License: other',
    ' The app shows a website; its content and the files of this package belong',
    " to the site's makers and are used under their terms.",
    '',
  ].join('\n');
}

function changelog(identity: AppIdentity, meta: { version: string; maintainer: string }): string {
  // A fixed date: packaging the same build twice gives the same package.
  return [
    `${identity.id} (${meta.version}) unstable; urgency=medium`,
    '',
    '  * Packaged with siteshell.',
    '',
    ` -- ${meta.maintainer}  Thu, 01 Jan 2026 00:00:00 +0000`,
    '',
  ].join('\n');
}

/** The time of every file in the package, so that packaging a build twice gives the same files. */
const FILE_TIME = new Date('2026-01-01T00:00:00Z');

/** Folders 0755, whatever the umask made them. */
function fixFolderModes(dir: string): void {
  // Comes before the listing, so that the folder can be read even if the umask took rights from
  // its owner. Files are left alone: stagePackage has already set their modes.
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) fixFolderModes(path);
  }
}
