import type { CliIo } from './io.ts';
import { checkSite, formatReport, passes } from './report.ts';
import { readSite } from './site.ts';

/** A site whose settings passed the validator: every key known, every value text. */
export interface ValidSite {
  readonly file: string;
  readonly dir: string;
  readonly values: Readonly<Record<string, string>>;
}

/**
 * Reads a site for a command that needs valid settings. On errors (with `strict`, on warnings
 * too) it writes the report and the refusal to standard error and answers null; otherwise
 * warnings are shown and let through.
 */
export function loadValidSite(command: string, shown: string, io: CliIo, strict = false): ValidSite | null {
  const site = readSite(shown, io.cwd);
  const report = checkSite(site, shown);
  if (report.problems.length > 0) io.err(formatReport(report));
  if (!passes(report, strict)) {
    const what = report.ok ? 'the warnings above (--strict)' : 'the errors above';
    io.err(`siteshell ${command}: refused: fix ${what} ('siteshell check ${shown}' shows them again).`);
    return null;
  }
  return { file: site.file, dir: site.dir, values: site.values as Record<string, string> };
}
