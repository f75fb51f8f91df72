/*
 * Checks what `siteshell check` reports about a settings file and how the command line answers
 * good and bad arguments. Sites come from the fixtures folder or are written by `writeSite` into
 * one scratch folder, then go through `siteshell()`, which runs the command in this process and
 * returns exit code and texts. Code 0 means accepted, 1 a bad site or unreadable file, 2 a command
 * line that makes no sense. The last two tests start real processes, since npm's working folder
 * and the bin script are out of reach in-process.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES, REPO, scratchDir, siteshell, writeSite } from './harness.ts';

/**
 * Called while the file loads, because `scratchDir` also registers the `afterAll` that deletes the
 * folder. Tests can share it, as `writeSite` numbers its files.
 */
const scratch = scratchDir();

describe('siteshell check', () => {
  it('passes a clean site', async () => {
    const result = await siteshell(['check', join(FIXTURES, 'clean/site.json')]);
    expect(result).toMatchObject({ code: 0, err: '' });
    // Without the `m` flag `$` matches only the very end, so nothing may follow the verdict. The
    // start is left open because the path passed in is absolute.
    expect(result.out).toMatch(/site\.json: no problems$/);
  });

  // Columns: title, settings, severity, text on the problem's own line, text on the line below it.
  // Keep each settings object down to one problem, since the test looks for a count of 1. The two
  // `bottom_nav_item_titles` rows differ only in the module flag: on gives an error, off or unset
  // a warning.
  it.each([
    [
      'an unknown key, with the nearest known one',
      { app_bar_bg_colour: '#fff' },
      'error',
      'app_bar_bg_colour = "#fff"',
      'did you mean "app_bar_bg_color"?',
    ],
    [
      'a malformed colour',
      { app_bar_bg_color: 'purple' },
      'error',
      'app_bar_bg_color = "purple"',
      'a colour "#rgb"',
    ],
    [
      'a malformed icon code',
      { drawer_nav_item_icons: 'e88a<=>home<=>e0be' },
      'error',
      'drawer_nav_item_icons',
      '(not "home")',
    ],
    [
      'a malformed whole number',
      { splashscreen_timeout: '3 s' },
      'error',
      'splashscreen_timeout = "3 s"',
      'a whole number',
    ],
    [
      'an app_url that is not absolute',
      { app_url: 'www.example.com/' },
      'error',
      'app_url = "www.example.com/"',
      'an absolute http or https address',
    ],
    [
      'parallel lists of unequal length',
      { module_status_bottom_nav: '1', bottom_nav_item_titles: 'Home<=>About' },
      'error',
      'bottom_nav_item_titles = "Home<=>About"',
      'the bottom bar would lose items',
    ],
    [
      'parallel lists of unequal length while their module is off',
      { bottom_nav_item_titles: 'Home<=>About' },
      'warning',
      'bottom_nav_item_titles = "Home<=>About"',
      'module_status_bottom_nav is off now; once on, the bottom bar would lose items',
    ],
    [
      'a colour whose digit count makes it transparent',
      { app_bar_bg_color: '#1b7f3' },
      'warning',
      'app_bar_bg_color = "#1b7f3"',
      '5 digits read as #0001B7F3 (alpha first), fully transparent',
    ],
    [
      'a loader threshold above 100',
      { hide_loader_on_percent_loaded: '101' },
      'warning',
      'hide_loader_on_percent_loaded = "101"',
      'the loader would never hide',
    ],
    [
      'a control character in the user agent',
      { custom_user_agent: 'Shop/1.0\n' },
      'warning',
      'custom_user_agent = "Shop/1.0\\n"',
      'pages would not get this user agent',
    ],
    [
      'a value that is not text',
      { module_status_splash: 0 },
      'error',
      'module_status_splash = 0',
      'a text value',
    ],
    [
      'a flag that selects the fallback',
      { fullscreen_mode: 'true' },
      'warning',
      'fullscreen_mode = "true"',
      'counts as off',
    ],
    [
      'a choice that selects the fallback',
      { app_orientation: 'portrait' },
      'warning',
      'app_orientation = "portrait"',
      '(any other value: no lock)',
    ],
    [
      'an in-app fragment that is a bare suffix',
      { allowed_external_urls: 'shop.example.com<=>.com' },
      'warning',
      'allowed_external_urls',
      '".com" would match foreign addresses',
    ],
    [
      'a fragment too short to be one site',
      { drawer_nav_appearance_urls: '/' },
      'warning',
      'drawer_nav_appearance_urls = "/"',
      'would match foreign addresses',
    ],
  ])('reports %s', async (_, settings, severity, shown, expected) => {
    const result = await siteshell(['check', writeSite(scratch, settings)]);
    // A warning alone leaves the exit code at 0; only `--strict`, tested below, changes that.
    expect(result.code).toBe(severity === 'error' ? 1 : 0);
    expect(result.out).toContain(`1 ${severity}`);
    const lines = result.out.split('\n');
    // A problem takes two lines: severity, key and value first, what was expected second. Finding
    // the index of the first lets the next line be tested as part of the same problem.
    const at = lines.findIndex((line) => line.startsWith(`  ${severity}`) && line.includes(shown));
    // `findIndex` gives -1 when nothing matches, and index 0 is the summary line, so a real hit is
    // at least 1. The whole report is the failure message.
    expect(at, result.out).toBeGreaterThan(0);
    expect(lines[at + 1]).toMatch(/^ +expected /);
    expect(lines[at + 1]).toContain(expected);
  });

  // One and the same warning exits 0 by default and 1 under `--strict`, with or without `--json`.
  // The last row shows that `--strict` does not fail a site without problems.
  it.each([
    ['warnings only', { fullscreen_mode: 'yes' }, [], 0],
    ['warnings only', { fullscreen_mode: 'yes' }, ['--strict'], 1],
    ['warnings only', { fullscreen_mode: 'yes' }, ['--json', '--strict'], 1],
    ['no problems', {}, ['--strict'], 0],
  ])('exits, for a site with %s and %j, with %d', async (_, settings, options, code) => {
    const result = await siteshell(['check', writeSite(scratch, settings), ...options]);
    expect(result.code).toBe(code);
  });

  it('reports every problem of a site at once, counting errors and warnings', async () => {
    const result = await siteshell(['check', join(FIXTURES, 'problems.json')]);
    expect(result.code).toBe(1);
    expect(result.out.split('\n')[0]).toMatch(/problems\.json: 7 errors, 3 warnings$/);
    for (const key of ['app_url', 'app_bar_bg_colour', 'drawer_nav_item_icons', 'allowed_external_urls']) {
      // The space before the key keeps a longer key that merely ends in the same letters from
      // matching.
      expect(result.out).toContain(` ${key} = `);
    }
  });

  it('gives machines the whole report as JSON', async () => {
    const result = await siteshell(['check', join(FIXTURES, 'problems.json'), '--json']);
    expect(result.code).toBe(1);
    // Parsing the whole output also proves that nothing but JSON was printed, as any extra text
    // would make `JSON.parse` throw.
    const report = JSON.parse(result.out);
    expect(report).toMatchObject({ ok: false, errors: 7, warnings: 3 });
    // The order of problems is left open. The value must stay the number 0, not become the text
    // "0".
    expect(report.problems).toContainEqual({
      key: 'module_status_splash',
      value: 0,
      expected: 'a text value',
      severity: 'error',
    });
  });

  it('shows a long, multi-line value on one line, quoted and cut', async () => {
    // 7 + 20 × 14 + 1 = 288 characters over 22 lines, far more than the report may show. The test
    // depends on the key `custom_csss` being reported, since the value is shown in its problem
    // line.
    const css = `body {\n${'  color: red;\n'.repeat(20)}}`;
    const result = await siteshell(['check', writeSite(scratch, { custom_csss: css })]);
    const line = result.out.split('\n').find((l) => l.includes('custom_csss = '));
    // `\\n` in the pattern stands for a backslash and an n, so line breaks must be printed
    // escaped. The line ends in the ellipsis, without a closing quote.
    expect(line).toMatch(/custom_csss = "body \{\\n {2}color: red;\\n.*…$/);
    expect(line!.length).toBeLessThan(100);
  });

  it.each([
    [
      'a file that is not JSON',
      '{\n  "app_url": "https://x.test/",\n}\n',
      /is not JSON \(.* at line 3, column 1\)/,
    ],
    ['a file that holds no object', 'broken/array.json', /array\.json holds an array, not an object/],
    ['a missing file', 'broken/missing.json', /cannot read .*missing\.json: no such file/],
    ['a folder', 'broken', /cannot read .*broken: it is a folder/],
  ])('refuses %s with a clear error', async (_, fileOrText, message) => {
    // Text starting with `{` is file content, which `writeSite` stores unchanged; anything else
    // names a path in the fixtures.
    const file = fileOrText.startsWith('{') ? writeSite(scratch, fileOrText) : join(FIXTURES, fileOrText);
    const result = await siteshell(['check', file]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    // A line of spaces followed by "at " is how a stack trace looks, so this demands a message
    // instead of a raw exception.
    expect(result.err).not.toMatch(/\n\s+at /);
    const json = await siteshell(['check', file, '--json']);
    // With `--json` the same message moves to standard output, inside an object, so a program has
    // one stream to read.
    expect(JSON.parse(json.out)).toMatchObject({ ok: false, error: expect.stringMatching(message) });
  });
});

describe('the siteshell command line', () => {
  it.each(['check', 'build', 'run', 'preview'])('explains %s with --help', async (command) => {
    const result = await siteshell([command, '--help']);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(new RegExp(`^Usage: siteshell ${command} SITE\\.json`));
  });

  // `constructor` and `__proto__` are names that plain objects inherit, so a careless lookup in a
  // command table would find them. An empty command line gets the usage text too, but as an error
  // with code 2.
  it.each([
    [['check'], /missing the settings file/],
    [['check', 'a.json', 'b.json'], /unexpected argument 'b\.json'/],
    [
      ['check', 'a.json', '--jsn'],
      /unknown option '--jsn' \(did you mean --json\?\).*siteshell check --help/,
    ],
    [['check', 'a.json', '--json=yes'], /--json takes no value\./],
    [['build', 'a.json', '--outt', 'x'], /unknown option '--outt' \(did you mean --out\?\)/],
    [['buidl', 'a.json'], /unknown command 'buidl'\. Did you mean 'build'\?/],
    [[], /^Usage: siteshell COMMAND/],
    [['build', 'a.json'], /--out DIR is required/],
    [['deploy', 'a.json'], /unknown command 'deploy'/],
    [['constructor', 'a.json'], /unknown command 'constructor'/],
    [['__proto__'], /unknown command '__proto__'/],
  ])('answers %j with a usage error', async (argv, message) => {
    const result = await siteshell(argv);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
  });

  // In the third row `--out` lacks its value, yet `--help` wins and the exit code is 0. The last
  // row expects the shell expression literally, not expanded.
  it.each([
    [['--help'], /^Usage: siteshell COMMAND/],
    [['--version'], /^siteshell \d+\.\d+\.\d+$/],
    [['build', '--help', '--out'], /^Usage: siteshell build SITE\.json --out DIR/],
    [['build', '--help'], /\$\{XDG_DATA_HOME:-~\/\.local\/share\}\/siteshell\/APP_ID/],
  ])('answers %j on standard output', async (argv, message) => {
    const result = await siteshell(argv);
    expect(result.code).toBe(0);
    expect(result.out).toMatch(message);
  });

  it('takes paths from the folder the user typed `npm run siteshell` in', () => {
    // npm runs scripts in the package's folder, while this relative path exists only below
    // `test/cli`, so it must be resolved from where npm was called. `--silent` drops npm's own
    // lines, which would spoil the exact comparison.
    const result = spawnSync(
      'npm',
      ['run', '--silent', 'siteshell', '--', 'check', 'fixtures/clean/site.json'],
      {
        cwd: join(REPO, 'test/cli'),
        encoding: 'utf8',
      },
    );
    expect([result.status, result.stdout]).toEqual([0, 'fixtures/clean/site.json: no problems\n']);
  });

  it('runs as the installed bin, with the exit code of the check', () => {
    // Started directly, not through `node`, so the script's executable bit and first line are
    // tested as well.
    const result = spawnSync(join(REPO, 'bin/siteshell.mjs'), ['check', join(FIXTURES, 'problems.json')], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toContain('app_url = "www.example.com"');
  });
});
