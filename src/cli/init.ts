/*
 * Turns a web address into a starter folder: settings, their schema and, where an icon was usable,
 * two logo files. `initCommand` drives it: it completes the typed address and refuses if a file it
 * plans to write is already there, all before the first network read. `siteFromUrl` then gathers
 * the site's facts, picks an icon and lets `settingsFrom` map the facts to string settings. Two
 * lists of report lines, chosen and missing, travel with the settings and are printed once the
 * files are written. A fact the site lacks mostly leaves settings out instead of stopping the run.
 */
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parse } from 'tldts';
import { parseCommandLine } from './args.ts';
import { SiteError, UsageError } from './errors.ts';
import type { CliIo } from './io.ts';
import { type OutputFile, writeFilesInto } from './output.ts';
import { SCHEMA_FILE, settingsSchemaText } from './settings_reference.ts';
import { pickSiteIcon, type SiteIcon } from './site_icons.ts';
import { readSiteFacts, type SiteFacts } from './site_reader.ts';

/**
 * The file names in this text are repeated in `planned` and `siteAssetFiles` below, so renaming
 * one means changing all three.
 */
export const INIT_HELP = `Usage: siteshell init URL [--out DIR]

Reads the site at URL (its page title, theme-color, web app manifest: name, short name, theme
and background colours, icons, start URL and scope; its favicon) and writes a site for it:
  DIR/site.json                 the settings: the app bar on in the site's colour, the
                                site's registrable domain as the in-app list, the app's name
  DIR/settings.schema.json      the settings' JSON Schema, which site.json names for editors
  DIR/assets/logo_splash.png    the largest usable icon, as the splash and drawer logos
  DIR/assets/logo_drawer_nav.png
Prints what it chose and the next command. A site that cannot be reached, or has no
manifest, still gives a working file from what there is; the output says what was missing.
DIR (default: the site's host name) may exist, but nothing in it is overwritten.

Options:
  --out DIR   the folder to write (default: the site's host name, without "www.")
  -h, --help  show this help`;

/** A site made from a live address: its settings, its logo, and what was found and not. */
export interface SiteFromUrl {
  /**
   * Setting keys and values for site.json, without `$schema`, which `initCommand` adds when it
   * writes the file.
   */
  readonly values: Readonly<Record<string, string>>;
  /**
   * Null when the site was not reached or none of its icons was usable; no logo files are written
   * then.
   */
  readonly icon: SiteIcon | null;
  /** What was taken from where, one line each. */
  readonly chosen: readonly string[];
  /** What the site did not offer, one line each. */
  readonly missing: readonly string[];
}

/** The address a user typed, as an absolute http(s) address ("example.com" means https). */
export function siteAddress(program: string, typed: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(typed) ? typed : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new UsageError(
      `${program}: '${typed}' is not a web address. Give one like https://www.example.com/.`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`${program}: '${typed}' is not an http or https address.`);
  }
  return url.href;
}

/** Reads the site at `address` and answers the settings and logo the app gets from it. */
export async function siteFromUrl(address: string): Promise<SiteFromUrl> {
  const facts = await readSiteFacts(address);
  // Icons are tried only for a site that answered; otherwise the report would list icon failures
  // on top of the real cause.
  const { icon, problems } = facts.reached ? await pickSiteIcon(facts.icons) : { icon: null, problems: [] };
  const missing = [...facts.missing];
  if (facts.reached && !icon) missing.push("a usable icon (siteshell's own logo is used)");
  missing.push(...problems.map((problem) => `icon ${problem}`));
  const { values, chosen } = settingsFrom(facts);
  if (icon) chosen.push(`logo: ${icon.url} (${icon.width}×${icon.height})`);
  return { values, icon, chosen, missing: [...missing, ...unusableColours(facts)] };
}

/**
 * Works from the facts alone, without network or disk. The returned `chosen` array is fresh, and
 * `siteFromUrl` appends the logo line to it.
 */
