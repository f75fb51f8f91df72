/** The asset loader: the app's asset files from one folder. */
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { AssetLoader } from '../../app/platform/assets.ts';
import { PlatformError } from '../../app/platform/errors.ts';

/**
 * The path of an asset ("assets/logo_splash.png" or "logo_splash.png") inside `assetsDir`, or
 * null for a name that would leave the folder.
 */
export function assetPath(assetsDir: string, name: string): string | null {
  const inner = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
  if (inner === '' || inner.includes('\0')) return null;
  const path = join(assetsDir, inner);
  const rel = relative(assetsDir, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return path;
}

export class FolderAssets implements AssetLoader {
  constructor(readonly assetsDir: string) {}

  async loadText(name: string): Promise<string> {
    const path = assetPath(this.assetsDir, name);
    if (!path) throw new PlatformError(`No asset named "${name}".`, 'asset');
    return await readFile(path, 'utf8');
  }
}
