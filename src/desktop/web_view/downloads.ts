/**
 * Downloads of the web view. Every download Chromium starts is reported to the app's
 * download-start handler with its address. With a staging folder, Chromium itself moves the bytes
 * of a blob download of the web view into that folder (names of its own, never the user's), and
 * the report carries the content: the app then names it and has it renamed into the folder the
 * user picked, or lets it go, and no script reads the blob in the page. Every other download is
 * cancelled at once, and the app saves what it wants (other addresses through its downloader;
 * without a staging folder, blob contents through its blob script and the bridge).
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PlatformError } from '../../app/platform/errors.ts';
import type { DownloadContent, WebViewController, WebViewHandlers } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';
import { errorCode, placeFile, realFolder, removeQuietly, targetIn } from '../system/files.ts';
import { reportUnlessClosed } from './describe.ts';
import type { FrameSessions } from './frame_sessions.ts';
import { pageScript } from './page_channel.ts';

/** How long a revoked blob address stays readable, for a download that starts just before. */
export const BLOB_REVOKE_DELAY_MS = 60_000;

/**
 * In the page's own world of every frame inside the web view: keeps each Blob by its address,
 * and delays the revocation of such an address. Pages often revoke a blob's address right after
 * the click that downloads it, before the app's blob script has had a chance to read it.
 */
const BLOB_KEEPER_BODY = `
  if (depth < config.depth || typeof URL.createObjectURL !== 'function') return;
  const create = URL.createObjectURL;
  const revoke = URL.revokeObjectURL;
  const kept = new Map();
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(URL, 'createObjectURL', {
    ...fixed,
    value: function createObjectURL(object) {
      const url = create.call(URL, object);
      if (object instanceof Blob) kept.set(url, object);
      return url;
    },
  });
  Object.defineProperty(URL, 'revokeObjectURL', {
    ...fixed,
    value: function revokeObjectURL(url) {
      const key = String(url);
      if (!kept.has(key)) return revoke.call(URL, url);
      setTimeout(() => {
        kept.delete(key);
        revoke.call(URL, key);
      }, config.delay);
    },
  });
`;

export function blobKeeperScript(delayMs = BLOB_REVOKE_DELAY_MS): string {
  return pageScript(BLOB_KEEPER_BODY, { delay: delayMs, depth: 1 });
}

