/**
 * A page's `<input type=file>`: Chromium's own chooser would be drawn by the browser (headless,
 * nothing at all), so the host takes the request (`Page.setInterceptFileChooserDialog`), shows
 * the desktop's chooser attached to the page's window, and hands the input what the user chose
 * (`DOM.setFileInputFiles`). Cancelling leaves the input as it was. Without a chooser program the
 * requests are not taken, and Chromium's own chooser stays.
 */
import type { CdpSession } from '../cdp.ts';
import type { FileChoice } from '../system/file_chooser.ts';
import type { FrameSessions } from './frame_sessions.ts';

export interface FileInputsDeps {
  /** Whether a chooser program is there; without one Chromium keeps its own. */
  readonly available: boolean;
  readonly choose: (choice: FileChoice) => Promise<string[] | null>;
  readonly report: (message: string, error: unknown) => void;
}

/** The `accept` attribute of the input, read without running any of the page's script. */
async function acceptOf(session: CdpSession, backendNodeId: number): Promise<string> {
  const { node } = await session.send('DOM.describeNode', { backendNodeId });
  const attributes = node.attributes ?? [];
  for (let i = 0; i + 1 < attributes.length; i += 2)
    if (attributes[i]?.toLowerCase() === 'accept') return attributes[i + 1] ?? '';
  return '';
}

/** Answers the file inputs of the frames `owns` names. */
export class FileInputs {
  constructor(private readonly deps: FileInputsDeps) {}

  /**
   * Takes the file choosers of `frames`' documents that `owns` names; `window` answers the X id
   * of the window they show in.
   */
  watch(
    frames: FrameSessions,
    owns: (frameId: string) => boolean,
    window: () => Promise<number | null>,
  ): Promise<unknown> {
    if (!this.deps.available) return Promise.resolve();
    frames.on('Page.fileChooserOpened', (event, session) => {
      if (event.backendNodeId === undefined || !owns(event.frameId)) return;
      void this.#answer(session, event.backendNodeId, event.mode === 'selectMultiple', window).catch(
        (error: unknown) => this.deps.report("A page's file chooser failed:", error),
      );
    });
    return frames.addSetup((session) => [
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
    ]);
  }

  async #answer(
    session: CdpSession,
    backendNodeId: number,
    multiple: boolean,
    window: () => Promise<number | null>,
  ): Promise<void> {
    const [accept, attachTo] = await Promise.all([acceptOf(session, backendNodeId), window()]);
    const files = await this.deps.choose({ multiple, accept, attachTo });
    if (files === null) return;
    await session.send('DOM.setFileInputFiles', { files, backendNodeId });
  }
}
