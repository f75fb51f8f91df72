import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ResolvedAssets } from './assets.ts';

/** Copies a site's resolved assets into `dir` by name, as a build lays them out. */
export function stageAssets({ assets }: ResolvedAssets, dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const asset of assets) copyFileSync(asset.source, join(dir, asset.name));
  return dir;
}
