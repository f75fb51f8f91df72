/** The figures as they go into bench/RESULTS.md. */
import { loadavg } from 'node:os';
import type { Machine } from './machine.ts';
import type { Summary } from './stats.ts';

export type Unit = 'ms' | 'µs' | 'MiB' | 'KiB' | 'count' | '×';

/** One measured quantity: a set of samples, or a single value (a size, a count). */
export interface Row {
  /**
   * Goes into a Markdown table cell as it is, so a label must hold no pipe character.
   */
  readonly label: string;
  readonly unit: Unit;
  /**
   * Wins over `value` when both are given; a row with neither prints a dash.
   */
  readonly summary?: Summary;
  readonly value?: number;
}

/** A target and whether this run met it. */
export interface Check {
  readonly label: string;
  readonly value: number;
  readonly unit: Unit;
  /**
   * Text for the reader only: `met` is decided by whoever builds the check, so the two have to be
   * kept in step there.
   */
  readonly target: string;
  readonly met: boolean;
}

export interface Figure {
  readonly id: string;
  readonly title: string;
  /** What was measured and against what, in a sentence or two. */
  readonly method: string;
  readonly rows: readonly Row[];
  readonly checks: readonly Check[];
  readonly notes: readonly string[];
}

/**
 * Precision follows the size of the value, about three significant digits: 123.4 ms gives "123
 * ms", 45.67 gives "45.7 ms", 3.456 gives "3.46 ms".
 */
export function fmt(value: number, unit: Unit): string {
  // NaN stands for a quantity that could not be measured and comes out as a dash, so callers can
  // pass it on unchecked.
  if (!Number.isFinite(value)) return '–';
  // Keeps one decimal at most, since the median of counts can fall between two: 3.5 stays "3.5", 4
  // stays "4".
  if (unit === 'count') return String(Math.round(value * 10) / 10);
  // Below 0.1 two fixed decimals would lose the figure: 0.0123 gives "0.012 ×", not "0.01 ×".
  if (unit === '×') return `${value < 0.1 ? value.toPrecision(2) : value.toFixed(2)} ×`;
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function rowLine(row: Row): string {
  if (row.summary) {
    const s = row.summary;
    return `| ${row.label} | ${fmt(s.median, row.unit)} | ${fmt(s.p10, row.unit)} – ${fmt(s.p90, row.unit)} | ${s.n} |`;
  }
  return `| ${row.label} | ${fmt(row.value ?? Number.NaN, row.unit)} | | 1 |`;
}

/**
 * Ends without a newline, so that callers decide what follows the section. The empty strings are
 * the blank lines that part the tables and the list from the text before them.
 */
export function figureMarkdown(figure: Figure): string {
  const lines = [`## ${figure.title}`, '', figure.method, ''];
  lines.push('| measurement | median | p10 – p90 | n |', '| --- | ---: | ---: | ---: |');
  for (const row of figure.rows) lines.push(rowLine(row));
  if (figure.checks.length > 0) {
    lines.push('', '| figure | this run | target | |', '| --- | ---: | --- | --- |');
    for (const c of figure.checks) {
      lines.push(`| ${c.label} | ${fmt(c.value, c.unit)} | ${c.target} | ${c.met ? 'met' : '**missed**'} |`);
    }
  }
  if (figure.notes.length > 0) lines.push('', ...figure.notes.map((n) => `- ${n}`));
  return lines.join('\n');
}

export function resultsMarkdown(
  machine: Machine,
  figures: readonly Figure[],
  failures: readonly { id: string; error: string }[],
  seconds: number,
): string {
  // One entry per check, in the order of the figures; a figure without checks has no line in the
  // summary table.
  const all = figures.flatMap((f) => f.checks.map((c) => ({ figure: f, check: c })));
  // The finishing time and the closing load average are read here, so this has to be called after
  // the last figure is measured. A pipe in an error text becomes a slash, as it would otherwise
  // start a new cell.
  const lines = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (bench/run.ts); every figure is measured in the same run as its baseline,',
    'on sites served on loopback. Medians with the 10th–90th percentile spread.',
    '',
    '## Machine',
    '',
    `- CPU: ${machine.cpu}, ${machine.cores} cores; memory ${machine.memoryGiB} GiB; ${machine.os}`,
    `- Node ${machine.node}; ${machine.chromium} (headless); siteshell ${machine.commit}`,
    `- Run took ${Math.round(seconds)} s, finished ${new Date().toISOString()}; load average ${machine.load.toFixed(1)} at the start, ${loadavg()[0]?.toFixed(1)} at the end (the machine is shared: other work adds noise)`,
    '',
    '## Summary',
    '',
    '| figure | this run | target | |',
    '| --- | ---: | --- | --- |',
    ...all.map(
      ({ check: c }) =>
        `| ${c.label} | ${fmt(c.value, c.unit)} | ${c.target} | ${c.met ? 'met' : '**missed**'} |`,
    ),
    ...failures.map((f) => `| ${f.id} | not measured | | **failed**: ${f.error.replace(/\|/g, '/')} |`),
    '',
  ];
  for (const figure of figures) lines.push(figureMarkdown(figure), '');
  // Drops the blank line left after the last figure and ends the text with exactly one newline.
  return `${lines.join('\n').trimEnd()}\n`;
}
