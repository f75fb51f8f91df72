/*
 * Checks exit code and output stream for a table of command lines, then one run through npm. The
 * table runs in-process with `siteshell()`; the npm case needs a real process, because npm changes
 * the working folder.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO, siteshell } from './harness.ts';

describe('the siteshell command line', () => {
  // Requested help goes to `out` with code 0, while the same usage text for an empty command line
  // goes to `err` with code 2.
  it.each([
    [[], 2, 'err', /^Usage: siteshell COMMAND/],
    [['--help'], 0, 'out', /^Usage: siteshell COMMAND/],
    [['--version'], 0, 'out', /^siteshell \d+\.\d+\.\d+$/],
    [['buidl'], 2, 'err', /unknown command 'buidl'\. Did you mean 'build'\?/],
    [['build', '--help', '--out'], 0, 'out', /^Usage: siteshell build SITE\.json --out DIR/],
    [['build', '--help'], 0, 'out', /\$\{XDG_DATA_HOME:-~\/\.local\/share\}\/siteshell\/APP_ID/],
    [['build', 'site.json', '--outt', 'x'], 2, 'err', /unknown option '--outt' \(did you mean --out\?\)/],
    [['check', 'site.json', '--json=yes'], 2, 'err', /--json takes no value\./],
  ])('%j exits %i with %s', async (argv, code, stream, message) => {
    const result = await siteshell(argv);
    expect(result.code).toBe(code);
    expect(result[stream as 'out' | 'err']).toMatch(message);
  });

  it('takes paths from the folder the user typed `npm run siteshell` in', async () => {
    // Failure resolves too, so a wrong exit code shows up in the comparison. If npm cannot start,
    // `error.code` is a text such as ENOENT, which becomes NaN and matches no code.
    const result = await new Promise<{ code: number; out: string }>((resolve) => {
      execFile(
        'npm',
        ['run', '--silent', 'siteshell', '--', 'check', 'fixtures/clean/site.json'],
        { cwd: join(REPO, 'test/cli') },
        (error, stdout) => resolve({ code: error ? Number(error.code) : 0, out: stdout }),
      );
    });
    expect(result).toEqual({ code: 0, out: 'fixtures/clean/site.json: no problems\n' });
  });
});