export interface DownloadsDeps {
  readonly browser: CdpSession;
  readonly frames: FrameSessions;
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** Whether a frame belongs to the web view (downloads of other windows are not the app's). */
  owns(frameId: string): boolean;
  /**
   * Where Chromium saves the web view's blob downloads until the app has placed them; emptied at
   * start. Null: Chromium saves nothing, and the app reads blobs with its blob script.
   */
  readonly staging: string | null;
  readonly report: (message: string, error: unknown) => void;
}

type Outcome = 'completed' | 'canceled';

/** The blob's MIME type, from the page's own answer for its address (the body is not read). */
const MIME_TYPE_OF = `(async (url) => {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const type = response.headers.get('content-type') ?? '';
  controller.abort();
  return type;
})`;

/** A blob download Chromium is saving into the staging folder. */
class StagedBlob implements DownloadContent {
  #outcome: Promise<Outcome>;
  /** The staged file flushed to the disk as soon as it is complete, while the user picks a folder. */
  #flushed: Promise<boolean>;
  #settle!: (outcome: Outcome, path?: string) => void;
  #path: string;
  #settled = false;
  #claimed = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly frameId: string,
    staging: string,
    readonly deps: DownloadsDeps,
  ) {
    this.#path = join(staging, guid);
    this.#outcome = new Promise<Outcome>((resolve) => {
      this.#settle = (outcome, path) => {
        if (this.#settled) return;
        this.#settled = true;
        if (path) this.#path = path;
        resolve(outcome);
      };
    });
    this.#flushed = this.#outcome.then((outcome) =>
      outcome === 'completed'
        ? flush(this.#path).then(
            () => true,
            () => false,
          )
        : false,
    );
  }

  /** Chromium's progress report for this download. */
  progressed(state: string, filePath: string | undefined): void {
    if (state === 'completed' || state === 'canceled') this.#settle(state, filePath);
  }

  async mimeType(): Promise<string> {
    const context = this.deps.frames.latestContext(this.frameId);
    if (!context) throw new PlatformError('the page of the download is gone', 'download');
    const { result, exceptionDetails } = await context.session.send('Runtime.evaluate', {
      expression: `${MIME_TYPE_OF}(${JSON.stringify(this.url)})`,
      contextId: context.id,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails || typeof result.value !== 'string')
      throw new PlatformError('the page did not give the blob its type', 'download');
    return result.value;
  }

  async saveTo(directory: string, fileName: string, replace: boolean): Promise<string | null> {
    if (this.#claimed) throw new PlatformError('the download was saved or let go already', 'download');
    this.#claimed = true;
    const folder = await realFolder(directory);
    const target = targetIn(folder, fileName);
    if ((await this.#outcome) !== 'completed')
      throw new PlatformError(`the download of ${fileName} did not complete`, 'download');
    try {
      const flushed = await this.#flushed;
      return await placeFile(folder, target, replace, async (temporary) => {
        const renamed = await moveFile(this.#path, temporary);
        if (!renamed || !flushed) await flush(temporary);
      });
    } finally {
      await removeQuietly(this.#path);
    }
  }

  discard(): void {
    if (this.#claimed) return;
    this.#claimed = true;
    if (!this.#settled)
      // A download that finished in the meantime: the file goes below.
      this.deps.browser
        .send('Browser.cancelDownload', { guid: this.guid })
        .catch(reportUnlessClosed(this.deps.report, 'Cancelling a download'));
    void this.#outcome.then(() => removeQuietly(this.#path));
  }
}

/** Renames `from` to `to` (true); across file systems, copies and removes it (false). */
async function moveFile(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    await copyFile(from, to);
    await unlink(from);
    return false;
  }
}

/** Flushes a file Chromium wrote to the disk, as the app's saver does its own. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of siteshell's own blob script (assets/base64.js), which reads nothing Chromium cannot move itself. */
export const OWN_BLOB_SCRIPT_SHA256 = '3740d97a1d8e334bc96bfeb9a9ef28de3bad783d2f969b520c4d3a5fedabfaf2';

/**
 * Whether a build's blob script is siteshell's own. A build that ships its own script has its
 * blobs read by that script, so staging is only for siteshell's.
 */
export function isOwnBlobScript(text: string): boolean {
  return createHash('sha256').update(text).digest('hex') === OWN_BLOB_SCRIPT_SHA256;
}

/** Hands the web view's downloads to the app; Chromium saves only what is staged for it. */
export async function startDownloads(deps: DownloadsDeps): Promise<void> {
  const { browser, controller, handlers, staging } = deps;
  const staged = new Map<string, StagedBlob>();
  const cancel = (guid: string) => {
    browser
      .send('Browser.cancelDownload', { guid })
      .catch(reportUnlessClosed(deps.report, 'Cancelling a download'));
  };
  browser.on('Browser.downloadWillBegin', ({ frameId, guid, url, suggestedFilename }) => {
    const content =
      staging !== null && url.startsWith('blob:') && deps.owns(frameId)
        ? new StagedBlob(guid, url, frameId, staging, deps)
        : null;
    if (content) staged.set(guid, content);
    else if (staging !== null) cancel(guid);
    if (!deps.owns(frameId)) return;
    if (!handlers.onDownloadStart) {
      content?.discard();
      return;
    }
    try {
      handlers.onDownloadStart(controller, {
        url,
        mimeType: null,
        suggestedFilename: suggestedFilename || null,
        contentLength: null,
        ...(content ? { content } : {}),
      });
    } catch (error) {
      content?.discard();
      deps.report('The download-start handler failed:', error);
    }
  });
  browser.on('Browser.downloadProgress', ({ guid, state, filePath }) => {
    const content = staged.get(guid);
    if (state === 'inProgress') return;
    // A download refused at its start that Chromium finished before the refusal arrived.
    if (!content && staging !== null && state === 'completed') {
      void rm(join(staging, guid), { force: true }).catch(ignoreClosed('removing a refused download'));
    }
    if (!content) return;
    staged.delete(guid);
    content.progressed(state, filePath);
  });
  if (staging === null) {
    await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    return;
  }
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  await browser.send('Browser.setDownloadBehavior', {
    behavior: 'allowAndName',
    downloadPath: staging,
    eventsEnabled: true,
  });
}
