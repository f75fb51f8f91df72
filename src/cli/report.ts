/** The settings report, shared by `check` and the commands that refuse invalid settings. */
import { type SettingsProblem, validateSettings } from '../app/settings_check.ts';
import type { Site } from './site.ts';

export interface SettingsReport {
  /** The settings file as the user named it. */
  readonly file: string;
  /** No errors (warnings allowed). */
  readonly ok: boolean;
  readonly errors: number;
  readonly warnings: number;
  readonly problems: readonly SettingsProblem[];
}

export function checkSite(site: Site, shown: string): SettingsReport {
  const problems = validateSettings(site.values);
  const errors = problems.filter((p) => p.severity === 'error').length;
  return { file: shown, ok: errors === 0, errors, warnings: problems.length - errors, problems };
}

/** Whether a command may go on with these settings: no errors, and with `strict` no warnings. */
export function passes(report: SettingsReport, strict: boolean): boolean {
  return report.ok && !(strict && report.warnings > 0);
}

const SHOWN_VALUE_LENGTH = 70;

/** A value as the report shows it: JSON-quoted (so blanks and line breaks show), cut when long. */
export function showValue(value: unknown): string {
  const json = JSON.stringify(value) ?? String(value);
  return json.length <= SHOWN_VALUE_LENGTH ? json : `${json.slice(0, SHOWN_VALUE_LENGTH - 1)}…`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

/** The summary line: "site.json: 2 errors, 1 warning" or "site.json: no problems". */
export function summaryLine(report: SettingsReport): string {
  if (report.problems.length === 0) return `${report.file}: no problems`;
  const parts = [];
  if (report.errors > 0) parts.push(plural(report.errors, 'error'));
  if (report.warnings > 0) parts.push(plural(report.warnings, 'warning'));
  return `${report.file}: ${parts.join(', ')}`;
}

/** The report for a person: the summary, then each problem as key = value and what was expected. */
export function formatReport(report: SettingsReport): string {
  const lines = [summaryLine(report)];
  for (const p of report.problems) {
    lines.push(`  ${p.severity.padEnd(7)}  ${p.key} = ${showValue(p.value)}`);
    lines.push(`           expected ${p.expected}`);
  }
  return lines.join('\n');
}

/** The report for a machine: one JSON object; values are given whole. */
export function reportJson(report: SettingsReport): string {
  return JSON.stringify(report, null, 2);
}
