/**
 * Chromium's own dialogs in the window's pages (an alert, confirm, prompt or "leave this page?"
 * where the web view could not make it the app's dialog), answered by the host the moment
 * they open. While one is open Chromium takes no input for the whole window, the shell's bars and
 * dialogs included, and a page could hold that state for good; a renderer of its own for the
 * shell does not help there. So nothing waits: an alert is taken, a confirm and a prompt are
 * declined, and a page that asks before it goes lets the app's navigation go on.
 */
import type { CdpSession } from './cdp.ts';

/** Answers every dialog of the window's pages at once; answers a function that stops it. */
export function answerPageDialogs(page: CdpSession): () => void {
  return page.on('Page.javascriptDialogOpening', ({ type }) => {
    page
      .send('Page.handleJavaScriptDialog', { accept: type === 'alert' || type === 'beforeunload' })
      .catch(() => {
        // The dialog went with its page.
      });
  });
}
