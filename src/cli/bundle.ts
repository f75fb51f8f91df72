/**
 * Bundling a built app: the app, the desktop binding and the baked settings in one ES module,
 * with what the app loads only when it needs it (a dynamic import) in modules of their own.
 */
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BakedApp } from './baked.ts';

/** The folder that holds siteshell's package.json, sources and node_modules. */
export const SITESHELL_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The generated entry module: hands the baked settings to the built app's start-up. */
export function entrySource(baked: BakedApp): string {
  return `import { runBuiltApp } from './src/cli/built_app.ts';\n\nrunBuiltApp(${JSON.stringify(baked, null, 2)});\n`;
}

/** One module of the bundle: its file name beside the entry, and its bytes. */
export interface BundleFile {
  readonly path: string;
  readonly data: Uint8Array;
}

/**
 * The app as ES modules for Node: the entry (`entryFile`) first, then the modules it imports
 * dynamically (the X protocol client, for one: about twice the size of the rest of the app,
 * parsed at every start if it were inline, and needed only on an X display). Paths in them are
 * relative to siteshell's folder, and the entry is generated from the baked values alone, so
 * equal inputs give equal bytes.
 */
export async function bundleApp(baked: BakedApp, entryFile: string): Promise<BundleFile[]> {
  const result = await build({
    stdin: {
      contents: entrySource(baked),
      resolveDir: SITESHELL_ROOT,
      sourcefile: 'app-entry.js',
      loader: 'js',
    },
    absWorkingDir: SITESHELL_ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir: 'bundle',
    entryNames: entryFile.replace(/\.mjs$/, ''),
    chunkNames: 'lib-[hash]',
    outExtension: { '.js': '.mjs' },
    write: false,
    // ASCII source is kept by V8 as one byte a character: with a single other character
    // anywhere the whole module's source would take two bytes a character for the app's life.
    charset: 'ascii',
    legalComments: 'eof',
    logLevel: 'silent',
    // Only a start without bundled shell files (siteshell's own runs) would bundle the shell.
    external: ['esbuild'],
    // Packages written as CommonJS may `require` Node's built-ins; an ES module has no `require`.
    banner: {
      js: "import { createRequire as __siteshellRequire } from 'node:module';\nconst require = __siteshellRequire(import.meta.url);",
    },
  });
  const files = result.outputFiles.map((file) => ({
    path: basename(file.path),
    data: asciiOnly(file.contents),
  }));
  const entry = files.find((file) => file.path === entryFile);
  if (!entry) throw new Error('esbuild wrote no entry module');
  return [entry, ...files.filter((file) => file !== entry).sort((a, b) => (a.path < b.path ? -1 : 1))];
}

/**
 * The module with the characters that esbuild leaves in comments escaped as well (in code it
 * escapes every one itself).
 */
function asciiOnly(bytes: Uint8Array): Uint8Array {
  if (bytes.every((b) => b < 0x80)) return bytes;
  const text = Buffer.from(bytes).toString('utf8');
  const escaped = text.replace(/[^\x00-\x7f]/gu, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
  return Buffer.from(escaped, 'utf8');
}
