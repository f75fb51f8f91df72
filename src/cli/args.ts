import { parseArgs } from 'node:util';
import { UsageError } from './errors.ts';

export type OptionSpec = { readonly type: 'string' | 'boolean'; readonly short?: string };

/** One parsed command line: its options by name and its positional arguments in order. */
export interface ParsedArgs {
  readonly options: Readonly<Record<string, string | boolean | undefined>>;
  readonly positionals: readonly string[];
}

/**
 * Parses `argv` against a command's options; unknown options and a wrong number of positional
 * arguments are usage errors that point at the command's help.
 */
export function parseCommandLine(
  command: string,
  argv: readonly string[],
  options: Readonly<Record<string, OptionSpec>>,
  positionals: { readonly min: number; readonly max: number; readonly names: string },
  program = `siteshell ${command}`,
): ParsedArgs {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { help: { type: 'boolean', short: 'h' }, ...options },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    const message = (error as Error).message.replace(/\.?$/, '.');
    throw new UsageError(`${program}: ${message} See '${program} --help'.`);
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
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

/** The `--devtools-port` value as a TCP port, or undefined when the option is not given. */
export function portOption(program: string, value: string | boolean | undefined): number | undefined {
  if (value === undefined || typeof value === 'boolean') return undefined;
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new UsageError(`${program}: --devtools-port takes a port number from 1 to 65535, not '${value}'.`);
  }
  return port;
}
