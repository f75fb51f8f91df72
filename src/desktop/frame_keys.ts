/**
 * The browser's shortcuts pressed while a page of the web view has the focus: keys then go to
 * that page's document, which the shell cannot see. A listener in the host's isolated world of
 * every document turns the reload keys into the app's reload and keeps the browser's other keys from
 * opening its windows, tabs and tools; it reports over a channel that only that world can call.
 */
import type { CdpSession } from './cdp.ts';
import { BROWSER_KEYS, RELOAD_KEYS } from './shell/keys.ts';
import { installWorldScript, type PageChannel, pageScript } from './web_view/page_channel.ts';
import { asRecord, HOST_WORLD } from './web_view/page_scripts.ts';

/** The listener's channel: a reload key, from its own world only. */
export const FRAME_KEYS_CHANNEL: PageChannel<'reload'> = {
  binding: '__siteshellKey',
  world: HOST_WORLD,
  validate: (message) => (asRecord(message)?.['kind'] === 'reload' ? 'reload' : null),
};

/**
 * The same test as the shell's (`matches`), in the documents of frames below the shell: a reload
 * key is reported; the browser's keys do nothing. The page still sees every key, as its own
 * shortcuts.
 */
const FRAME_KEYS_BODY = `
  if (depth < config.depth) return;
  const channel = connect();
  if (!channel) return;
  const hit = (list, e) => list.some((c) => c.code === e.code && !!c.ctrl === e.ctrlKey &&
    !!c.shift === e.shiftKey && !!c.alt === e.altKey && !e.metaKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if (hit(config.reload, e)) {
      e.preventDefault();
      if (!e.repeat) channel.send({ kind: 'reload' });
    } else if (hit(config.browser, e)) e.preventDefault();
  }, true);
`;

const FRAME_KEYS = {
  channel: FRAME_KEYS_CHANNEL,
  world: HOST_WORLD,
  source: pageScript(
    FRAME_KEYS_BODY,
    { depth: 1, reload: RELOAD_KEYS, browser: BROWSER_KEYS },
    FRAME_KEYS_CHANNEL,
  ),
};

/** Installs the listener in every frame of `session`'s target, now and in each new document. */
export function installFrameKeys(session: CdpSession, onReload: () => void): () => void {
  return installWorldScript(session, FRAME_KEYS, onReload);
}
