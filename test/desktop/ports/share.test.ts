import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../../../src/app/platform/fake/index.ts';
import type { TextNode } from '../../../src/app/view.ts';
import { DesktopShareSheet, systemClipboard } from '../../../src/desktop/ports/share.ts';
import { standIns } from './stand_ins.ts';

/**
 * Passed because `share()` takes an origin; no test here checks what becomes of it.
 */
const ORIGIN = { left: 1, top: 1, width: 4, height: 4 };

describe('the share dialog', () => {
  function sheet(copy: (text: string) => Promise<void>) {
    const dialogs = new FakeDialogs();
    return { dialogs, sheet: new DesktopShareSheet(dialogs, copy) };
  }

  it('shows the text and resolves while the dialog is still open', async () => {
    const { dialogs, sheet: share } = sheet(async () => {});
    // Awaited before any button is pressed: if sharing waited for the user, the test would hang
    // here.
    await share.share('Hello World', null, ORIGIN);
    const [dialog] = dialogs.open;
    expect((dialog!.layout.title as TextNode).text).toBe('Share');
    expect((dialog!.layout.content as TextNode).text).toBe('Hello World');
    expect(dialog!.layout.actions.map((a) => a.label)).toEqual(['Copy', 'Close']);
  });

  it('copies the text and closes on "Copy"; "Close" copies nothing', async () => {
    const copied: string[] = [];
    const { dialogs, sheet: share } = sheet(async (t) => {
      copied.push(t);
    });
    await share.share('https://example.com/p?id=7', null, ORIGIN);
    dialogs.topmost!.press('Copy');
    await share.share('second', null, ORIGIN);
    dialogs.topmost!.press('Close');
    expect(copied).toEqual(['https://example.com/p?id=7']);
    expect(dialogs.open).toEqual([]);
  });

  it('keeps the text in view when no clipboard takes it', async () => {
    const { dialogs, sheet: share } = sheet(() => Promise.reject(new Error('no clipboard')));
    await share.share('x', null, ORIGIN);
    const shown = dialogs.topmost;
    shown!.press('Copy');
    // One timer turn lets the rejected copy be handled before the dialog is looked at.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.open).toHaveLength(1);
    // The very same dialog, not a new one opened in its place.
    expect(dialogs.topmost).toBe(shown);
  });
});

describe('the system clipboard', () => {
  it('pipes the text to xclip under X11, whatever it holds', async () => {
    const bin = standIns();
    try {
      const out = join(bin.bin, 'clipboard');
      // The script can use shell built-ins only, as PATH holds no `cat`. The `[ -n "$line" ]` part
      // keeps a last line that has no newline.
      bin.add(
        'xclip',
        `while IFS= read -r line || [ -n "$line" ]; do printf '%s\\n' "$line"; done > '${out}'`,
      );
      const text = `it's "$(quoted)" & €`;
      await systemClipboard({ ...bin.env, DISPLAY: ':0' })(text);
      expect(bin.calls()).toEqual([['xclip', '-selection', 'clipboard']]);
      // The newline at the end comes from the script's `printf`, not from the copied text.
      expect(readFileSync(out, 'utf8')).toBe(`${text}\n`);
    } finally {
      bin.remove();
    }
  });

  it('rejects when no clipboard program can be used', async () => {
    const bin = standIns({ 'wl-copy': 'exit 0' });
    try {
      // Only `wl-copy` exists. With just an X11 display set it is not used and the copy rejects;
      // with a Wayland display the same program is accepted.
      await expect(systemClipboard({ ...bin.env, DISPLAY: ':0' })('x')).rejects.toThrow(/no clipboard/);
      await expect(systemClipboard({ ...bin.env, WAYLAND_DISPLAY: 'w' })('x')).resolves.toBeUndefined();
    } finally {
      bin.remove();
    }
  });
});
