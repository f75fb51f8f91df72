import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { appId } from '../../src/cli/identity.ts';
import { writeFolderAtomically } from '../../src/cli/output.ts';
import { FIXTURES, REPO, scratchDir, siteshell, writeSite } from './harness.ts';

const scratch = scratchDir();

/** Every file under `dir` by relative path, with its bytes and mode. */
function tree(dir: string): Record<string, { bytes: string; mode: number }> {
  const files: Record<string, { bytes: string; mode: number }> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else
        files[relative(dir, path)] = { bytes: readFileSync(path, 'hex'), mode: statSync(path).mode & 0o777 };
    }
  };
  walk(dir);
  return files;
}

/** A desktop entry's keys, with string escapes undone (\s \n \t \r \\). */
function readDesktopEntry(text: string): Record<string, string> {
  const entry: Record<string, string> = {};
  for (const line of text.split('\n').slice(1)) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    entry[line.slice(0, eq)] = line
      .slice(eq + 1)
      .replace(/\\([sntr\\])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
  }
  return entry;
}

/** The arguments of an Exec value: double-quoted arguments with \" \` \$ \\ escapes, %% for %. */
function execArguments(exec: string): string[] {
  const args: string[] = [];
  const re = /"((?:[^"\\]|\\["`$\\])*)"|(\S+)/g;
  for (const m of exec.matchAll(re)) {
    args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, '$1').replace(/%%/g, '%') : m[2]!);
  }
  return args;
}

function printSettings(outDir: string, cwd = scratch): Record<string, string> {
  return JSON.parse(execFileSync(join(outDir, 'launch'), ['--print-settings'], { cwd, encoding: 'utf8' }));
}

