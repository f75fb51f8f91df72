/** The start-up of a built app: the entry of its bundle, with the site's settings baked in. */
import { fileURLToPath } from 'node:url';
import { createSettings } from '../app/settings.ts';
import { takeLauncherHandOff } from '../desktop/host.ts';
import { useBundledShellFiles } from '../desktop/shell_server.ts';
import { CHROMIUM_ARG_OPTION, chromiumArgsOption, parseCommandLine, portOption } from './args.ts';
import type { BakedApp } from './baked.ts';
import { isCliError } from './errors.ts';
import { readShellFiles, SHELL_DIR } from './shell_files.ts';
import { runApp } from './start.ts';

const HELP = `Usage: launch [LINK] [--headless] [--devtools-port N] [--chromium-arg=--SWITCH] [--print-settings]

Starts the app. LINK (optional) is opened as a deep link when the app has deep links on.
  --headless          run without a window
  --devtools-port N   let a debugger attach on 127.0.0.1:N (opt-in)
  --chromium-arg=--SWITCH
                      hand one more switch to Chromium (repeatable), e.g. a proxy
                      (--chromium-arg=--proxy-server=127.0.0.1:3128) or fake media devices
  --print-settings    print the app's settings map as JSON and exit`;

/** Runs the built app with its command line; the exit code goes to `process.exitCode`. */
export async function runBuiltApp(baked: BakedApp, argv: readonly string[] = process.argv.slice(2)) {
  const launcher = takeLauncherHandOff(process.env);
  try {
    const { options, positionals } = parseCommandLine(
      'app',
      argv,
      {
        headless: { type: 'boolean' },
        'devtools-port': { type: 'string' },
        'print-settings': { type: 'boolean' },
        ...CHROMIUM_ARG_OPTION,
      },
      { min: 0, max: 1, names: 'a link to open' },
      'launch',
    );
    if (options['help']) {
      process.stdout.write(`${HELP}\n`);
      return;
    }
    if (options['print-settings']) {
      process.stdout.write(`${JSON.stringify(createSettings(baked.values), null, 2)}\n`);
      return;
    }
    const devtoolsPort = portOption('launch', options['devtools-port']);
    const chromiumArgs = chromiumArgsOption('launch', options['chromium-arg']);
    useBundledShellFiles(readShellFiles(new URL(`./${SHELL_DIR}/`, import.meta.url)));
    process.exitCode = await runApp(
      {
        identity: baked.identity,
        values: baked.values,
        assetsDir: fileURLToPath(new URL('./assets/', import.meta.url)),
        headless: options['headless'] === true,
        chromiumArgs,
        launcher,
        ...(baked.shell ? { shellOrigin: baked.shell } : {}),
        ...(devtoolsPort === undefined ? {} : { devtoolsPort }),
        ...(positionals[0] === undefined ? {} : { link: positionals[0] }),
      },
      (line) => process.stderr.write(`${line}\n`),
    );
  } catch (error) {
    if (!isCliError(error)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = error.exitCode;
  }
}
