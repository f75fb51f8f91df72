/**
 * The desktop's own file chooser for a page's `<input type=file>`: zenity, else kdialog, the
 * programs the folder picker uses. It is attached to the app's window where its X id is known,
 * so the window manager keeps it above that window and places it on its screen.
 */
import { findExecutable, runCommand } from './commands.ts';

/** What the page's input asks for. */
export interface FileChoice {
  /** Whether several files may be chosen (`multiple`). */
  readonly multiple: boolean;
  /** The input's `accept` attribute, as the page wrote it; empty for any file. */
  readonly accept: string;
  /** The X id of the window the chooser belongs to; null when not known. */
  readonly attachTo: number | null;
}

const TITLE_ONE = 'Choose a file';
const TITLE_SEVERAL = 'Choose files';

/**
 * The file names an `accept` family or type stands for, for the choosers' name patterns; a
 * type that is not listed narrows nothing.
 */
const EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/*': ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'svg', 'ico', 'heic', 'tif', 'tiff'],
  'audio/*': ['mp3', 'ogg', 'oga', 'opus', 'wav', 'flac', 'm4a', 'aac', 'weba'],
  'video/*': ['mp4', 'webm', 'mkv', 'mov', 'ogv', 'avi', 'm4v'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/svg+xml': ['svg'],
  'application/pdf': ['pdf'],
  'application/json': ['json'],
  'application/zip': ['zip'],
  'text/plain': ['txt'],
  'text/csv': ['csv'],
};

/**
 * The name patterns for `accept` (".png", "image/*", "image/png", comma separated), or null
 * when any file will do (no accept, or a type the table does not know).
 */
export function acceptPatterns(accept: string): string[] | null {
  const patterns = new Set<string>();
  for (const raw of accept.split(',')) {
    const token = raw.trim().toLowerCase();
    if (token === '') continue;
    if (/^\.[^\s/\\*?[\]|]+$/.test(token)) {
      patterns.add(`*${token}`);
      continue;
    }
    const extensions = EXTENSIONS[token];
    if (!extensions) return null;
    for (const extension of extensions) patterns.add(`*.${extension}`);
  }
  return patterns.size > 0 ? [...patterns] : null;
}

interface Chooser {
  readonly program: string;
  args(choice: FileChoice, patterns: readonly string[] | null): string[];
  /** The chosen paths in the program's output. */
  parse(stdout: string): string[];
}

const lines = (stdout: string) => stdout.split('\n').filter((line) => line !== '');

const CHOOSERS: readonly Chooser[] = [
  {
    program: 'zenity',
    args: (choice, patterns) => [
      '--file-selection',
      `--title=${choice.multiple ? TITLE_SEVERAL : TITLE_ONE}`,
      ...(choice.multiple ? ['--multiple', '--separator=\n'] : []),
      ...(patterns
        ? [`--file-filter=Accepted files | ${patterns.join(' ')}`, '--file-filter=All files | *']
        : []),
      ...(choice.attachTo === null ? [] : [`--attach=${choice.attachTo}`]),
    ],
    parse: lines,
  },
  {
    program: 'kdialog',
    args: (choice, patterns) => [
      ...(choice.multiple ? ['--multiple', '--separate-output'] : []),
      '--getopenfilename',
      '.',
      ...(patterns ? [`${patterns.join(' ')}|Accepted files\n*|All files`] : []),
      '--title',
      choice.multiple ? TITLE_SEVERAL : TITLE_ONE,
      ...(choice.attachTo === null ? [] : ['--attach', String(choice.attachTo)]),
    ],
    parse: lines,
  },
];

/** The desktop's file chooser, as found on PATH. */
export class DesktopFileChooser {
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv = process.env) {
    this.#env = env;
  }

  /** Whether zenity or kdialog is there to ask. */
  get available(): boolean {
    return this.#find() !== null;
  }

  /**
   * Asks the user for files; answers their paths, or null when the user cancelled or no chooser
   * could be run.
   */
  async choose(choice: FileChoice): Promise<string[] | null> {
    const found = this.#find();
    if (!found) return null;
    const { chooser, path } = found;
    const { code, stdout } = await runCommand(path, chooser.args(choice, acceptPatterns(choice.accept)), {
      env: this.#env,
    });
    if (code !== 0) return null;
    const files = chooser.parse(stdout);
    if (files.length === 0) return null;
    return choice.multiple ? files : files.slice(0, 1);
  }

  #find(): { chooser: Chooser; path: string } | null {
    for (const chooser of CHOOSERS) {
      const path = findExecutable(chooser.program, this.#env);
      if (path) return { chooser, path };
    }
    return null;
  }
}
