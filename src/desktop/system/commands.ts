/**
 * Running the desktop's helper programs (openers, folder choosers, clipboards). Always with an
 * argument array and no shell, so nothing a page or a server sent can become a command.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { childStdio } from './inherited_fds.ts';

export interface CommandResult {
  /** The exit code; null when the program could not be started or was killed by a signal. */
  readonly code: number | null;
  readonly stdout: string;
}

export interface CommandOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  readonly input?: string;
  /**
   * false: the output is not read and the call ends when the program exits, for programs that
   * leave a child holding their output open (xclip stays to own the selection).
   */
  readonly captureOutput?: boolean;
  /** cmd.exe's own quoting: the arguments are passed exactly as given (Windows only). */
  readonly verbatim?: boolean;
}

/** Runs a program to its end. Never rejects: a program that cannot start answers code null. */
export function runCommand(
  command: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = '';
    const capture = options.captureOutput ?? true;
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: childStdio([
        options.input === undefined ? 'ignore' : 'pipe',
        capture ? 'pipe' : 'ignore',
        'ignore',
      ]),
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim ?? false,
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('error', () => resolve({ code: null, stdout }));
    child.once(capture ? 'close' : 'exit', (code: number | null) => resolve({ code, stdout }));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // The program went away without reading; its exit code tells the outcome.
      });
      child.stdin.end(options.input);
    }
  });
}

/** The full path of an executable found on PATH, or null. */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const extensions =
    platform === 'win32' ? ['', ...(env['PATHEXT'] ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  for (const dir of (env['PATH'] ?? '').split(platform === 'win32' ? ';' : delimiter)) {
    if (dir === '') continue;
    for (const extension of extensions) {
      const path = join(dir, name + extension);
      if (isExecutableFile(path, platform)) return path;
    }
  }
  return null;
}

function isExecutableFile(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
