/** `npm start`: the demo. Options: --headless, --screenshots DIR, --all-screens; a link may follow. */
import { parseArgs } from 'node:util';
import { type DemoScreen, runDemo } from './run.ts';

const { values, positionals } = parseArgs({
  args: process.argv.slice(2),
  options: {
    headless: { type: 'boolean' },
    screenshots: { type: 'string' },
    'all-screens': { type: 'boolean' },
  },
  allowPositionals: true,
});
const screens: DemoScreen[] = values['all-screens']
  ? ['splash', 'home', 'drawer', 'error']
  : ['splash', 'home'];

runDemo({
  headless: values.headless === true,
  screenshotsDir: values.screenshots ?? 'out/screenshots',
  screens,
  args: positionals,
  out: (line) => process.stdout.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`siteshell demo: ${(error as Error)?.message ?? String(error)}\n`);
    process.exit(1);
  },
);
