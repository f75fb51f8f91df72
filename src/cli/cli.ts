/** The `siteshell` command: dispatches to its subcommands and turns their failures into exit codes. */
import { readFileSync } from 'node:fs';
import { nearestWord } from '../app/settings_check.ts';
import { parseCommandLine } from './args.ts';
import { BUILD_HELP, buildCommand } from './build.ts';
import { CHECK_HELP, checkCommand } from './check.ts';
import { isCliError } from './errors.ts';
import { INIT_HELP, initCommand } from './init.ts';
import { INSTALL_HELP, installCommand, UNINSTALL_HELP, uninstallCommand } from './install.ts';
import type { CliIo } from './io.ts';
import { PACKAGE_HELP, packageCommand } from './package_deb.ts';
import { PREVIEW_HELP, previewCommand } from './preview.ts';
import { RUN_HELP, runCommand } from './run.ts';
import { SCHEMA_HELP, settingsSchemaText } from './settings_reference.ts';

export const MAIN_HELP = `Usage: siteshell COMMAND [ARGS]

Turns one website into an app. A site is a settings file (SITE.json: a JSON object of
setting keys to text values) with an optional assets/ folder beside it.

Commands:
  init URL [--out DIR]              write a site (settings and logo) from a live site
  check SITE.json [--json]          report every problem in a site's settings
  build SITE.json --out DIR         write a self-contained desktop app for the site
  run SITE.json|URL [LINK]          run the app for the site without building it
  preview SITE.json --out DIR       write phone-size screenshots of the app
  install BUILD_DIR                 put a built app in the desktop's menu, with its icon
  uninstall APP_ID [--purge]        take it out again (--purge: and its data)
  package BUILD_DIR --deb           write a Debian package of a built app
  schema                            print the JSON Schema of a settings file, for editors

Run 'siteshell COMMAND --help' for a command's options, 'siteshell --version' for the version.`;

type Command = (argv: readonly string[], io: CliIo) => number | Promise<number>;

const COMMANDS: Readonly<Record<string, { readonly run: Command; readonly help: string }>> = {
  init: { run: initCommand, help: INIT_HELP },
  check: { run: checkCommand, help: CHECK_HELP },
  build: { run: buildCommand, help: BUILD_HELP },
  run: { run: runCommand, help: RUN_HELP },
  preview: { run: previewCommand, help: PREVIEW_HELP },
  install: { run: installCommand, help: INSTALL_HELP },
  uninstall: { run: uninstallCommand, help: UNINSTALL_HELP },
  package: { run: packageCommand, help: PACKAGE_HELP },
  schema: { run: schemaCommand, help: SCHEMA_HELP },
};

function schemaCommand(argv: readonly string[], io: CliIo): number {
  parseCommandLine('schema', argv, {}, { min: 0, max: 0, names: 'no arguments' });
  io.out(settingsSchemaText().trimEnd());
  return 0;
}

/** The command of that name; a word such as "constructor" is no command. */
function commandNamed(name: string | undefined) {
  return name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
}

/** Runs one command line (without the program name) and answers the exit code. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined) {
    io.err(MAIN_HELP);
    return 2;
  }
  if (name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? rest[0] : undefined;
    io.out(commandNamed(topic)?.help ?? MAIN_HELP);
    return 0;
  }
  if (name === '--version' || name === '-V') {
    io.out(`siteshell ${siteshellVersion()}`);
    return 0;
  }
  const command = commandNamed(name);
  if (!command) {
    const near = nearestWord(name, Object.keys(COMMANDS));
    const hint = near ? ` Did you mean '${near}'?` : '';
    io.err(`siteshell: unknown command '${name}'.${hint} Commands: ${Object.keys(COMMANDS).join(', ')}.`);
    io.err(`Run 'siteshell --help' for what each does.`);
    return 2;
  }
  // Help wins over every other word of the line, as each command's own parse would let it.
  if (rest.some((arg) => arg === '--help' || arg === '-h')) {
    io.out(command.help);
    return 0;
  }
  try {
    return await command.run(rest, io);
  } catch (error) {
    if (!isCliError(error)) throw error;
    io.err(error.message.startsWith('siteshell') ? error.message : `siteshell ${name}: ${error.message}`);
    return error.exitCode;
  }
}

/** The version of the siteshell package this command belongs to. */
export function siteshellVersion(): string {
  const manifest = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(manifest) as { version: string }).version;
}
