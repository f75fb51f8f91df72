/**
 * Runs the app on the fake platform and prints what it shows: the splash screen, then the home
 * screen once the splash timer has run. Arguments `key=value` are laid over the built-in
 * settings, e.g. `npm start -- module_status_app_bar=1 banner_ad_appearance=2`.
 */
import { pathToFileURL } from 'node:url';
import { main, settings, splashTimeoutMs } from '../app/main.ts';
import { FakePlatform } from '../app/platform/fake/index.ts';
import { outline } from './outline.ts';

/** The printed run for these built-in values. */
export function runOnFakePlatform(builtIn: Readonly<Record<string, string>>): string {
  const fake = new FakePlatform();
  const app = main(fake.platform, builtIn);
  fake.ui.pump();
  const out = [`${app.currentRoute}:`, outline(fake.ui.tree)];
  if (app.currentRoute === '/splash') {
    const timeout = splashTimeoutMs(settings());
    if (timeout === null) {
      out.push('', 'The splash timeout is no whole number: the splash stays.');
      return out.join('\n');
    }
    fake.time.advance(timeout);
    fake.ui.pump();
    out.push('', `${app.currentRoute}, after ${timeout} ms:`, outline(fake.ui.tree));
  }
  for (const { line } of fake.console.lines) out.push(`console: ${line}`);
  return out.join('\n');
}

function parseArguments(args: readonly string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const arg of args) {
    const eq = arg.indexOf('=');
    if (eq <= 0) throw new Error(`"${arg}" is not key=value.`);
    values[arg.slice(0, eq)] = arg.slice(eq + 1);
  }
  return values;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    process.stdout.write(`${runOnFakePlatform(parseArguments(process.argv.slice(2)))}\n`);
  } catch (error) {
    process.stderr.write(`fake run: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
