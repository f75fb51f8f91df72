/**
 * Writing into a folder the user picked: plain names only, temporary files beside the target,
 * and a rename (or a hard link, which never replaces) to give the file its name at once.
 */
import { randomBytes } from 'node:crypto';
import { link, lstat, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PlatformError, type PlatformErrorCode } from '../../app/platform/errors.ts';

// Separators of every desktop, NUL and the other control characters.
const REFUSED_IN_NAME = /[/\\\u0000-\u001f\u007f]/;

/** Throws unless `name` is a plain file name that stays in the folder it is saved in. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('..') || REFUSED_IN_NAME.test(name)) {
    throw new PlatformError(`"${printable(name)}" is not a plain file name`, 'name');
  }
}

/** The folder's real path (links resolved); rejects unless it is a directory. */
export async function realFolder(directory: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(directory);
  } catch (error) {
    throw asPlatformError(error, `cannot open the folder ${directory}`);
  }
  if (!(await stat(real)).isDirectory()) throw new PlatformError(`${directory} is not a folder`, 'folder');
  return real;
}

/** Where `name` lands in `folder` (a real path); rejects anything that would leave it. */
export function targetIn(folder: string, name: string): string {
  checkFileName(name);
  const target = join(folder, name);
  if (dirname(target) !== folder) throw new PlatformError(`"${printable(name)}" leaves the folder`, 'name');
  return target;
}

/**
 * A fresh temporary path in `folder`. It starts with a dot and ends in ".part", a name the app
 * never gives a saved file.
 */
export function temporaryPath(folder: string): string {
  return join(folder, `.siteshell-${randomBytes(8).toString('hex')}.part`);
}

/** Creates `path` (it must not exist) with `bytes`, flushed to the disk. */
export async function writeNewFile(path: string, bytes: Uint8Array, mode = 0o666): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives the temporary file `temporary` its name `target` in the same folder. With `replace`, an
 * existing file of that name is replaced in one step; without, an existing name answers false and
 * the temporary file stays. On true the temporary name is gone.
 */
export async function commitFile(temporary: string, target: string, replace: boolean): Promise<boolean> {
  if (replace) {
    await rename(temporary, target);
    return true;
  }
  try {
    await link(temporary, target);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes(errorCode(error) ?? '')) throw error;
    // A file system without hard links: check, then rename.
    if (await exists(target)) return false;
    await rename(temporary, target);
    return true;
  }
  await unlink(temporary);
  return true;
}

/**
 * Gives `folder` a new file `target` (a path `targetIn` answered for it): `write` makes the file
 * under a temporary name beside it, which is then committed (see `commitFile`). Answers `target`,
 * or null when the name exists and `replace` is false; on failure nothing is left behind.
 */
export async function placeFile(
  folder: string,
  target: string,
  replace: boolean,
  write: (temporary: string) => Promise<void>,
): Promise<string | null> {
  const temporary = temporaryPath(folder);
  try {
    await write(temporary);
    const committed = await commitFile(temporary, target, replace);
    if (!committed) await removeQuietly(temporary);
    return committed ? target : null;
  } catch (error) {
    await removeQuietly(temporary);
    throw asPlatformError(error, `cannot save ${basename(target)}`);
  }
}

/** Removes a file; a file that is gone already is fine. */
export async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Gone already, or the folder went away: nothing is left to tidy.
  }
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A platform error as it stands, else one of `code` (by default the file system's) that says `message`. */
export function asPlatformError(
  error: unknown,
  message: string,
  code: PlatformErrorCode = 'file',
): PlatformError {
  if (error instanceof PlatformError) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new PlatformError(`${message}: ${reason}`, code);
}

/** Whether anything (a link too) is at `path`. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function printable(name: string): string {
  return JSON.stringify(name).slice(1, -1);
}
