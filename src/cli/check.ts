import { parseCommandLine } from './args.ts';
import { SiteError } from './errors.ts';
import type { CliIo } from './io.ts';
import { checkSite, formatReport, passes, reportJson } from './report.ts';
import { readSite, type Site } from './site.ts';

export const CHECK_HELP = `Usage: siteshell check SITE.json [--json] [--strict]

Checks a site's settings: a JSON object of setting keys to text values. Missing keys take
their built-in values. Reports every problem with its key, the value and what was expected:
unknown keys (with the nearest known key), malformed colours, icon codes and whole numbers,
an app_url that is not an absolute http(s) address, parallel menu lists of unequal length
(errors); flags, choices and decimals whose value silently selects a fallback, address
fragments broad enough to match other sites, unequal lists of a module that is off, colours
whose digit count makes them transparent, a loader threshold above 100 and a control
character in the user agent (warnings).

Options:
  --json      print the report as one JSON object (for machines)
  --strict    fail on warnings too
  -h, --help  show this help

Exit status: 0 when there are no errors (warnings allowed, unless --strict), 1 on errors
(or warnings with --strict) or an unreadable file, 2 on a wrong command line.`;

export function checkCommand(argv: readonly string[], io: CliIo): number {
  const { options, positionals } = parseCommandLine(
    'check',
    argv,
    { json: { type: 'boolean' }, strict: { type: 'boolean' } },
    { min: 1, max: 1, names: 'the settings file (SITE.json)' },
  );
  const shown = positionals[0]!;
  let site: Site;
  try {
    site = readSite(shown, io.cwd);
  } catch (error) {
    if (!options['json'] || !(error instanceof SiteError)) throw error;
    io.out(JSON.stringify({ file: shown, ok: false, error: error.message }, null, 2));
    return error.exitCode;
  }
  const report = checkSite(site, shown);
  io.out(options['json'] ? reportJson(report) : formatReport(report));
  return passes(report, options['strict'] === true) ? 0 : 1;
}
