/**
 * The directory picker and file saver of the desktop: the desktop's own folder chooser (zenity,
 * else kdialog), and atomic saves into the folder it answered.
 */
import type { DirectorySaver } from '../../app/platform/directory_saver.ts';
import { PlatformError } from '../../app/platform/errors.ts';
import { findExecutable, runCommand } from '../system/commands.ts';
import { placeFile, realFolder, targetIn, writeNewFile } from '../system/files.ts';

const TITLE = 'Choose a folder';

interface Chooser {
  readonly program: string;
  readonly args: readonly string[];
}

// Both exit 0 with the folder on standard output, and 1 when the user cancels.
const CHOOSERS: readonly Chooser[] = [
  { program: 'zenity', args: ['--file-selection', '--directory', `--title=${TITLE}`] },
  { program: 'kdialog', args: ['--getexistingdirectory', '.', '--title', TITLE] },
];

export interface DesktopDirectorySaverOptions {
  /** Where the choosers are looked up (PATH) and run; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
}

export class DesktopDirectorySaver implements DirectorySaver {
  readonly #env: NodeJS.ProcessEnv;

  constructor(options: DesktopDirectorySaverOptions = {}) {
    this.#env = options.env ?? process.env;
  }

  async isPickingSupported(): Promise<boolean> {
    return this.#chooser() !== null;
  }

  async pickDirectory(): Promise<string | null> {
    const chooser = this.#chooser();
    if (!chooser)
      throw new PlatformError('no folder chooser (zenity or kdialog) is installed', 'unsupported');
    const { code, stdout } = await runCommand(chooser.path, chooser.args, { env: this.#env });
    if (code === 1) return null;
    if (code !== 0) throw new PlatformError(`${chooser.path} ended with ${code}`, 'chooser');
    const folder = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
    return folder === '' ? null : folder;
  }

  async saveFile(
    directory: string,
    bytes: Uint8Array,
    fileName: string,
    _mimeType: string,
    replace: boolean,
  ): Promise<string | null> {
    const folder = await realFolder(directory);
    const target = targetIn(folder, fileName);
    return await placeFile(folder, target, replace, (temporary) => writeNewFile(temporary, bytes));
  }

  #chooser(): { path: string; args: readonly string[] } | null {
    for (const { program, args } of CHOOSERS) {
      const path = findExecutable(program, this.#env);
      if (path) return { path, args };
    }
    return null;
  }
}
