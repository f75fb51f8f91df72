import { cookieHeader, downloadBlob, downloadBlobContent, downloadFile } from '../functions/downloads.ts';
import type { DownloadRequest, WebViewController } from '../platform/web_view.ts';
import { parseUri } from '../uri.ts';
import { isOn } from '../values.ts';
import { fillScriptToken } from './blob_script.ts';
import type { HomeScreenState } from './index.ts';

/** The script that reads a blob in the page and sends it to `BLOB_HANDLER_NAME`. */
export const BLOB_SCRIPT_ASSET = 'assets/base64.js';
/** Stands in the blob script for the blob's address, bare (a string expression) or inside a literal. */
export const BLOB_URL_TOKEN = 'blobUrlPlaceholder';

/** The error of a download handed to another app that no app took. */
export const LAUNCH_FAILED = 'Could not launch url';

/**
 * A page starts a download. With in-app downloading on, a "blob:" address is read in the page by
 * the blob script (the save starts when its message arrives) and any other address goes to
 * `downloadFile` with its cookies; with it off, the address is handed to another app, and the
 * step rejects with `LAUNCH_FAILED` when none took it. Where the web view holds a blob's content
 * itself, that content is saved as the blob script's message would be, with no script run.
 * The web view does not wait for it: use `startDownload` to run it detached.
 */
export async function onDownloadStart(
  state: HomeScreenState,
  controller: WebViewController,
  request: DownloadRequest,
): Promise<void> {
  const { url, content } = request;
  const { settings, platform } = state;
  const inApp = isOn(settings, 'allow_in_app_file_downloading');
  if (content && inApp && url.startsWith('blob:')) {
    void downloadBlobContent(
      content,
      state.context,
      settings['enable_file_download_notification'],
      settings['file_download_notification_completed_text'],
    );
    return;
  }
  content?.discard();
  if (!inApp) {
    const launched = parseUri(url) !== null && (await platform.linkLauncher.launchExternal(url));
    if (!launched) throw new Error(LAUNCH_FAILED);
    return;
  }
  if (url.startsWith('blob:')) {
    const template = await platform.assets.loadText(BLOB_SCRIPT_ASSET);
    await controller.evaluateJavascript(blobScript(template, url));
    return;
  }
  const cookies = await platform.cookies.getCookies(url);
  const userAgent = state.webViewOptions?.common.userAgent ?? '';
  void downloadFile({ url, cookieHeader: cookieHeader(cookies), userAgent }, state.context, {
    notification: settings['enable_file_download_notification'],
    started: settings['file_download_notification_started_text'],
    completed: settings['file_download_notification_completed_text'],
    openButton: settings['file_download_notification_open_btn_text'],
  });
}

/** Runs `onDownloadStart` detached: its errors end it, and the user sees nothing. */
export function startDownload(
  state: HomeScreenState,
  controller: WebViewController,
  request: DownloadRequest,
): void {
  onDownloadStart(state, controller, request).catch(() => {
    // Nothing waits for a download; a host must not fall over a rejection no one handles.
  });
}

/**
 * The blob script for one address: every token replaced by the address, as a string literal
 * where the token stands in code and escaped for the literal where it stands inside one, so no
 * character of it (a quote, a backslash, a line break, a "$&") can change the script.
 */
export function blobScript(template: string, url: string): string {
  return fillScriptToken(template, BLOB_URL_TOKEN, url);
}

/**
 * The blob script's message: base64 text and MIME type. Starts the save detached and replies
 * empty at once; an empty message does nothing.
 */
export function onBlobMessage(state: HomeScreenState, args: readonly unknown[]): null {
  if (args.length === 0) return null;
  const { settings } = state;
  void downloadBlob(
    args,
    state.context,
    settings['enable_file_download_notification'],
    settings['file_download_notification_completed_text'],
  );
  return null;
}