function settingsFrom(facts: SiteFacts): { values: Record<string, string>; chosen: string[] } {
  const chosen: string[] = [];
  // The manifest's start address wins over the address that was read, and host and domain are
  // derived from whichever was taken, so the settings agree with each other.
  const appUrl = facts.startUrl ?? facts.url;
  const host = new URL(appUrl).hostname;
  const name = facts.shortName ?? facts.name ?? facts.title ?? host.replace(/^www\./, '');
  const nameFrom = facts.shortName ? 'short_name' : facts.name ? 'name' : facts.title ? 'page title' : 'host';
  const domain = registrableDomain(appUrl);
  const values: Record<string, string> = {
    app_url: appUrl,
    allowed_external_urls: domain,
    app_bar_default_title: name,
    drawer_nav_header_title: facts.name ?? name,
    drawer_nav_header_sub_title: host,
    module_status_app_bar: '1',
  };
  chosen.push(`address: ${appUrl}${facts.startUrl ? " (the manifest's start_url)" : ''}`);
  chosen.push(`name: ${name} (${nameFrom})`);
  chosen.push(`in-app addresses: those containing ${domain}`);
  if (facts.scope) chosen.push(`scope: ${facts.scope}`);
  // All the colour settings are written together or not at all, so a text colour never appears
  // without the background it was chosen for.
  const theme = cssColour(facts.themeColor);
  if (theme) {
    const text = isLight(theme) ? '#000000' : '#ffffff';
    const icons = isLight(theme) ? '1' : '2';
    Object.assign(values, {
      app_bar_bg_color: theme,
      app_bar_title_color: text,
      status_bar_bg_color: theme,
      status_bar_icon_color_dark: icons,
      drawer_nav_header_bg_color: theme,
      drawer_nav_header_title_color: text,
      bottom_nav_bg_color: theme,
      bottom_nav_item_color: text,
      bottom_nav_active_item_color: text,
      circle_loader_color: theme,
      pull_to_refresh_loader_color: theme,
      try_again_btn_color: theme,
      try_again_btn_text_color: text,
    });
    chosen.push(`app bar colour: ${theme} (the site's theme colour), text ${text}`);
  }
  const background = cssColour(facts.backgroundColor);
  if (background) {
    Object.assign(values, { splashscreen_bg_color: background, home_screen_bg_color: background });
    chosen.push(`splash background: ${background} (the manifest's background_color)`);
  }
  return { values, chosen };
}

/**
 * Reports only colours the site did give but `cssColour` cannot read. An undefined value is
 * skipped here, since it is absent rather than unusable.
 */
function unusableColours(facts: SiteFacts): string[] {
  return [
    ['theme colour', facts.themeColor],
    ['background colour', facts.backgroundColor],
  ]
    .filter(([, value]) => value !== undefined && cssColour(value) === null)
    .map(([what, value]) => `a ${what} siteshell can use ("${value}" is not #rgb, #rrggbb or rgb(...))`);
}

/** The site's registrable domain (public-suffix list, private part included), else its host. */
export function registrableDomain(url: string): string {
  // With private suffixes counted, "shop.github.io" stays whole; without them it would shrink to
  // "github.io" and take in every other site hosted there.
  const parsed = parse(url, { allowPrivateDomains: true });
  // IP addresses and single-label hosts such as "localhost" have no registrable domain, so the
  // host itself is used.
  return parsed.isIp || !parsed.domain ? (parsed.hostname ?? '') : parsed.domain;
}