describe('siteshell build', () => {
  const siteDir = join(scratch, 'clean');
  const outDir = join(scratch, 'out');
  let first: Awaited<ReturnType<typeof siteshell>>;

  beforeAll(async () => {
    cpSync(join(FIXTURES, 'clean'), siteDir, { recursive: true });
    first = await siteshell(['build', join(siteDir, 'site.json'), '--out', outDir]);
  });

  it('writes the bundle, the assets, the launcher, the desktop entry and the app description', () => {
    expect(first.code, first.err).toBe(0);
    expect(first.err).toContain('bundling the app');
    const modules = /^lib-[A-Z0-9]+\.mjs$/;
    expect(Object.keys(tree(outDir)).filter((path) => !modules.test(path))).toEqual([
      'app.json',
      'app.mjs',
      'assets/base64.js',
      'assets/bg_splash.gif',
      'assets/bg_splash.png',
      'assets/logo_drawer_nav.png',
      'assets/logo_splash.png',
      'hand-off/xdg-email',
      'hand-off/xdg-open',
      'hand-off/xdg-settings',
      'launch',
      'launch.args',
      'settings.schema.json',
      'shell/material-icons-outlined.woff2',
      'shell/shell.css',
      'shell/shell.js',
      'test.clean-site.desktop',
    ]);
    // The X protocol client is loaded only on an X display: a module of its own, imported when needed.
    const files = tree(outDir);
    const entry = readFileSync(join(outDir, 'app.mjs'), 'utf8');
    const lazy = Object.keys(files).filter(
      (path) => modules.test(path) && entry.includes(`import("./${path}")`),
    );
    // Nor is the public suffix list: the build chose the shell's origin and baked it.
    expect(entry).not.toContain('node_modules/x11/');
    expect(entry).not.toContain('node_modules/tldts/');
    expect(entry).toContain('"origin": "https://app-shell.clean-site.test"');
    expect(lazy.some((path) => readFileSync(join(outDir, path), 'utf8').includes('node_modules/x11/'))).toBe(
      true,
    );
    expect([...JSON.parse(readFileSync(join(outDir, 'app.json'), 'utf8')).files].sort()).toEqual(
      Object.keys(files)
        .filter((path) => path !== 'app.json')
        .sort(),
    );
    expect(statSync(join(outDir, 'launch')).mode & 0o777).toBe(0o755);
    expect(JSON.parse(readFileSync(join(outDir, 'app.json'), 'utf8'))).toMatchObject({
      id: 'test.clean-site',
      name: 'Clean Site',
      schemes: ['test.clean-site'],
      dataFolder: 'test.clean-site',
    });
  });

  it("takes the site's own assets and siteshell's defaults for the rest", () => {
    const asset = (dir: string, name: string) => readFileSync(join(dir, name));
    expect(asset(outDir, 'assets/logo_splash.png')).toEqual(asset(FIXTURES, 'clean/assets/logo_splash.png'));
    expect(asset(outDir, 'assets/bg_splash.png')).toEqual(asset(REPO, 'assets/bg_splash.png'));
    expect(asset(outDir, 'assets/base64.js')).toEqual(asset(REPO, 'assets/base64.js'));
  });

  it('bakes the settings in: the app runs without its settings file', () => {
    rmSync(siteDir, { recursive: true });
    const settings = printSettings(outDir);
    expect(settings).toMatchObject({
      app_url: 'https://www.clean-site.test/',
      app_bar_bg_color: '#1b7f3a',
      splashscreen_bg_color: '#2050c0',
      drawer_nav_item_titles: 'Home<=>About<=>Contact',
    });
    expect(Object.keys(settings)).toHaveLength(102);
    expect(readFileSync(join(outDir, 'app.mjs'), 'utf8')).not.toContain(scratch);
  });

  it('launches through a symbolic link, with the Node that SITESHELL_NODE names', () => {
    const link = join(scratch, 'bin-link');
    symlinkSync(join(outDir, 'launch'), link);
    const run = (node: string) =>
      spawnSync(link, ['--print-settings'], {
        cwd: '/',
        encoding: 'utf8',
        env: { ...process.env, SITESHELL_NODE: node },
      });
    expect(JSON.parse(run(process.execPath).stdout)['app_bar_bg_color']).toBe('#1b7f3a');
    const missing = run(join(scratch, 'no-node'));
    expect(missing.status).toBe(127);
    expect(missing.stderr).toMatch(/needs Node\.js 20\.19 or later: install it .* or set SITESHELL_NODE/);
  });

  it('registers its own link scheme, never https, and launches the launcher with the link', () => {
    const entry = readDesktopEntry(readFileSync(join(outDir, 'test.clean-site.desktop'), 'utf8'));
    expect(entry).toMatchObject({ Type: 'Application', Name: 'Clean Site', Terminal: 'false' });
    expect(entry['MimeType']).toBe('x-scheme-handler/test.clean-site;');
    expect(execArguments(entry['Exec']!)).toEqual([join(outDir, 'launch'), '%u']);
    expect(entry['Icon']).toBe(join(outDir, 'assets/logo_splash.png'));
  });

  it('gives the same bytes when built twice', async () => {
    const site = join(FIXTURES, 'clean/site.json');
    const again = join(scratch, 'again');
    const elsewhere = join(scratch, 'elsewhere');
    expect((await siteshell(['build', site, '--out', again])).code).toBe(0);
    const once = tree(again);
    expect((await siteshell(['build', site, '--out', again])).code).toBe(0);
    expect(tree(again)).toEqual(once);
    expect(readdirSync(scratch).filter((name) => name.includes('.tmp-'))).toEqual([]);
    expect((await siteshell(['build', site, '--out', elsewhere])).code).toBe(0);
    expect(tree(elsewhere)['app.mjs']).toEqual(once['app.mjs']);
  });

  it('writes the bundle in ASCII alone, and the texts as the settings have them', async () => {
    const title = 'Café — 日本 😀';
    const site = writeSite(scratch, { app_url: 'https://cafe.test/', app_bar_default_title: title });
    const out = join(scratch, 'ascii');
    expect((await siteshell(['build', site, '--out', out])).code).toBe(0);
    expect(readFileSync(join(out, 'app.mjs')).every((byte) => byte < 0x80)).toBe(true);
    expect(printSettings(out)['app_bar_default_title']).toBe(title);
  });

  it('keeps hostile names and paths inside their fields', async () => {
    const outPath = join(scratch, `my "app" $HOME \`id\` 50% x`);
    const name = 'Evil\nExec=/bin/false\\n';
    const site = writeSite(scratch, { app_url: 'https://evil.test/', app_bar_default_title: name });
    const result = await siteshell(['build', site, '--out', outPath]);
    expect(result.code, result.err).toBe(0);
    const text = readFileSync(join(outPath, 'test.evil.desktop'), 'utf8');
    expect(text.match(/^Exec=/gm)).toHaveLength(1);
    expect(text).not.toContain('MimeType');
    const entry = readDesktopEntry(text);
    expect(entry['Name']).toBe(name);
    expect(execArguments(entry['Exec']!)).toEqual([join(outPath, 'launch'), '%u']);
    expect(printSettings(outPath)['app_bar_default_title']).toBe(name);
  });

  it('refuses an output path that Node could not run the app from', async () => {
    const result = await siteshell([
      'build',
      join(FIXTURES, 'clean/site.json'),
      '--out',
      join(scratch, 'a\\b'),
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/path with a backslash; choose another folder/);
  });
});

describe('siteshell build refuses', () => {
  it('invalid settings, with the report, and writes nothing', async () => {
    const out = join(scratch, 'refused');
    const result = await siteshell(['build', join(FIXTURES, 'problems.json'), '--out', out]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('app_url = "www.example.com"');
    expect(result.err).toMatch(/refused: fix the errors above/);
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    [[], 0, /Built /],
    [['--strict'], 1, /refused: fix the warnings above \(--strict\)/],
  ])('settings with a warning, given %j: exit %d, the warning printed', async (options, code, said) => {
    const out = join(scratch, `warned-${options.length}`);
    const site = writeSite(scratch, { app_url: 'https://www.shop.example.test/', fullscreen_mode: 'yes' });
    const result = await siteshell(['build', site, '--out', out, ...options]);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/warning {2}fullscreen_mode = "yes"/);
    expect(`${result.out}\n${result.err}`).toMatch(said);
    expect(existsSync(out)).toBe(code === 0);
  });

  const previousBuild = async (name: string) => {
    const out = join(scratch, name);
    expect((await siteshell(['build', join(FIXTURES, 'clean/site.json'), '--out', out])).code).toBe(0);
    return out;
  };

  it.each([
    [
      'a folder that is not a build',
      async () => join(scratch, 'documents'),
      { 'thesis.txt': 'precious' },
      /holds files that are not a siteshell build; nothing was written/,
    ],
    [
      'a project with an app.json of its own',
      async () => join(scratch, 'project'),
      { 'app.json': '{"name": "my-app"}', 'src/index.js': 'code' },
      /holds files that are not a siteshell build; nothing was written/,
    ],
    [
      'a build of an earlier siteshell, whose app.json lists no files',
      async () => {
        const out = await previousBuild('earlier');
        const { files: _, ...marker } = JSON.parse(readFileSync(join(out, 'app.json'), 'utf8'));
        writeFileSync(join(out, 'app.json'), JSON.stringify(marker));
        return out;
      },
      {},
      /is a build of an earlier siteshell, which did not list its files; delete it yourself/,
    ],
    [
      'a previous build with a file the user added',
      () => previousBuild('added'),
      { 'notes.txt': 'mine', 'assets/photo.jpg': 'mine too' },
      /is a previous build with files of someone else's in it \(assets\/photo\.jpg, notes\.txt\), which replacing it would delete; nothing was written/,
    ],
  ])('%s, and leaves its files alone', async (_, folder, added: Record<string, string>, message) => {
    const out = await folder();
    for (const [path, text] of Object.entries(added)) {
      mkdirSync(join(out, path, '..'), { recursive: true });
      writeFileSync(join(out, path), text);
    }
    const before = tree(out);
    const result = await siteshell(['build', join(FIXTURES, 'clean/site.json'), '--out', out]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(tree(out)).toEqual(before);
  });

  it.each([
    ['below a file', () => join(writeSite(scratch, {}), 'out'), /is a file, not a folder/],
    ['in a folder nobody may write to', () => '/sys/siteshell-out', /cannot write there \(E(PERM|ACCES)\)/],
  ])('an output folder %s, in one line and before any work', async (_, out, message) => {
    const result = await siteshell(['build', join(FIXTURES, 'clean/site.json'), '--out', out()]);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(result.err).toMatch(/^siteshell build: --out [^\n]*Name a folder you can write to\.$/);
  });

  it('to lose a previous build when writing the new one fails', async () => {
    const out = join(scratch, 'kept');
    expect((await siteshell(['build', join(FIXTURES, 'clean/site.json'), '--out', out])).code).toBe(0);
    const before = tree(out);
    const files = [
      { path: 'app.mjs', data: 'new' },
      { path: 'zz/../../escape', data: 'x' },
    ];
    expect(() => writeFolderAtomically(out, files)).toThrow(/leaves the build folder/);
    expect(tree(out)).toEqual(before);
    expect(readdirSync(scratch).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});

describe('the app id', () => {
  it.each([
    ['https://www.shop.example.com/', 'com.example.shop'],
    ['https://Example.COM/path', 'com.example'],
    ['http://www.example/', 'example.www'],
    ['https://my_site.example.co.uk:8443/', 'uk.co.example.my-site'],
    ['http://127.0.0.1:8080/', 'site-1.0.0.127'],
    ['http://[::1]/', 'site-1'],
  ])('of %s is %s', (url, id) => {
    expect(appId(url)).toBe(id);
  });
});
