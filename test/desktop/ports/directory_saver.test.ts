/*
 * Runs the desktop directory saver against fake chooser programs and a real temporary folder. The
 * first half puts small scripts named zenity and kdialog in the environment handed to the saver,
 * then compares its answers with the exit codes, the output and the recorded command lines. The
 * second half calls saveFile directly and inspects the disk afterwards, since a refused or failed
 * save must leave the folder as it was.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/app/platform/errors.ts';
import { DesktopDirectorySaver } from '../../../src/desktop/ports/directory_saver.ts';
import { type StandIns, standIns } from './stand_ins.ts';

let bin: StandIns;
let root: string;

// Both the fake programs and the folder are made anew for a test, so recorded calls and files
// cannot leak from one into the next.
beforeEach(() => {
  bin = standIns();
  root = mkdtempSync(join(tmpdir(), 'siteshell-saver-'));
});

afterEach(() => {
  bin.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('the folder chooser', () => {
  it('asks zenity for a folder and answers what it printed, before kdialog', async () => {
    // The script prints a line feed after the path, and the expected answer has none: the line end
    // is cut off while the space inside the name stays.
    bin.add('zenity', `printf '%s\\n' '/home/u/My Files'`);
    // This kdialog would fail if it were run, so the test also shows that it is left alone while
    // zenity is there.
    bin.add('kdialog', 'exit 2');
    const saver = new DesktopDirectorySaver({ env: bin.env });
    expect(await saver.isPickingSupported()).toBe(true);
    expect(await saver.pickDirectory()).toBe('/home/u/My Files');
    // One entry, although two methods were called: asking whether picking is supported does not
    // start the chooser.
    expect(bin.calls()).toEqual([['zenity', '--file-selection', '--directory', '--title=Choose a folder']]);
  });

  it('falls back to kdialog', async () => {
    bin.add('kdialog', `printf '%s\\n' /srv/out`);
    const saver = new DesktopDirectorySaver({ env: bin.env });
    expect(await saver.pickDirectory()).toBe('/srv/out');
    expect(bin.calls()).toEqual([['kdialog', '--getexistingdirectory', '.', '--title', 'Choose a folder']]);
  });

  it('answers null when the user cancels', async () => {
    // Exit code 1 counts as a cancel and gives null, while 255 in the next test is an error and
    // rejects.
    bin.add('zenity', 'exit 1');
    expect(await new DesktopDirectorySaver({ env: bin.env }).pickDirectory()).toBeNull();
  });

  it('rejects when the chooser fails in another way', async () => {
    bin.add('zenity', 'exit 255');
    await expect(new DesktopDirectorySaver({ env: bin.env }).pickDirectory()).rejects.toThrow(PlatformError);
  });

  it('says picking is not supported when neither chooser is installed', async () => {
    const saver = new DesktopDirectorySaver({ env: bin.env });
    expect(await saver.isPickingSupported()).toBe(false);
    await expect(saver.pickDirectory()).rejects.toThrow(/zenity or kdialog/);
  });
});

describe('saving into the picked folder', () => {
  // These values are not valid UTF-8 as a whole, so a detour through text on the way to the disk
  // would change them.
  const bytes = new Uint8Array([0, 1, 2, 250, 255]);

  function folder(): string {
    const dir = join(root, 'picked');
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  it('writes the bytes under the name and answers the saved path, leaving no temporary file', async () => {
    const dir = folder();
    const saved = await new DesktopDirectorySaver().saveFile(
      dir,
      bytes,
      '1700000000000.pdf',
      'application/pdf',
      true,
    );
    expect(saved).toBe(join(dir, '1700000000000.pdf'));
    expect(new Uint8Array(readFileSync(saved!))).toEqual(bytes);
    // readdirSync also lists names that begin with a dot, so a hidden leftover would show up here.
    expect(readdirSync(dir)).toEqual(['1700000000000.pdf']);
  });

  it('replaces a file of the same name when asked, and keeps it otherwise', async () => {
    const dir = folder();
    writeFileSync(join(dir, 'a.png'), 'old');
    const saver = new DesktopDirectorySaver();
    // With the last argument false a taken name is no error: the answer is null and the old
    // content stays.
    expect(await saver.saveFile(dir, bytes, 'a.png', 'image/png', false)).toBeNull();
    expect(readFileSync(join(dir, 'a.png'), 'utf8')).toBe('old');
    expect(await saver.saveFile(dir, bytes, 'a.png', 'image/png', true)).toBe(join(dir, 'a.png'));
    expect(new Uint8Array(readFileSync(join(dir, 'a.png')))).toEqual(bytes);
    expect(readdirSync(dir)).toEqual(['a.png']);
  });

  // The check is stricter than the path rules need: a..b stays inside the folder and is refused
  // all the same, and so is a backslash, which is an ordinary character in a Linux file name.
  it.each([
    '../escape.txt',
    '..',
    '.',
    '',
    'sub/file.txt',
    'sub\\file.txt',
    '/etc/passwd',
    'nul\u0000.txt',
    'line\nbreak.txt',
    'a..b',
  ])('refuses the name %j and writes nothing anywhere', async (name) => {
    const dir = folder();
    await expect(new DesktopDirectorySaver().saveFile(dir, bytes, name, 'text/plain', true)).rejects.toThrow(
      PlatformError,
    );
    // The parent is checked too, because ../escape.txt would land beside the picked folder and not
    // in it.
    expect(readdirSync(root)).toEqual(['picked']);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('saves into the real folder behind a link, and replaces a link of that name instead of following it', async () => {
    const dir = folder();
    const outside = join(root, 'outside.txt');
    writeFileSync(outside, 'keep');
    symlinkSync(dir, join(root, 'link'));
    // The target name is itself a link to a file outside the folder. Writing through it would
    // change outside.txt, so the save has to put a new file in place of the link.
    symlinkSync(outside, join(dir, 'x.txt'));
    const saved = await new DesktopDirectorySaver().saveFile(
      join(root, 'link'),
      bytes,
      'x.txt',
      'text/plain',
      true,
    );
    expect(saved).toBe(join(dir, 'x.txt'));
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(new Uint8Array(readFileSync(join(dir, 'x.txt')))).toEqual(bytes);
  });

  it('leaves no temporary file and loses nothing when the save fails', async () => {
    const dir = folder();
    // A folder with something in it holds the wanted name. A file cannot take its place even with
    // replacing allowed, so the save fails at its end, where a temporary file could be left over.
    mkdirSync(join(dir, 'taken'));
    writeFileSync(join(dir, 'taken', 'inner'), 'kept');
    await expect(
      new DesktopDirectorySaver().saveFile(dir, bytes, 'taken', 'text/plain', true),
    ).rejects.toThrow(PlatformError);
    expect(readdirSync(dir)).toEqual(['taken']);
    expect(readFileSync(join(dir, 'taken', 'inner'), 'utf8')).toBe('kept');
  });

  it('rejects a folder that does not exist', async () => {
    // The saver does not create the folder: a path that has vanished since it was picked is an
    // error.
    await expect(
      new DesktopDirectorySaver().saveFile(join(root, 'missing'), bytes, 'a.txt', 'text/plain', true),
    ).rejects.toThrow(PlatformError);
  });
});
