import { parseArgs } from 'node:util';
import { nearestWord } from '../app/settings_check.ts';
import { UsageError } from './errors.ts';

export type OptionSpec = {
  readonly type: 'string' | 'boolean';
  readonly short?: string;
  /** The option may be given several times; its value is then the list of them. */
  readonly multiple?: boolean;
};

/** One parsed command line: its options by name and its positional arguments in order. */
export interface ParsedArgs {
  readonly options: Readonly<Record<string, string | boolean | string[] | undefined>>;
  readonly positionals: readonly string[];
}

/**
 * Parses `argv` against a command's options; unknown options (with the nearest known one) and a
 * wrong number of positional arguments are usage errors that point at the command's help. A
 * `--help` or `-h` anywhere asks for the help, whatever else is wrong with the line.
 */
export function parseCommandLine(
  command: string,
  argv: readonly string[],
  options: Readonly<Record<string, OptionSpec>>,
  positionals: { readonly min: number; readonly max: number; readonly names: string },
  program = `siteshell ${command}`,
): ParsedArgs {
  if (argv.some((arg) => arg === '--help' || arg === '-h'))
    return { options: { help: true }, positionals: [] };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { help: { type: 'boolean', short: 'h' }, ...options },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(`${program}: ${usageProblem(error as Error, options)} See '${program} --help'.`);
  }
  const values = parsed.values as Record<string, string | boolean | string[] | undefined>;
  if (values['help']) return { options: values, positionals: parsed.positionals };
  const count = parsed.positionals.length;
  if (count < positionals.min) {
    throw new UsageError(`${program}: missing ${positionals.names}. See '${program} --help'.`);
  }
  if (count > positionals.max) {
    const extra = parsed.positionals.slice(positionals.max).join(' ');
    throw new UsageError(
      `${program}: unexpected argument '${extra}' (takes ${positionals.names}). See '${program} --help'.`,
    );
  }
  return { options: values, positionals: parsed.positionals };
}

/** Node's complaint about a command line, in the command's words. */
function usageProblem(error: Error, options: Readonly<Record<string, OptionSpec>>): string {
  const code = (error as NodeJS.ErrnoException).code;
  const option = /'(-[^' ]*)/.exec(error.message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const names = ['help', ...Object.keys(options)];
    const near = nearestWord(option.replace(/^-+/, '').split('=')[0] ?? '', names);
    return `unknown option '${option}'${near ? ` (did you mean --${near}?)` : ''}.`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const name = option.replace(/^-+/, '').split(/[ =]/)[0] ?? '';
    const declared = options[name];
    return declared?.type === 'boolean' ? `--${name} takes no value.` : `--${name} needs a value.`;
  }
  return error.message.replace(/\.?$/, '.');
}

/** The `--devtools-port` value as a TCP port, or undefined when the option is not given. */
export function portOption(
  program: string,
  value: string | boolean | string[] | undefined,
): number | undefined {
  if (typeof value !== 'string') return undefined;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`${program}: --devtools-port takes a port number from 1 to 65535, not '${value}'.`);
  }
  return port;
}

/** The option that hands extra switches to Chromium, as `run` and a built app's launcher take it. */
export const CHROMIUM_ARG_OPTION: Readonly<Record<string, OptionSpec>> = {
  'chromium-arg': { type: 'string', multiple: true },
};

/** The `--chromium-arg` values: each one Chromium switch, given as `--chromium-arg=--switch`. */
export function chromiumArgsOption(
  program: string,
  value: string | boolean | string[] | undefined,
): string[] {
  const values = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  for (const arg of values) {
    if (!/^--[a-z0-9]/.test(arg)) {
      throw new UsageError(
        `${program}: --chromium-arg takes one Chromium switch, as in --chromium-arg=--proxy-server=127.0.0.1:3128, not '${arg}'.`,
      );
    }
  }
  return values;
}
