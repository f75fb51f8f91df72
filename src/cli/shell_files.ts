/**
 * The shell page's files as a build carries them: bundled once at build time, so the built app
 * needs neither esbuild nor siteshell's sources at run time.
 */
import { readFileSync } from 'node:fs';
import type { ShellFiles } from '../desktop/shell_server.ts';

/** The folder inside a build that holds the shell's files. */
export const SHELL_DIR = 'shell';

const SCRIPT = 'shell.js';
const STYLES = 'shell.css';
const ICON_FONT = 'material-icons-outlined.woff2';

/** The shell's files by their path inside a build. */
export function shellOutputFiles(files: ShellFiles): { path: string; data: string | Uint8Array }[] {
  return [
    { path: `${SHELL_DIR}/${SCRIPT}`, data: files.script },
    { path: `${SHELL_DIR}/${STYLES}`, data: files.styles },
    { path: `${SHELL_DIR}/${ICON_FONT}`, data: files.iconFont },
  ];
}

/** Reads the shell's files from a build's shell folder. */
export function readShellFiles(folder: URL): ShellFiles {
  return {
    script: readFileSync(new URL(SCRIPT, folder), 'utf8'),
    styles: readFileSync(new URL(STYLES, folder), 'utf8'),
    iconFont: readFileSync(new URL(ICON_FONT, folder)),
  };
}
