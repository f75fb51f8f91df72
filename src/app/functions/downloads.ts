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
  if ((await mayPickDirectory(platform)) !== 'yes') return;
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
 * check before the picker opens, decoding after a directory was picked. A blob without a MIME
 * type is saved too (see `blobFileName`). Where a blob cannot be saved a message bar says so; a
 * refused permission and a cancelled picker end it silently. Never rejects.
 */
export async function downloadBlob(
  args: readonly unknown[],
  context: ScreenContext,
  notification: string | undefined,
  completedText: string | undefined,
): Promise<void> {
  const { platform } = context;
  const [data, mimeType = ''] = args;
  await saveBlobWithNotice(platform, notification, completedText, {
    mimeType: async () => (typeof data === 'string' && typeof mimeType === 'string' ? mimeType : null),
    saveTo: (directory, fileName, mime) =>
      platform.saver.saveFile(directory, decodeBase64(data as string), fileName, mime, true),
  });
}

/**
 * Saves a blob's content that the web view holds itself, in the steps, order and messages of
 * `downloadBlob`. The content is discarded whenever the steps stop before it is saved. Never
 * rejects.
 */
export async function downloadBlobContent(
  content: DownloadContent,
  context: ScreenContext,
  notification: string | undefined,
  completedText: string | undefined,
): Promise<void> {
  try {
    await saveBlobWithNotice(context.platform, notification, completedText, {
      mimeType: () => content.mimeType(),
      saveTo: (directory, fileName) => content.saveTo(directory, fileName, true),
    });
  } finally {
    content.discard();
  }
}

/** A blob to save: its MIME text (null for a malformed message), and the save itself. */
interface BlobSource {
  mimeType(): Promise<string | null>;
  saveTo(directory: string, fileName: string, mimeType: string): Promise<string | null>;
}

async function saveBlobWithNotice(
  platform: Platform,
  notification: string | undefined,
  completedText: string | undefined,
  blob: BlobSource,
): Promise<void> {
  try {
    const location = await saveBlob(platform, blob);
    if (location === DECLINED) return;
    if (location === null) showMessage(platform, DOWNLOAD_FAILED_TEXT);
    else if (notification === '1') showMessage(platform, completedText ?? '');
  } catch {
    showMessage(platform, DOWNLOAD_FAILED_TEXT);
  }
}

/** The user refused the storage permission or cancelled the picker: nothing to tell them. */
const DECLINED = Symbol('declined');

/** The saved file's location; null when it could not be saved. */
async function saveBlob(platform: Platform, blob: BlobSource): Promise<string | null | typeof DECLINED> {
  const may = await mayPickDirectory(platform);
  if (may !== 'yes') return may === 'refused' ? DECLINED : null;
  const mimeType = await blob.mimeType();
  if (mimeType === null) return null;
  const fileName = blobFileName(platform.clock.nowMillis(), mimeType);
  if (fileName === null) return null;
  const directory = await platform.saver.pickDirectory();
  if (directory === null) return DECLINED;
  return blob.saveTo(directory, fileName, mimeType);
}

/** Whether a directory may be picked: the storage permission, then the picker's support. */
async function mayPickDirectory(platform: Platform): Promise<'yes' | 'refused' | 'unsupported'> {
  if (!(await requestPermission(platform, 'storage'))) return 'refused';
  if (await platform.saver.isPickingSupported()) return 'yes';
  platform.console.log(PICKING_NOT_SUPPORTED);
  return 'unsupported';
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
