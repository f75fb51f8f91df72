/**
 * Back presses made while the web view has the focus. Keys and mouse buttons then go to the
 * page's document, which the shell cannot see; a listener in an isolated world of every web view
 * document reports them over a binding that only that world can call, and keeps the browser's own
 * history keys from moving the web view behind the app's back.
 */
import type { CdpSession } from './cdp.ts';

export const BACK_KEYS_WORLD = 'siteshell-back-keys';
export const BACK_KEYS_BINDING = '__siteshellBackKey';

/** Runs at document start in BACK_KEYS_WORLD of each frame; the shell's own page is left alone. */
export const BACK_KEYS_SCRIPT = `(() => {
  if (window === window.top) return;
  const report = () => { const b = globalThis[${JSON.stringify(BACK_KEYS_BINDING)}]; if (b) b('back'); };
  const alone = (e) => e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    if ((e.key === 'ArrowLeft' && alone(e)) || e.key === 'BrowserBack') {
      e.preventDefault();
      if (!e.repeat) report();
    } else if ((e.key === 'ArrowRight' && alone(e)) || e.key === 'BrowserForward') e.preventDefault();
  }, true);
  // Escape is the page's first: only an Escape the page left alone is a back press.
  addEventListener('keydown', (e) => {
    if (e.isTrusted && e.key === 'Escape' && !e.defaultPrevented && !e.repeat) report();
  });
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) report();
    }, true);
  }
})();`;

/**
 * Installs the listener in every frame of `session`'s target, now and in each new document, and
 * calls `onBack` for each back press it reports. Answers a function that stops listening.
 */
export function installBackKeys(session: CdpSession, onBack: () => void): () => void {
  const off = session.on('Runtime.bindingCalled', (event) => {
    if (event.name === BACK_KEYS_BINDING) onBack();
  });
  const ignore = () => {};
  session
    .send('Runtime.addBinding', { name: BACK_KEYS_BINDING, executionContextName: BACK_KEYS_WORLD })
    .catch(ignore);
  session
    .send('Page.addScriptToEvaluateOnNewDocument', {
      source: BACK_KEYS_SCRIPT,
      worldName: BACK_KEYS_WORLD,
      runImmediately: true,
    })
    .catch(ignore);
  return off;
}
