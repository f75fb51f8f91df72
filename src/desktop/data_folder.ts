/**
 * The app's data folder (browser profile, remembered permissions, the socket's fallback folder):
 * the user's alone, folders 0700 and files 0600, and checked to be writable before anything runs.
 */
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PlatformError } from '../app/platform/errors.ts';
import { errorCode, exists } from './system/files.ts';

export const PRIVATE_FOLDER = 0o700;
export const PRIVATE_FILE = 0o600;

/** What a failed write says about a folder, in words for the user. */
const REASONS: Readonly<Record<string, string>> = {
  EROFS: 'is on a read-only file system',
  ENOSPC: 'is on a disk with no space left',
  EDQUOT: "is over the user's disk quota",
  EACCES: 'cannot be written by this user',
  EPERM: 'cannot be written by this user',
  ENOTDIR: 'is not a folder',
  EEXIST: 'is not a folder',
};

/**
 * Makes `dir` (and missing parents) the user's alone and checks that a file can be written in
 * it. A folder left more open by an earlier run is tightened with everything in it. Rejects with
 * a PlatformError whose message names the folder and the reason.
 */
export async function preparePrivateFolder(dir: string): Promise<void> {
  try {
    await makeFolders(dir);
    const info = await lstat(dir);
    if (!info.isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    if ((info.mode & 0o077) !== 0) await tighten(dir);
    await probeWrite(dir);
  } catch (error) {
    const code = errorCode(error) ?? '';
    const reason =
      REASONS[code] ?? `cannot be used (${error instanceof Error ? error.message : String(error)})`;
    throw new PlatformError(
      `the data folder ${dir} ${reason}`,
      code === 'ENOTDIR' || code === 'EEXIST' ? 'folder' : 'file',
    );
  }
}

/**
 * `mkdir -p`, with the real reason when it fails: a recursive mkdir on a read-only disk reports
 * ENOENT for the folder it could not make, so the missing folders are made one by one then.
 */
async function makeFolders(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    return;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const missing: string[] = [];
  for (let path = dir; !(await exists(path)); path = dirname(path)) {
    missing.unshift(path);
    if (dirname(path) === path) break;
  }
  for (const path of missing) await mkdir(path, { mode: PRIVATE_FOLDER });
}

/**
 * Folders 0700 and files 0600, all the way down; links are left alone (never followed). The
 * launcher's Chromium may be writing the profile meanwhile: what it removes needs nothing.
 */
async function tighten(dir: string): Promise<void> {
  await chmod(dir, PRIVATE_FOLDER);
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    try {
      if (entry.isDirectory()) await tighten(path);
      else if (entry.isFile()) await chmod(path, PRIVATE_FILE);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }
}

/** A full or read-only disk shows at the first write; better now, in one clear line. */
async function probeWrite(dir: string): Promise<void> {
  const path = join(dir, `.siteshell-${randomBytes(6).toString('hex')}.probe`);
  const handle = await open(path, 'wx', PRIVATE_FILE);
  try {
    await handle.writeFile(new Uint8Array(4096));
    await handle.sync();
  } finally {
    await handle.close();
    await unlink(path).catch(() => {});
  }
}
