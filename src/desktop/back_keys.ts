/**
 * Back presses made while a web view has the focus. Keys and mouse buttons then go to the page's
 * document, which the shell cannot see; a listener in an isolated world of every web view
 * document reports them over a binding that only that world can call, and keeps the browser's own
 * history keys from moving the web view behind the app's back. Only trusted events count: a
 * page's script cannot press back.
 */
import type { CdpSession } from './cdp.ts';
import type { SessionSetup } from './web_view/frame_sessions.ts';
import type { WebViewDepth } from './web_view/page_scripts.ts';

export const BACK_KEYS_WORLD = 'siteshell-back-keys';
export const BACK_KEYS_BINDING = '__siteshellBackKey';

/**
 * Runs at document start in BACK_KEYS_WORLD of each frame at or below `depth` (the shell's own
 * page above the web view is left alone).
 */
export function backKeysScript(depth: WebViewDepth): string {
  return `(() => {
  let depth = 0;
  for (let w = window; w !== w.parent; w = w.parent) depth++;
  if (depth < ${depth}) return;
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
}

/** The commands that put the listener into a session's documents, now and in each new one. */
export function backKeysSetup(depth: WebViewDepth): SessionSetup {
  const source = backKeysScript(depth);
  return (session) => [
    session.send('Runtime.addBinding', { name: BACK_KEYS_BINDING, executionContextName: BACK_KEYS_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source,
      worldName: BACK_KEYS_WORLD,
      runImmediately: true,
    }),
  ];
}

/** Whether a binding call is the listener's report of a back press. */
export function isBackPress(event: { readonly name: string }): boolean {
  return event.name === BACK_KEYS_BINDING;
}

const SHELL_SETUP = backKeysSetup(1);

/**
 * Installs the listener in every frame below the shell of `session`'s target, now and in each
 * new document, and calls `onBack` for each back press it reports. Answers a function that
 * stops listening.
 */
export function installBackKeys(session: CdpSession, onBack: () => void): () => void {
  const off = session.on('Runtime.bindingCalled', (event) => {
    if (isBackPress(event)) onBack();
  });
  for (const sent of SHELL_SETUP(session)) sent.catch(() => {});
  return off;
}
