/**
 * The validator for a whole settings object, run before a build: at run time the conversions of
 * malformed colours, icon codes and whole numbers fail by design, so they must be found here.
 */
import { getColorInt } from './functions/colors.ts';
import {
  defaultsFor,
  PARALLEL_LISTS,
  SETTING_FORMS,
  SETTING_KEYS,
  type SettingForm,
  type SettingKey,
  SITE_HOME_ADDRESS,
} from './settings.ts';
import { parseUri } from './uri.ts';
import { getIconData, LIST_SEPARATOR, parseDecimal, parseWholeNumber, splitList } from './values.ts';

/** One thing wrong with a settings object. */
export interface SettingsProblem {
  readonly key: string;
  /** The value as given (not necessarily text). */
  readonly value: unknown;
  /** What the key takes, in words. */
  readonly expected: string;
  /**
   * 'error': the app would fail or lose part of a menu; 'warning': the value works but
   * silently selects a fallback or matches more than it likely should.
   */
  readonly severity: 'error' | 'warning';
}

/**
 * Checks a build's values. Missing keys take their defaults, so `{}` is valid. Problems come in
 * key order: unknown keys first, then each known key's form, then the parallel lists.
 */
export function validateSettings(values: Readonly<Record<string, unknown>>): SettingsProblem[] {
  const problems: SettingsProblem[] = [];
  const known = new Set<string>(SETTING_KEYS);
  for (const key of Object.keys(values)) {
    if (!known.has(key)) problems.push(unknownKey(key, values[key]));
  }
  const home = typeof values['app_url'] === 'string' ? values['app_url'] : SITE_HOME_ADDRESS;
  const merged: Record<string, string> = { ...defaultsFor(home) };
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(values, key)) continue;
    const value = values[key];
    if (typeof value !== 'string') {
      problems.push({ key, value, expected: 'a text value', severity: 'error' });
      continue;
    }
    merged[key] = value;
  }
  // Defaults are well formed, but a key's check may read another key that the build did set.
  for (const key of SETTING_KEYS) {
    if (Object.hasOwn(values, key) && typeof values[key] !== 'string') continue;
    problems.push(...checkForm(key, merged, SETTING_FORMS[key]));
    problems.push(...checkEffect(key, merged[key] ?? ''));
  }
  for (const group of PARALLEL_LISTS) problems.push(...checkParallel(group, merged));
  return problems;
}

function unknownKey(key: string, value: unknown): SettingsProblem {
  const near = nearestKey(key);
  return {
    key,
    value,
    expected: near ? `a known key (did you mean "${near}"?)` : 'a known key',
    severity: 'error',
  };
}

/** The known key closest in edit distance, when it is close enough to be a likely typo. */
function nearestKey(key: string): string | null {
  return nearestWord(key, SETTING_KEYS);
}

/** The candidate closest to `word` in edit distance, when it is close enough to be a likely typo. */
export function nearestWord(word: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const d = editDistance(word, candidate);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return bestDistance <= Math.max(2, Math.floor(word.length / 3)) ? best : null;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
}

function checkForm(key: SettingKey, merged: Record<string, string>, form: SettingForm): SettingsProblem[] {
  const value = merged[key] ?? '';
  const error = (expected: string): SettingsProblem[] => [{ key, value, expected, severity: 'error' }];
  const warning = (expected: string): SettingsProblem[] => [{ key, value, expected, severity: 'warning' }];
  switch (form.kind) {
    case 'address':
      return isWebAddress(value) ? [] : error('an absolute http or https address');
    case 'flag':
      if (value === '0' || value === '1') return [];
      return warning(`"1" or "0" (any other value counts as ${form.onUnlessZero ? 'on' : 'off'})`);
    case 'choice': {
      if (Object.hasOwn(form.variants, value)) return [];
      const listed = Object.entries(form.variants).map(([v, meaning]) => `"${v}" ${meaning}`);
      return warning(`one of ${listed.join(', ')} (any other value: ${form.other})`);
    }
    case 'colour':
      return checkColour(value, error, warning);
    case 'wholeNumber':
      return fails(() => parseWholeNumber(value)) ? error('a whole number such as "3000"') : [];
    case 'decimal':
      return Number.isNaN(parseDecimal(value, Number.NaN))
        ? warning(`a number such as "${form.fallback}" (otherwise ${form.fallback} is used)`)
        : [];
    case 'text':
      return [];
    case 'list':
      if (form.items === 'iconCode') return checkIconCodes(value, error);
      if (form.items === 'fragment') return checkFragments(key, value, merged, warning);
      return [];
  }
}

function fails(conversion: () => unknown): boolean {
  try {
    conversion();
    return false;
  } catch {
    return true;
  }
}

function isWebAddress(value: string): boolean {
  const uri = parseUri(value);
  return !!uri && (uri.scheme === 'http' || uri.scheme === 'https') && uri.host !== '';
}

