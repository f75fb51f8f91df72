/**
 * The layers' import rules. The app core imports nothing outside itself; the desktop binding
 * reaches the app only through its ports and view tree, except its composition root (host.ts),
 * which takes the app's public entry points; the command line takes the app's public entry points
 * and the binding's own (its composition root, the shell's files, the protocol client).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../src');
const APP_ROOT = join(SRC, 'app');
const NODE_BUILTINS = new Set(builtinModules);

/** The app's public entry points for a binding and the command line. */
const APP_ENTRY_POINTS = [
  'main.ts',
  'runtime.ts',
  'settings.ts',
  'settings_check.ts',
  'identity.ts',
  'functions.ts',
  'view.ts',
  'platform/',
];
/** What the desktop binding's files other than its composition root may take from the app. */
const APP_PORTS = ['view.ts', 'platform/'];
const COMPOSITION_ROOT = 'desktop/host.ts';
/** The desktop binding's entry points for the command line. */
const DESKTOP_ENTRY_POINTS = ['desktop/host.ts', 'desktop/shell_server.ts', 'desktop/cdp.ts'];

const within = (path: string, allowed: readonly string[]) =>
  allowed.some((a) => (a.endsWith('/') ? path.startsWith(a) : path === a));

/** The imports of `source` (at `file`, under src/): specifiers, and the src-relative target of each local one. */
function imports(file: string, source: string) {
  const info = ts.preProcessFile(source, true, true);
  return {
    info,
    local: info.importedFiles
      .map(({ fileName }) => fileName)
      .filter((name) => name.startsWith('./') || name.startsWith('../'))
      .map((name) => ({
        name,
        target: relative(SRC, resolve(dirname(file), name))
          .split(sep)
          .join('/'),
      })),
  };
}

/**
 * What a file of the app core may not do: import a Node built-in, a package or a file outside
 * the core, or pull in host typings through a reference directive (which would slip DOM or Node
 * globals past the core's compiler settings).
 */
function appViolations(file: string, source: string): string[] {
  const { info } = imports(file, source);
  const found: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (fileName.startsWith('node:') || NODE_BUILTINS.has(fileName.split('/')[0] ?? '')) {
      found.push(`imports the Node built-in "${fileName}"`);
    } else if (!fileName.startsWith('./') && !fileName.startsWith('../')) {
      found.push(`imports the package "${fileName}"`);
    } else {
      const target = resolve(dirname(file), fileName);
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

/** What a file of the desktop binding or the command line may not import. */
function bindingViolations(file: string, source: string): string[] {
  const path = relative(SRC, file).split(sep).join('/');
  const found: string[] = [];
  for (const { name, target } of imports(file, source).local) {
    if (target.startsWith('app/')) {
      const inner = target.slice('app/'.length);
      const fake = inner.startsWith('platform/fake/');
      const allowed = path === COMPOSITION_ROOT || path.startsWith('cli/') ? APP_ENTRY_POINTS : APP_PORTS;
      if (!within(inner, allowed) || (fake && path !== 'cli/fake_run.ts'))
        found.push(`imports "${name}", which is not the app\u2019s for this file`);
    } else if (path.startsWith('desktop/') && target.startsWith('cli/')) {
      found.push(`imports "${name}" from the command line`);
    } else if (
      path.startsWith('cli/') &&
      target.startsWith('desktop/') &&
      !within(target, DESKTOP_ENTRY_POINTS)
    ) {
      found.push(`imports "${name}", past the desktop binding\u2019s entry points`);
    }
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(?:[cm]?[jt]sx?)$/.test(entry.name) ? [path] : [];
  });
}

describe('the import rules', () => {
  it.each([
    ['app', appViolations],
    ['desktop', bindingViolations],
    ['cli', bindingViolations],
  ])('hold for every file under src/%s', (layer, violations) => {
    const files = sourceFiles(join(SRC, layer));
    expect(files.length).toBeGreaterThan(10);
    const broken = files.flatMap((file) =>
      violations(file, readFileSync(file, 'utf8')).map((v) => `${relative(SRC, file)} ${v}`),
    );
    expect(broken).toEqual([]);
  });

  it('catch each kind of breach in the app core', () => {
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
    expect(appViolations(file, source)).toEqual([
      'imports the Node built-in "node:fs/promises"',
      'imports the Node built-in "path"',
      'imports the package "preact"',
      'imports "../../desktop/launcher.ts" from outside src/app',
      'imports the Node built-in "child_process"',
      'references the library "dom"',
      'references the types "node"',
    ]);
  });

  it.each([
    [
      'desktop/ports/sample.ts',
      [
        "import type { Dialogs } from '../../app/platform/dialogs.ts';",
        "import { v } from '../../app/view.ts';",
        "import { main } from '../../app/main.ts';",
        "import { buildWebViewOptions } from '../../app/home_screen/web_view.ts';",
        "import { FakePlatform } from '../../app/platform/fake/index.ts';",
        "import { appIdentity } from '../../cli/identity.ts';",
      ],
      [
        'imports "../../app/main.ts", which is not the app\u2019s for this file',
        'imports "../../app/home_screen/web_view.ts", which is not the app\u2019s for this file',
        'imports "../../app/platform/fake/index.ts", which is not the app\u2019s for this file',
        'imports "../../cli/identity.ts" from the command line',
      ],
    ],
    [
      'desktop/host.ts',
      [
        "import { main } from '../app/main.ts';",
        "import { HomeScreenState } from '../app/home_screen/index.ts';",
      ],
      ['imports "../app/home_screen/index.ts", which is not the app\u2019s for this file'],
    ],
    [
      'cli/sample.ts',
      [
        "import { settings } from '../app/main.ts';",
        "import { startDesktopApp } from '../desktop/host.ts';",
        "import { HomeScreenState } from '../app/home_screen/index.ts';",
        "import { FakePlatform } from '../app/platform/fake/index.ts';",
        "import { DesktopDialogs } from '../desktop/ports/dialogs.ts';",
      ],
      [
        'imports "../app/home_screen/index.ts", which is not the app\u2019s for this file',
        'imports "../app/platform/fake/index.ts", which is not the app\u2019s for this file',
        'imports "../desktop/ports/dialogs.ts", past the desktop binding\u2019s entry points',
      ],
    ],
  ])('catch each kind of breach in %s', (path, lines, expected) => {
    expect(bindingViolations(join(SRC, path), lines.join('\n'))).toEqual(expected);
  });
});
