/** Bundling a built app: the app, the desktop binding and the baked settings in one ES module. */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BakedApp } from './baked.ts';

/** The folder that holds siteshell's package.json, sources and node_modules. */
export const SITESHELL_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The generated entry module: hands the baked settings to the built app's start-up. */
export function entrySource(baked: BakedApp): string {
  return `import { runBuiltApp } from './src/cli/built_app.ts';\n\nrunBuiltApp(${JSON.stringify(baked, null, 2)});\n`;
}

/**
 * One self-contained ES module for Node. Paths in it are relative to siteshell's folder, and the
 * entry is generated from the baked values alone, so equal inputs give equal bytes.
 */
export async function bundleApp(baked: BakedApp): Promise<Uint8Array> {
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
    outfile: 'app.mjs',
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
  const output = result.outputFiles[0];
  if (!output) throw new Error('esbuild wrote no output');
  return asciiOnly(output.contents);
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
