/**
 * Writing a build's folder: everything goes to a temporary folder beside the target, which then
 * takes the target's place, so a failed build leaves the previous one as it was.
 */
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, normalize, sep } from 'node:path';
import { SiteError } from './errors.ts';

/** One file of a build, by its path inside the build folder ("/"-separated, no ".."). */
export interface OutputFile {
  readonly path: string;
  readonly data: string | Uint8Array;
  readonly executable?: boolean;
}

/** The file that marks a folder as a siteshell build, which a later build may replace. */
export const MARKER_FILE = 'app.json';

/**
 * A kind of folder that siteshell writes: the marker file that names what it wrote, and how to
 * read the list of its files from the marker (null when the marker is not one of ours).
 */
export interface FolderKind {
  readonly what: string;
  readonly marker: string;
  readonly files: (marker: unknown) => readonly string[] | null;
}

/** A build folder: `app.json` says it was built by siteshell and lists every file of the build. */
export const BUILD_FOLDER: FolderKind = {
  what: 'build',
  marker: MARKER_FILE,
  files: (marker) => {
    const { builtBy, files } = (marker ?? {}) as { builtBy?: unknown; files?: unknown };
    if (builtBy !== 'siteshell' || !Array.isArray(files)) return null;
    return files.every((file) => typeof file === 'string') ? [MARKER_FILE, ...files] : null;
  },
};

/**
 * Refuses a target that exists and is neither empty nor exactly a previous folder of this kind
 * (its marker is ours and every file in it is one the marker lists): replacing it would lose
 * files nobody asked to lose. Also refuses a target that cannot be written, before any work.
 */
export function assertReplaceable(outDir: string, shown: string, kind: FolderKind = BUILD_FOLDER): void {
  assertWritable(outDir, shown);
  if (!existsSync(outDir)) return;
  if (!statSync(outDir).isDirectory()) {
    throw new SiteError(
      `--out ${shown} is a file, not a folder. Name a new folder or a previous ${kind.what}.`,
    );
  }
  const present = filesUnder(outDir);
  if (present.length === 0) return;
  const listed = listedFiles(join(outDir, kind.marker), kind);
  const refuse = (why: string) =>
    new SiteError(
      `--out ${shown} ${why}; nothing was written. Name a new or empty folder, or a previous ${kind.what}.`,
    );
  if (listed === 'unlisted') {
    throw refuse(
      `is a ${kind.what} of an earlier siteshell, which did not list its files; delete it yourself if nothing of yours is in it`,
    );
  }
  if (!listed) throw refuse(`holds files that are not a siteshell ${kind.what}`);
  const foreign = present.filter((file) => !listed.has(file));
  if (foreign.length > 0) {
    const names = foreign.slice(0, 3).join(', ') + (foreign.length > 3 ? ', …' : '');
    throw refuse(
      `is a previous ${kind.what} with files of someone else's in it (${names}), which replacing it would delete`,
    );
  }
}

/**
 * The files a marker lists; 'unlisted' for a marker of ours from before markers listed files;
 * null when the marker is missing, unreadable or not ours.
 */
function listedFiles(markerPath: string, kind: FolderKind): Set<string> | 'unlisted' | null {
  let marker: unknown;
  try {
    marker = JSON.parse(readFileSync(markerPath, 'utf8'));
  } catch {
    return null;
  }
  const files = kind.files(marker);
  if (files) return new Set(files);
  const { builtBy, files: list } = (marker ?? {}) as { builtBy?: unknown; files?: unknown };
  return builtBy === 'siteshell' && list === undefined ? 'unlisted' : null;
}

/** Every file (and symbolic link) under `dir`, by "/"-separated relative path. */
function filesUnder(dir: string, prefix = ''): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...filesUnder(dir, path));
    else files.push(path);
  }
  return files;
}

/**
 * Refuses an output folder that cannot be written: the build goes to a folder made beside the
 * target, so the nearest existing folder above it must take a new folder (tried, not guessed
 * from permission bits, which say nothing for root or a read-only file system), and an existing
 * target must be writable to be moved.
 */
function assertWritable(outDir: string, shown: string): void {
  let at = dirname(outDir);
  while (!existsSync(at)) at = dirname(at);
  const refuse = (why: string) => new SiteError(`--out ${shown}: ${why}. Name a folder you can write to.`);
  if (!statSync(at).isDirectory()) throw refuse(`${at} is a file, not a folder`);
  try {
    rmdirSync(mkdtempSync(join(at, '.siteshell-probe-')));
    if (existsSync(outDir) && statSync(outDir).isDirectory()) accessSync(outDir, constants.W_OK);
  } catch (error) {
    throw refuse(`cannot write there (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
}

/** Writes `files` as the folder `outDir`, replacing a previous build there. */
export function writeFolderAtomically(outDir: string, files: readonly OutputFile[]): void {
  const parent = dirname(outDir);
  let staging: string;
  try {
    mkdirSync(parent, { recursive: true });
    staging = mkdtempSync(join(parent, `.${basename(outDir)}.tmp-`));
  } catch (error) {
    throw new SiteError(`cannot write ${outDir}: ${(error as Error).message}`);
  }
  try {
    chmodSync(staging, 0o755);
    for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) writeInside(staging, file);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  swapIn(staging, outDir);
}

function writeInside(root: string, file: OutputFile): void {
  const target = normalize(join(root, file.path));
  if (!target.startsWith(root + sep)) throw new Error(`output path "${file.path}" leaves the build folder`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
  writeFileSync(target, file.data, { mode: file.executable ? 0o755 : 0o644 });
  chmodSync(target, file.executable ? 0o755 : 0o644);
}

function swapIn(staging: string, outDir: string): void {
  if (!existsSync(outDir)) {
    renameSync(staging, outDir);
    return;
  }
  const previous = `${staging}-previous`;
  renameSync(outDir, previous);
  try {
    renameSync(staging, outDir);
  } catch (error) {
    renameSync(previous, outDir);
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}

/** Adds `files` to the folder `dir` (made when missing), never overwriting a file there. */
export function writeFilesInto(dir: string, files: readonly OutputFile[]): void {
  try {
    for (const file of files) {
      const target = join(dir, file.path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, file.data, { flag: 'wx', mode: file.executable ? 0o755 : 0o644 });
    }
  } catch (error) {
    throw new SiteError(`cannot write in ${dir}: ${(error as Error).message}`);
  }
}
