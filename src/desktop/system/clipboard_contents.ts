/**
 * Whether the desktop's clipboard holds anything a page can paste, which the app's context menu
 * asks before it offers Paste, as Chromium's own menu does: Chromium greys Paste only when the
 * clipboard holds none of the kinds it reads (text, HTML and other text/ types, files, images,
 * a page's own data). On X: the CLIPBOARD selection's owner, and the types it offers (its
 * TARGETS), as a program that pastes reads them. One connection, opened at the first question
 * and closed with `close`.
 *
 * An image alone still counts: a field's page may take it from the paste event (a screenshot
 * pasted into a message). Only a sure "nothing" greys Paste: nobody owns the clipboard, or its
 * owner offers none of those kinds. Without an X display (headless, Wayland alone), with a
 * server that refuses the connection, or with an owner that does not answer in time, Paste
 * stays on.
 */
import { XConnection } from './x11.ts';

/** How long the clipboard's owner may take to say what it holds. */
const ANSWER_MS = 250;

/** The names of the types under which X programs offer what Chromium pastes. */
const PASTEABLE = [
  /^(UTF8_STRING|STRING|TEXT|COMPOUND_TEXT)$/,
  /^(text|image)\//,
  /^chromium\/x-web-custom-data$/,
  /^web /,
];

export class ClipboardContents {
  #x: Promise<XConnection | null> | null = null;
  #closed = false;

  /** `display`: the X display the app's windows are on (see `xDisplayOf`), or null. */
  constructor(private readonly display: string | null) {}

  /** False only when the clipboard surely holds nothing to paste; never rejects. */
  async mayPaste(): Promise<boolean> {
    const x = await this.#connect();
    if (!x) return true;
    try {
      const offered = await x.selectionTargets('CLIPBOARD', ANSWER_MS);
      if (offered === null) return true;
      const names = await Promise.all(offered.map((atom) => x.atomName(atom)));
      return names.some((name) => PASTEABLE.some((pattern) => pattern.test(name)));
    } catch {
      // The display went away meanwhile.
      return true;
    }
  }

  close(): void {
    this.#closed = true;
    void this.#x?.then((x) => x?.close());
  }

  #connect(): Promise<XConnection | null> {
    const { display } = this;
    if (this.#closed || display === null) return Promise.resolve(null);
    this.#x ??= XConnection.open(display).catch(() => null);
    return this.#x;
  }
}
