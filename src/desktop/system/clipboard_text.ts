/**
 * Whether the desktop's clipboard may hold text, which the app's context menu asks before it
 * offers Paste (Chromium's own menu greys Paste where the clipboard holds none). On X: the
 * CLIPBOARD selection's owner, and the types it offers (its TARGETS), as a program that pastes
 * reads them. One connection, opened at the first question and closed with `close`.
 *
 * Only a sure "no" greys Paste: nobody owns the clipboard, or its owner offers no kind of text
 * (an image alone). Without an X display (headless, Wayland alone), with a server that refuses
 * the connection, or with an owner that does not answer in time, Paste stays on.
 */
import { XConnection } from './x11.ts';

/** How long the clipboard's owner may take to say what it holds. */
const ANSWER_MS = 250;

/** The types under which X programs offer text. */
const TEXT_TYPES = [
  'UTF8_STRING',
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
];

export class ClipboardText {
  #x: Promise<XConnection | null> | null = null;
  #closed = false;

  /** `display`: the X display the app's windows are on (see `xDisplayOf`), or null. */
  constructor(private readonly display: string | null) {}

  /** False only when the clipboard surely holds no text; never rejects. */
  async mayHoldText(): Promise<boolean> {
    const x = await this.#connect();
    if (!x) return true;
    try {
      const offered = await x.selectionTargets('CLIPBOARD', ANSWER_MS);
      if (offered === null) return true;
      const text = await Promise.all(TEXT_TYPES.map((type) => x.atom(type)));
      return offered.some((type) => text.includes(type));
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
