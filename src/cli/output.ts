/**
 * Writing a build's folder: everything goes to a temporary folder beside the target, which then
 * takes the target's place, so a failed build leaves the previous one as it was.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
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
 * Refuses a target that exists and is neither empty nor a previous build: replacing it would
 * lose files nobody asked to lose.
 */
export function assertReplaceable(outDir: string, shown: string, marker = MARKER_FILE): void {
  if (!existsSync(outDir)) return;
  if (!statSync(outDir).isDirectory()) {
    throw new SiteError(`--out ${shown} is a file, not a folder. Name a new folder or a previous build.`);
  }
  const entries = readdirSync(outDir);
  if (entries.length > 0 && !entries.includes(marker)) {
    const what = marker === MARKER_FILE ? 'build' : 'preview';
    throw new SiteError(
      `--out ${shown} holds files that are not a siteshell ${what}; nothing was written. Name a new or empty folder, or a previous ${what}.`,
    );
  }
}

/** Writes `files` as the folder `outDir`, replacing a previous build there. */
export function writeFolderAtomically(outDir: string, files: readonly OutputFile[]): void {
  const parent = dirname(outDir);
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(join(parent, `.${basename(outDir)}.tmp-`));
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
