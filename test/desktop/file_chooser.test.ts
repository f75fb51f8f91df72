/** The desktop's file chooser programs: what they are asked, and what their answers give. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptPatterns, DesktopFileChooser } from '../../src/desktop/system/file_chooser.ts';
import { type StandIns, standIns } from './ports/stand_ins.ts';

let bin: StandIns;
beforeEach(() => {
  bin = standIns();
});
afterEach(() => bin.remove());

describe('the accepted files', () => {
  it.each([
    ['', null],
    ['.PDF, .txt', ['*.pdf', '*.txt']],
    ['image/jpeg,.jpg', ['*.jpg', '*.jpeg']],
    ['audio/*', ['*.mp3', '*.ogg', '*.oga', '*.opus', '*.wav', '*.flac', '*.m4a', '*.aac', '*.weba']],
    // A type the table does not know narrows nothing rather than hide what the page takes.
    ['.txt, application/x-thing', null],
    // Nothing of a pattern's own syntax gets through from the page.
    ['.t*t', null],
  ])('%j gives %j', (accept, patterns) => {
    expect(acceptPatterns(accept)).toEqual(patterns);
  });
});

describe('the chooser', () => {
  it('asks kdialog when zenity is missing: several files, a filter, attached to the window', async () => {
    bin.add('kdialog', `printf '%s\\n' '/home/u/a b.txt' /home/u/c.txt`);
    const chooser = new DesktopFileChooser(bin.env);
    expect(chooser.available).toBe(true);
    expect(await chooser.choose({ multiple: true, accept: '.txt', attachTo: 4242 })).toEqual([
      '/home/u/a b.txt',
      '/home/u/c.txt',
    ]);
    expect(bin.calls()).toEqual([
      [
        'kdialog',
        '--multiple',
        '--separate-output',
        '--getopenfilename',
        '.',
        '*.txt|Accepted files\n*|All files',
        '--title',
        'Choose files',
        '--attach',
        '4242',
      ],
    ]);
  });

  it.each([
    ['a cancel', 'exit 1', null],
    ['a failure', 'exit 255', null],
    ['nothing chosen', 'exit 0', null],
    ['several files for a single choice', `printf '%s\\n' /a /b`, ['/a']],
  ])('answers %s with %j', async (_, body, files) => {
    bin.add('zenity', body);
    const chosen = await new DesktopFileChooser(bin.env).choose({ multiple: false, accept: '', attachTo: 7 });
    expect(chosen).toEqual(files);
    expect(bin.calls()[0]).toEqual(['zenity', '--file-selection', '--title=Choose a file', '--attach=7']);
  });

  it('is not there without zenity or kdialog', async () => {
    const chooser = new DesktopFileChooser(bin.env);
    expect(chooser.available).toBe(false);
    expect(await chooser.choose({ multiple: false, accept: '', attachTo: null })).toBeNull();
  });
});
