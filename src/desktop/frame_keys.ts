/**
 * The browser's shortcuts pressed while a page of the web view has the focus: keys then go to
 * that page's document, which the shell cannot see. A listener in an isolated world of every
 * document turns the reload keys into the app's reload and keeps the browser's other keys from
 * opening its windows, tabs and tools; it reports over a binding that only that world can call.
 */
import type { CdpSession } from './cdp.ts';
import { keysScript } from './shell/keys.ts';

export const FRAME_KEYS_WORLD = 'siteshell-keys';
export const FRAME_KEYS_BINDING = '__siteshellKey';

const SCRIPT = keysScript(
  `() => { const b = globalThis[${JSON.stringify(FRAME_KEYS_BINDING)}]; if (b) b('reload'); }`,
);

/** Installs the listener in every frame of `session`'s target, now and in each new document. */
export function installFrameKeys(session: CdpSession, onReload: () => void): () => void {
  const off = session.on('Runtime.bindingCalled', (event) => {
    if (event.name === FRAME_KEYS_BINDING && event.payload === 'reload') onReload();
  });
  const ignore = () => {};
  session
    .send('Runtime.addBinding', { name: FRAME_KEYS_BINDING, executionContextName: FRAME_KEYS_WORLD })
    .catch(ignore);
  session
    .send('Page.addScriptToEvaluateOnNewDocument', {
      source: SCRIPT,
      worldName: FRAME_KEYS_WORLD,
      runImmediately: true,
    })
    .catch(ignore);
  return off;
}
