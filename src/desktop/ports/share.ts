/**
 * The share sheet of the desktop: a dialog in the app's window that shows the text, with a
 * button that copies it to the clipboard.
 */
import type { Dialogs } from '../../app/platform/dialogs.ts';
import type { Rect, ShareSheet } from '../../app/platform/share.ts';
import { v } from '../../app/view.ts';
import { findExecutable, runCommand } from '../system/commands.ts';
import type { HandOffLimit } from './hand_off_limit.ts';

export const SHARE_TITLE = 'Share';
export const COPY = 'Copy';
export const CLOSE = 'Close';

/** Puts a text on the clipboard; rejects when it could not. */
export type CopyText = (text: string) => Promise<void>;

export class DesktopShareSheet implements ShareSheet {
  constructor(
    private readonly dialogs: Dialogs,
    private readonly copy: CopyText,
    /** Bounds the share dialogs (a page can ask for hundreds a second): one open at a time. */
    private readonly limit?: HandOffLimit,
  ) {}

  /**
   * Shows the share dialog; resolves at once, as the platform has then taken the request. A
   * share the limit drops shows nothing.
   */
  async share(text: string, subject: string | null, _origin: Rect): Promise<void> {
    const taken = this.limit ? this.limit.take() : { done: () => {} };
    if (!taken) return;
    const dialog = this.dialogs.show({
      title: v.text(subject ?? SHARE_TITLE, { weight: 700, size: 16 }),
      content: v.text(text),
      actions: [
        {
          label: COPY,
          onPressed: () => {
            // Where no clipboard takes the text, it stays in view for the user to select.
            this.copy(text).then(
              () => dialog.close(),
              () => {},
            );
          },
        },
        { label: CLOSE, onPressed: () => dialog.close() },
      ],
      background: null,
      insetPadding: null,
    });
    void dialog.closed.then(taken.done);
  }
}

/** The first of `copies` that takes the text; rejects with the last one's failure. */
export function firstClipboard(...copies: readonly CopyText[]): CopyText {
  return async (text) => {
    let failure: unknown = new Error('no clipboard');
    for (const copy of copies) {
      try {
        await copy(text);
        return;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  };
}

/**
 * Copies with the desktop's clipboard program: wl-copy under Wayland, else xclip or xsel under
 * X11. Rejects when none is installed or the copy failed.
 */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env): CopyText {
  return async (text) => {
    const tools: [string, string[]][] = [];
    if (env['WAYLAND_DISPLAY']) tools.push(['wl-copy', []]);
    if (env['DISPLAY'])
      tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
    for (const [program, args] of tools) {
      const path = findExecutable(program, env);
      if (!path) continue;
      const { code } = await runCommand(path, args, { env, input: text, captureOutput: false });
      if (code === 0) return;
      throw new Error(`${program} could not copy (exit ${code})`);
    }
    throw new Error('no clipboard program (wl-copy, xclip or xsel) is installed');
  };
}