function checkColour(
  value: string,
  error: (expected: string) => SettingsProblem[],
  warning: (expected: string) => SettingsProblem[],
): SettingsProblem[] {
  const expected = 'a colour "#rgb", "#rrggbb" or "#rrggbbaa"';
  if (fails(() => getColorInt(value))) return error(expected);
  const digits = value.replaceAll('#', '').length;
  if (digits === 3 || digits === 6 || digits === 8) return [];
  // Other lengths still parse, as a plain number with no alpha added: "#1b7f3" is transparent.
  const argb = getColorInt(value) >>> 0;
  const alpha = argb >>> 24;
  const reads = `#${argb.toString(16).toUpperCase().padStart(8, '0')} (alpha first)`;
  const seen =
    alpha === 0
      ? 'fully transparent: what it colours does not show, the page or screen behind shows through'
      : alpha < 255
        ? `see-through (alpha ${alpha} of 255): what it colours shows faintly`
        : 'the last eight digits alone';
  return warning(`${expected}; ${digits} digits read as ${reads}, ${seen}`);
}

function checkIconCodes(value: string, error: (expected: string) => SettingsProblem[]): SettingsProblem[] {
  const bad = splitList(value).filter((code) => fails(() => getIconData(code)));
  if (bad.length === 0) return [];
  const quoted = bad.map((code) => `"${code}"`).join(', ');
  return error(`icon codes in hexadecimal such as "e88a", joined by "${LIST_SEPARATOR}" (not ${quoted})`);
}

const SCHEME_ONLY = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/)?(?:www\.)?$/;

/**
 * A fragment matches any address that contains it, so a very short one ("com", "/") or a bare
 * scheme ("https://") lets foreign sites count as the app's own.
 */
function isTooBroad(fragment: string): boolean {
  return fragment.length <= 3 || SCHEME_ONLY.test(fragment) || fragment === 'www.';
}

/**
 * Whether a fragment holds a dotted host name ("example.com", "shop.example"). The in-app list
 * decides which addresses stay in the app, so a bare label or suffix (".com", "shop") lets any
 * site that has it somewhere in its address in.
 */
function namesAHost(fragment: string): boolean {
  return /[A-Za-z0-9-]\.[A-Za-z0-9-]/.test(fragment);
}

function checkFragments(
  key: SettingKey,
  value: string,
  merged: Record<string, string>,
  warning: (expected: string) => SettingsProblem[],
): SettingsProblem[] {
  // The dynamic title keeps empty fragments (they match every address); the other lists drop them.
  const keepsEmpty = key === 'app_bar_dynamic_urls';
  if (keepsEmpty && merged['app_bar_dynamic_title_status'] !== '1') return [];
  const items = splitList(value).filter((item) => keepsEmpty || item !== '');
  const broad = items.filter(
    (item) => isTooBroad(item) || (key === 'allowed_external_urls' && !namesAHost(item)),
  );
  if (broad.length === 0) return [];
  const quoted = broad.map((item) => `"${item}"`).join(', ');
  return warning(`address fragments specific to one site (${quoted} would match foreign addresses too)`);
}

function checkParallel(
  group: (typeof PARALLEL_LISTS)[number],
  merged: Record<string, string>,
): SettingsProblem[] {
  const { keys, whenUnequal, usedWhen } = group;
  const counts = keys.map((key) => splitList(merged[key] ?? '').length);
  const reference = mostCommon(counts);
  const summary = keys.map((key, i) => `${key}: ${counts[i]}`).join(', ');
  // Unequal lists of a module that is off cost nothing yet: the module shows none of them.
  const off = usedWhen.filter((flag) => merged[flag] !== '1');
  const severity = off.length === 0 ? ('error' as const) : ('warning' as const);
  const consequence =
    off.length === 0
      ? `otherwise ${whenUnequal}`
      : `${off.map((flag) => `${flag} is off`).join(' and ')} now; once on, ${whenUnequal}`;
  return keys.flatMap((key, i) =>
    counts[i] === reference
      ? []
      : [
          {
            key,
            value: merged[key],
            expected: `${reference} items, as many as its parallel lists (${summary}); ${consequence}`,
            severity,
          },
        ],
  );
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Values of the right form that still visibly break the app. */
function checkEffect(key: SettingKey, value: string): SettingsProblem[] {
  const warning = (expected: string): SettingsProblem[] => [{ key, value, expected, severity: 'warning' }];
  switch (key) {
    case 'hide_loader_on_percent_loaded': {
      const percent = fails(() => parseWholeNumber(value)) ? null : parseWholeNumber(value);
      return percent !== null && percent > 100
        ? warning('a percentage up to 100 (progress never passes 100, so the loader would never hide)')
        : [];
    }
    case 'custom_user_agent':
      return CONTROL_CHARACTER.test(value)
        ? warning(
            'a user agent without control characters (a line break, tab or other control character cannot go in a request header: pages would not get this user agent)',
          )
        : [];
    default:
      return [];
  }
}

/** The count most lists share; on a tie, the one that comes first. */
function mostCommon(counts: readonly number[]): number {
  let best = counts[0] ?? 0;
  let bestTally = 0;
  for (const c of counts) {
    const tally = counts.filter((x) => x === c).length;
    if (tally > bestTally) {
      best = c;
      bestTally = tally;
    }
  }
  return best;
}