/** A CSS colour in a form the app reads ("#rrggbb"), or null for forms it does not. */
export function cssColour(value: string | undefined): string | null {
  const text = (value ?? '').trim().toLowerCase();
  let match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text);
  if (match) {
    const hex = match[1]!;
    // Three digits are doubled ("#1a2" gives "#11aa22"); of eight, the last two are alpha and are
    // dropped ("#11223380" gives "#112233").
    return `#${hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6)}`;
  }
  match = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(text);
  if (match) {
    const channels = match.slice(1, 4).map(Number);
    // A channel above 255 fails here and falls through to the name lookup, so "rgb(300, 0, 0)"
    // ends as null. "rgb(255, 0, 128)" gives "#ff0080".
    if (channels.every((c) => c <= 255))
      return `#${channels.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return NAMED_COLOURS[text] ?? null;
}

/**
 * Keys are lower case because the lookup text is lower-cased first; values are full "#rrggbb", the
 * form `isLight` slices by position.
 */
const NAMED_COLOURS: Readonly<Record<string, string>> = {
  white: '#ffffff',
  black: '#000000',
  red: '#ff0000',
  green: '#008000',
  blue: '#0000ff',
  navy: '#000080',
  gray: '#808080',
  grey: '#808080',
  orange: '#ffa500',
  purple: '#800080',
  teal: '#008080',
};

/** Whether dark text reads better than light text on `colour` (WCAG relative luminance). */
function isLight(colour: string): boolean {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(colour.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // At a luminance of about 0.179 black and white text contrast equally. Orange "#ffa500" comes to
  // about 0.48, so it gets black text; green "#008000" comes to about 0.15 and gets white.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! > 0.179;
}

/** The asset files a site made from an address gets: its logo, where it has one. */
export function siteAssetFiles(icon: SiteIcon | null): OutputFile[] {
  // Both logos share the same PNG bytes; without an icon the list is empty.
  if (!icon) return [];
  return ['logo_splash.png', 'logo_drawer_nav.png'].map((name) => ({
    path: `assets/${name}`,
    data: icon.png,
  }));
}

export async function initCommand(argv: readonly string[], io: CliIo): Promise<number> {
  const { options, positionals } = parseCommandLine(
    'init',
    argv,
    { out: { type: 'string' } },
    { min: 1, max: 1, names: "the site's address (URL)" },
  );
  const address = siteAddress('siteshell init', positionals[0]!);
  // An empty `--out` counts as not given.
  const out =
    typeof options['out'] === 'string' && options['out'] !== '' ? options['out'] : defaultFolder(address);
  const outDir = resolve(io.cwd, out);
  // Both logos are checked even though the site may turn out to have no icon, because that is not
  // known until it has been read.
  const planned = ['site.json', 'assets/logo_splash.png', 'assets/logo_drawer_nav.png'];
  const taken = planned.filter((path) => existsSync(join(outDir, path)));
  if (taken.length > 0) {
    throw new SiteError(
      `${join(out, taken[0]!)} already exists; nothing was written. Name another folder with --out, or move it away.`,
    );
  }
  io.err(`siteshell init: reading ${address}…`);
  const site = await siteFromUrl(address);
  const settings = { $schema: `./${SCHEMA_FILE}`, ...site.values };
  // An existing schema file is kept and left out of the list, since `writeFilesInto` fails on any
  // file already present.
  const files: OutputFile[] = [
    { path: 'site.json', data: `${JSON.stringify(settings, null, 2)}\n` },
    ...(existsSync(join(outDir, SCHEMA_FILE)) ? [] : [{ path: SCHEMA_FILE, data: settingsSchemaText() }]),
    ...siteAssetFiles(site.icon),
  ];
  writeFilesInto(outDir, files);
  const shown = shownPath(io.cwd, join(outDir, 'site.json'));
  io.out(`Wrote ${shown}${site.icon ? ` and ${shownPath(io.cwd, join(outDir, 'assets'))}/` : ''}:`);
  for (const line of site.chosen) io.out(`  ${line}`);
  if (site.missing.length > 0) {
    io.out('Not found (built-in values used):');
    for (const line of site.missing) io.out(`  ${line}`);
  }
  io.out(`Next: siteshell run ${shown}   (then: siteshell build ${shown} --out DIR)`);
  return 0;
}

/** A path as the user would type it: relative below the current folder, else absolute. */
function shownPath(cwd: string, path: string): string {
  const inside = relative(cwd, path);
  // An empty relative path means the current folder itself, which would print as nothing.
  return inside.startsWith('..') || inside === '' ? path : inside;
}

/** The default folder: the site's host name without "www.". */
function defaultFolder(address: string): string {
  // Characters outside letters, digits, dots and hyphens become hyphens, so the IPv6 host "[::1]"
  // gives "---1-".
  return new URL(address).hostname.replace(/^www\./, '').replace(/[^a-zA-Z0-9.-]/g, '-') || 'site';
}
