/**
 * Downloads of the web view. Chromium saves nothing itself: every download it would start is
 * denied and reported to the app's download-start handler with its address, and the app saves
 * what it wants (blob contents through its blob script and the bridge, other addresses through
 * its downloader).
 */
import type { WebViewController, WebViewHandlers } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';

/** How long a revoked blob address stays readable, for a download that starts just before. */
export const BLOB_REVOKE_DELAY_MS = 60_000;

/**
 * In the page's own world of every frame inside the web view: keeps each Blob by its address,
 * and delays the revocation of such an address. Pages often revoke a blob's address right after
 * the click that downloads it, before the app's blob script has had a chance to read it.
 */
const BLOB_KEEPER_BODY = `
  if (window === window.top || typeof URL.createObjectURL !== 'function') return;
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
  return `(function (config) {\n${BLOB_KEEPER_BODY}\n})(${JSON.stringify({ delay: delayMs })});`;
}

export interface DownloadsDeps {
  readonly browser: CdpSession;
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  /** Whether a frame belongs to the web view (downloads of other windows are not the app's). */
  owns(frameId: string): boolean;
  readonly report: (message: string, error: unknown) => void;
}

/** Denies Chromium's own downloads and hands the web view's to the app. */
export async function startDownloads(deps: DownloadsDeps): Promise<void> {
  const { browser, controller, handlers } = deps;
  browser.on('Browser.downloadWillBegin', ({ frameId, url, suggestedFilename }) => {
    if (!deps.owns(frameId)) return;
    try {
      handlers.onDownloadStart?.(controller, {
        url,
        mimeType: null,
        suggestedFilename: suggestedFilename || null,
        contentLength: null,
      });
    } catch (error) {
      deps.report('The download-start handler failed:', error);
    }
  });
  await browser.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}
