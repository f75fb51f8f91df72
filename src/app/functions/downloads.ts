import type { Cookie } from '../platform/cookies.ts';
import type { ReceivedFile } from '../platform/downloader.ts';
import type { Platform } from '../platform/index.ts';
import type { DownloadContent } from '../platform/web_view.ts';
import type { ScreenContext } from '../screen.ts';
import { decodeBase64 } from './base64.ts';
import { blobFileName, downloadFileName, numberedFileName } from './file_names.ts';
import { requestPermission } from './permissions.ts';

const MESSAGE_BAR_MS = 4000;

/** The console line when the platform cannot pick a directory. */
export const PICKING_NOT_SUPPORTED = 'Picking directory not supported';

/** The message bar of a download that failed; nothing of it was kept. */
export const DOWNLOAD_FAILED_TEXT = 'Download failed.';

/** How many numbered names ("name (n).ext") a download tries before it gives up. */
const MAX_NUMBERED_NAMES = 1000;

/** The Cookie header for a list of cookies: "name=value" items joined by "; ". */
export function cookieHeader(cookies: readonly Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/** An ordinary address to download. */
export interface FileDownload {
  readonly url: string;
  /** The web view's cookies for `url`, as a Cookie header. */
  readonly cookieHeader: string;
  /** The web view's user agent. */
  readonly userAgent: string;
}

/** The setting texts a download reads when it starts. */
export interface DownloadTexts {
  /** `enable_file_download_notification`: the bars of a going download show only for "1". */
  readonly notification: string | undefined;
  readonly started: string | undefined;
  readonly completed: string | undefined;
  readonly openButton: string | undefined;
}

/**
 * Downloads an ordinary address into a directory the user picks. The name comes from the
 * response (see `downloadFileName`); an existing file is kept and the new one gets a numbered
 * name. With notifications on, message bars tell that it started, how far it got and that it
 * completed (with a button that opens the file). A failure keeps nothing and says so in a
 * message bar. Never rejects.
 */
export async function downloadFile(
  download: FileDownload,
  context: ScreenContext,
  texts: DownloadTexts,
): Promise<void> {
  const { platform } = context;
  try {
    await fetchToPickedDirectory(download, platform, texts);
  } catch {
    showMessage(platform, DOWNLOAD_FAILED_TEXT);
  }
}

async function fetchToPickedDirectory(
  download: FileDownload,
  platform: Platform,
  texts: DownloadTexts,
): Promise<void> {
  if (!(await mayPickDirectory(platform))) return;
  const millis = platform.clock.nowMillis();
  const directory = await platform.saver.pickDirectory();
  if (directory === null) return;
  const notify = texts.notification === '1';
  const progress = new ProgressBars(platform, notify);
  if (notify) progress.show(texts.started ?? '');
  const transfer = await platform.downloader.open(download);
  const fileName = downloadFileName(transfer.response, millis);
  const total = transfer.response.contentLength;
  const received = await transfer.receive(directory, (bytes) => progress.report(fileName, bytes, total));
  const location = await commitUnderFreeName(received, fileName);
  if (!notify) return;
  showMessage(platform, texts.completed ?? '', {
    label: texts.openButton ?? '',
    onPressed: () => {
      platform.downloader.openFile(location).catch(() => {
        // The system has no app for the file; the bar has gone already.
      });
    },
  });
}

async function commitUnderFreeName(received: ReceivedFile, fileName: string): Promise<string> {
  try {
    for (let n = 0; n < MAX_NUMBERED_NAMES; n++) {
      const location = await received.commit(numberedFileName(fileName, n));
      if (location !== null) return location;
    }
  } catch (error) {
    await received.discard();
    throw error;
  }
  await received.discard();
  throw new Error(`No free name for ${fileName}`);
}

/**
 * Progress on the message bar, kept light: a bar for each quarter reached, unless the last bar
 * of this download is still showing (bars queue; a fast download shows none).
 */
class ProgressBars {
  #lastShownAt = Number.NEGATIVE_INFINITY;
  #quarter = 0;

  constructor(
    readonly platform: Platform,
    readonly enabled: boolean,
  ) {}

  show(text: string): void {
    showMessage(this.platform, text);
    this.#lastShownAt = this.platform.clock.nowMillis();
  }

  report(fileName: string, bytes: number, total: number | null): void {
    if (!this.enabled || total === null || total <= 0) return;
    const quarter = Math.min(3, Math.floor((bytes / total) * 4));
    if (quarter <= this.#quarter) return;
    this.#quarter = quarter;
    if (this.platform.clock.nowMillis() - this.#lastShownAt < MESSAGE_BAR_MS) return;
    this.show(`${fileName}: ${quarter * 25}%`);
  }
}

/**
 * Saves the content of a blob message (base64 text, MIME type) in a directory the user picks,
 * under the milliseconds and the MIME subtype; shows the completed text when notifications are
 * on. The order matters: permission and picker support before the arguments are read, the MIME
 * check before the picker opens, decoding after a directory was picked. Errors end the step.
 */
export async function downloadBlob(
  args: readonly unknown[],
  context: ScreenContext,
  notification: string | undefined,
  completedText: string | undefined,
): Promise<void> {
  const { platform } = context;
  if (!(await mayPickDirectory(platform))) return;
  const [data, mimeType] = args;
  if (typeof data !== 'string' || typeof mimeType !== 'string') {
    throw new TypeError('A blob message carries its base64 text and its MIME type.');
  }
  const fileName = blobFileName(platform.clock.nowMillis(), mimeType);
  if (fileName === null) return;
  const directory = await platform.saver.pickDirectory();
  if (directory === null) return;
  const bytes = decodeBase64(data);
  const location = await platform.saver.saveFile(directory, bytes, fileName, mimeType, true);
  if (location !== null && notification === '1') showMessage(platform, completedText ?? '');
}

/**
 * Saves a blob's content that the web view holds itself, in the steps and order of
 * `downloadBlob`: permission and picker support, the content's MIME type and the time for the
 * name, the picker, the save, the completed text. The content is discarded whenever the steps
 * stop before it is saved. Errors end the step.
 */
export async function downloadBlobContent(
  content: DownloadContent,
  context: ScreenContext,
  notification: string | undefined,
  completedText: string | undefined,
): Promise<void> {
  const { platform } = context;
  try {
    if (!(await mayPickDirectory(platform))) return;
    const mimeType = await content.mimeType();
    const fileName = blobFileName(platform.clock.nowMillis(), mimeType);
    if (fileName === null) return;
    const directory = await platform.saver.pickDirectory();
    if (directory === null) return;
    const location = await content.saveTo(directory, fileName, true);
    if (location !== null && notification === '1') showMessage(platform, completedText ?? '');
  } finally {
    content.discard();
  }
}

async function mayPickDirectory(platform: Platform): Promise<boolean> {
  if (!(await requestPermission(platform, 'storage'))) return false;
  if (await platform.saver.isPickingSupported()) return true;
  platform.console.log(PICKING_NOT_SUPPORTED);
  return false;
}

function showMessage(
  platform: Platform,
  text: string,
  action?: { label: string; onPressed: () => void },
): void {
  platform.messageBars.show(
    text,
    action ? { durationMs: MESSAGE_BAR_MS, action } : { durationMs: MESSAGE_BAR_MS },
  );
}
