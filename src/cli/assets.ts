/** A build's asset files: the site's own where it has them, siteshell's defaults for the rest. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SiteError } from './errors.ts';

/** The asset files the app reads, by name inside `assets/`. */
export const ASSET_NAMES = [
  'base64.js',
  'bg_splash.gif',
  'bg_splash.png',
  'logo_drawer_nav.png',
  'logo_splash.png',
] as const;

/** siteshell's own assets folder, which supplies every asset a site does not. */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../assets/', import.meta.url));

export interface ResolvedAsset {
  readonly name: string;
  /** The file the asset is read from. */
  readonly source: string;
  readonly fromSite: boolean;
}

export interface ResolvedAssets {
  readonly assets: readonly ResolvedAsset[];
  /** Files in the site's assets folder that the app never reads. */
  readonly ignored: readonly string[];
}

/** Picks each asset from `<siteDir>/assets/`, else from the defaults. */
export function resolveAssets(siteDir: string, defaultsDir = DEFAULT_ASSETS_DIR): ResolvedAssets {
  const siteAssets = join(siteDir, 'assets');
  if (existsSync(siteAssets) && !statSync(siteAssets).isDirectory()) {
    throw new SiteError(`${siteAssets} is a file; the site's assets go in a folder of that name.`);
  }
  const assets = ASSET_NAMES.map((name): ResolvedAsset => {
    const own = join(siteAssets, name);
    if (isFile(own)) return { name, source: own, fromSite: true };
    const fallback = join(defaultsDir, name);
    if (isFile(fallback)) return { name, source: fallback, fromSite: false };
    throw new SiteError(
      `the asset ${name} is in neither the site's assets/ folder nor siteshell's defaults (${defaultsDir}). Put one in ${siteAssets}.`,
    );
  });
  const known = new Set<string>(ASSET_NAMES);
  const ignored = existsSync(siteAssets)
    ? readdirSync(siteAssets)
        .filter((name) => !known.has(name))
        .sort()
    : [];
  return { assets, ignored };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function readAsset(asset: ResolvedAsset): Uint8Array {
  return readFileSync(asset.source);
}
