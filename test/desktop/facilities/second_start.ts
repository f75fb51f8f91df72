/**
 * A second start of a facility test's app, in a process of its own: reads how the app was
 * started, and the new command line, from standard input; exits as the app's launcher does (0
 * when the running app took the link).
 */
import { readFileSync } from 'node:fs';
import { startDesktopApp } from '../../../src/desktop/host.ts';
import { type Launch, launchOptions } from './harness.ts';

const { launch, args } = JSON.parse(readFileSync(0, 'utf8')) as { launch: Launch; args: string[] };
const started = await startDesktopApp(launchOptions(launch, args));
if ('handedOver' in started) {
  process.stdout.write('handed over\n');
  process.exit(0);
}
process.stdout.write('started a second app\n');
await started.close();
process.exit(3);
