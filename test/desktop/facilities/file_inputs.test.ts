/**
 * A page's `<input type=file>`: the desktop's chooser (a stand-in on PATH), asked for what the
 * input accepts, its files handed to the page; Cancel leaves the input as it was.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const PAGE = `<p id="out">none</p>
<input id="one" type="file" accept=".txt, image/png" style="display: block; width: 300px; height: 40px">
<input id="many" type="file" multiple style="display: block; width: 300px; height: 40px">
<input id="any" type="file" accept="application/x-unknown" style="display: block; width: 300px; height: 40px">
<script>
  for (const input of document.querySelectorAll('input')) {
    input.addEventListener('change', async () => {
      const texts = await Promise.all([...input.files].map(async (f) => f.name + '=' + (await f.text())));
      document.getElementById('out').textContent = input.id + ': ' + texts.join(' ');
    });
  }
</script>`;

/** The chooser's answer for the next call, read from a file the test writes. */
const ANSWERING = (answer: string) => `/bin/cat '${answer}' 2>/dev/null || exit 1`;

describe("a page's file input", () => {
  let site: TlsSite;
  let app: FacilityApp;
  let answer: string;
  let files: string;

  beforeAll(async () => {
    site = await TlsSite.start();
    site.page('/', PAGE);
    site.page('/opener', `<button id="open" onclick="window.open('/', 'files')">open</button>`);
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-files-'));
    answer = join(dir, 'answer');
    files = join(dir, 'files');
    mkdirSync(files);
    writeFileSync(join(files, 'a.txt'), 'alpha');
    writeFileSync(join(files, 'b b.png'), 'beta');
    // The chooser is looked for when the app starts.
    app = await FacilityApp.start(site, {
      settings: baseSettings(site),
      programs: { zenity: ANSWERING(answer) },
    });
  });

  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  beforeEach(async () => {
    await app.goTo('/');
  });

  const out = () => app.inWebView<string>(`document.getElementById('out').textContent`);
  const chooserCalls = () => app.bin.calls().filter(([program]) => program === 'zenity');
  const answerWith = (paths: string[]) => writeFileSync(answer, paths.map((p) => `${p}\n`).join(''));

  it.each([
    [
      '#one',
      ['a.txt'],
      'one: a.txt=alpha',
      [
        '--file-selection',
        '--title=Choose a file',
        '--file-filter=Accepted files | *.txt *.png',
        '--file-filter=All files | *',
      ],
    ],
    [
      '#many',
      ['a.txt', 'b b.png'],
      'many: a.txt=alpha b b.png=beta',
      ['--file-selection', '--title=Choose files', '--multiple', '--separator=\n'],
    ],
    ['#any', ['b b.png'], 'any: b b.png=beta', ['--file-selection', '--title=Choose a file']],
  ])(
    '%s: the chooser is asked as the input says, and the page gets the files',
    async (input, chosen, seen, args) => {
      const before = chooserCalls().length;
      answerWith(chosen.map((name) => join(files, name)));
      await app.clickInWebView(input);
      await expect.poll(out).toBe(seen);
      expect(chooserCalls().slice(before)).toEqual([['zenity', ...args]]);
    },
  );

  it('leaves the input as it was when the user cancels', async () => {
    answerWith([join(files, 'a.txt')]);
    await app.clickInWebView('#one');
    await expect.poll(out).toBe('one: a.txt=alpha');
    const before = chooserCalls().length;
    app.bin.add('zenity', 'exit 1');
    try {
      await app.clickInWebView('#one');
      await expect.poll(() => chooserCalls().length).toBe(before + 1);
      await new Promise((r) => setTimeout(r, 300));
      expect(await app.inWebView(`[...document.getElementById('one').files].map((f) => f.name)`)).toEqual([
        'a.txt',
      ]);
      expect(await out()).toBe('one: a.txt=alpha');
    } finally {
      app.bin.add('zenity', ANSWERING(answer));
    }
  });

  it('in a pop-up too', async () => {
    const withPopups = await FacilityApp.start(site, {
      settings: baseSettings(site, { allow_opening_popup_window: '1', app_url: site.url('/opener') }),
      programs: { zenity: ANSWERING(answer) },
    });
    try {
      answerWith([join(files, 'b b.png')]);
      await withPopups.clickInWebView('#open');
      const cdp = withPopups.app.window.browser.cdp;
      const popup = async () => {
        const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
        return targetInfos.find((t) => t.type === 'page' && t.url === site.url('/'));
      };
      await expect.poll(popup).toBeTruthy();
      const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
        targetId: (await popup())!.targetId,
        flatten: true,
      });
      const session = cdp.session(sessionId);
      const inPopup = async (expression: string, userGesture = false) =>
        (await session.send('Runtime.evaluate', { expression, userGesture, returnByValue: true })).result
          .value;
      await expect.poll(() => inPopup('document.readyState')).toBe('complete');
      await inPopup(`document.getElementById('one').click()`, true);
      await expect
        .poll(() => inPopup(`document.getElementById('out').textContent`))
        .toBe('one: b b.png=beta');
    } finally {
      await withPopups.close();
    }
  });
});
