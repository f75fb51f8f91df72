/*
 * Scans the app core's sources for imports and reference directives that reach outside it, and
 * fails with one line per breach. One function walks the tree, another judges a single file's text
 * without touching the disk, and the first test joins them over the real sources. The second test
 * hands the judge made-up text, which shows that an empty result means obedience and not a blind
 * scanner.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const APP_ROOT = resolve(import.meta.dirname, '../../src/app');
const NODE_BUILTINS = new Set(builtinModules);

/**
 * What a file of the app core may not do: import a Node built-in, a package or a file outside
 * the core, or pull in host typings through a reference directive (which would slip DOM or Node
 * globals past the core's compiler settings).
 */
function violations(file: string, source: string): string[] {
  // Reads the text alone, without type-checking it; the last flag adds `require` calls to the
  // imports found.
  const info = ts.preProcessFile(source, true, true);
  const found: string[] = [];
  for (const { fileName } of info.importedFiles) {
    // Bare names count too: "fs/promises" is looked up as "fs". This test must precede the next,
    // which would report "path" as a package.
    if (fileName.startsWith('node:') || NODE_BUILTINS.has(fileName.split('/')[0] ?? '')) {
      found.push(`imports the Node built-in "${fileName}"`);
    } else if (!fileName.startsWith('./') && !fileName.startsWith('../')) {
      found.push(`imports the package "${fileName}"`);
    } else {
      const target = resolve(dirname(file), fileName);
      // The separator stops a sibling such as src/app_old from passing as part of src/app. From
      // home_screen/sample.ts, "../platform/index.ts" lands inside and "../../desktop/launcher.ts"
      // lands in src/desktop.
      if (target !== APP_ROOT && !target.startsWith(APP_ROOT + sep)) {
        found.push(`imports "${fileName}" from outside src/app`);
      }
    }
  }
  for (const { fileName } of info.libReferenceDirectives) found.push(`references the library "${fileName}"`);
  for (const { fileName } of info.typeReferenceDirectives) found.push(`references the types "${fileName}"`);
  for (const { fileName } of info.referencedFiles) found.push(`references the file "${fileName}"`);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(?:[cm]?[jt]sx?)$/.test(entry.name) ? [path] : [];
  });
}

describe('the app core’s import rules', () => {
  it('hold for every file under src/app', () => {
    const files = sourceFiles(APP_ROOT);
    // A walk that found next to nothing would leave the check below with nothing to fail on.
    expect(files.length).toBeGreaterThan(10);
    const broken = files.flatMap((file) =>
      violations(file, readFileSync(file, 'utf8')).map((v) => `${relative(APP_ROOT, file)} ${v}`),
    );
    expect(broken).toEqual([]);
  });

  it('catch each kind of breach', () => {
    const file = join(APP_ROOT, 'home_screen', 'sample.ts');
    const source = [
      '/// <reference lib="dom" />',
      '/// <reference types="node" />',
      "import { readFile } from 'node:fs/promises';",
      "import path from 'path';",
      "import { h } from 'preact';",
      "export { launch } from '../../desktop/launcher.ts';",
      "import type { Platform } from '../platform/index.ts';",
      "const later = await import('child_process');",
      "import { ok } from './ok.ts';",
    ].join('\n');
    // Breaches come grouped, imports first, so the two directives at the top of the sample are
    // listed last.
    expect(violations(file, source)).toEqual([
      'imports the Node built-in "node:fs/promises"',
      'imports the Node built-in "path"',
      'imports the package "preact"',
      'imports "../../desktop/launcher.ts" from outside src/app',
      'imports the Node built-in "child_process"',
      'references the library "dom"',
      'references the types "node"',
    ]);
  });
});
