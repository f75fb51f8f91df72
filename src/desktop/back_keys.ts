/**
 * Back presses (Alt+Left, the mouse's back button) and Escape made while a web view has the
 * focus. Keys and mouse buttons then go to the page's document, which the shell cannot see; a
 * listener in the host's isolated world of every web view document reports them over a binding
 * that only that world can call, and keeps the browser's own history keys from moving the web view
 * behind the app's back. Escape is no back press: it closes the app's open dialog or drawer.
 * Only trusted events count: a page's script cannot press back.
 */
import type { CdpSession } from './cdp.ts';
import {
  installWorldScript,
  type PageChannel,
  pageScript,
  type WorldScript,
} from './web_view/page_channel.ts';
import { asRecord, HOST_WORLD, type WebViewDepth } from './web_view/page_scripts.ts';

/** A back press, or Escape. */
export type BackKey = 'back' | 'escape';

/** The listener's channel: a back key, from its own world only. */
export const BACK_CHANNEL: PageChannel<BackKey> = {
  binding: '__siteshellBackKey',
  world: HOST_WORLD,
  validate: (message) => {
    const kind = asRecord(message)?.['kind'];
    return kind === 'back' || kind === 'escape' ? kind : null;
  },
};

const BACK_KEYS_BODY = `
  if (depth < config.depth) return;
  const channel = connect();
  if (!channel) return;
  const report = (kind = 'back') => channel.send({ kind });
  const alone = (e) => e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if ((e.key === 'ArrowLeft' && alone(e)) || e.key === 'BrowserBack') {
      e.preventDefault();
      if (!e.repeat) report();
    } else if ((e.key === 'ArrowRight' && alone(e)) || e.key === 'BrowserForward') e.preventDefault();
  }, true);
  // Escape is the page's first: only an Escape the page left alone is the app's.
  addEventListener('keydown', (e) => {
    if (e.isTrusted && e.key === 'Escape' && !e.defaultPrevented && !e.repeat) report('escape');
  });
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) report();
    }, true);
  }
`;

/** The listener for the documents at or below `depth` (the shell's own page above the web view is left alone). */
export function backKeys(depth: WebViewDepth): WorldScript<BackKey> {
  return {
    channel: BACK_CHANNEL,
    world: HOST_WORLD,
    source: pageScript(BACK_KEYS_BODY, { depth }, BACK_CHANNEL),
  };
}

const SHELL_BACK_KEYS = backKeys(1);

/**
 * Installs the listener in every frame below the shell of `session`'s target, now and in each
 * new document, and calls `onKey` for each key it reports. Answers a function that stops
 * listening.
 */
export function installBackKeys(session: CdpSession, onKey: (key: BackKey) => void): () => void {
  return installWorldScript(session, SHELL_BACK_KEYS, onKey);
}
