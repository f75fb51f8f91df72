/**
 * The shell page: draws each scene the host sends and reports the user's input. The host calls
 * `window.__siteshell.show(scene)`, `.back()` and `.closeDrawer()` in this page's own context.
 */
import { render } from 'preact';
import type { Brightness } from '../../app/view.ts';
import { ContextMenu } from './context_menu.tsx';
import { drawer, MessageBarSlot } from './frame.tsx';
import { send } from './input.ts';
import { BROWSER_KEYS, matches, RELOAD_KEYS } from './keys.ts';
import { Dialogs, MessageBar } from './overlays.tsx';
import { type Scene, SHELL_GLOBAL, type WireEditState } from './protocol.ts';
import { type Insets, InsetsContext, Node } from './render.tsx';
import { STATUS_BAR_HEIGHT, StatusIcons } from './status_bar.tsx';

let scene: Scene = {
  tree: null,
  dialogs: [],
  messageBar: null,
  menu: null,
  fullScreen: false,
  phoneStatusBar: false,
};

function statusIconBrightness(s: Scene): Brightness {
  const top = s.tree?.kind === 'frame' ? s.tree.topBar : null;
  return top && (top.kind === 'topBar' || top.kind === 'statusBarStrip') ? top.style.iconBrightness : 'dark';
}

function Root({ scene }: { scene: Scene }) {
  const insets: Insets = { top: scene.fullScreen ? 0 : STATUS_BAR_HEIGHT, left: 0, right: 0, bottom: 0 };
  const bar = scene.messageBar && <MessageBar bar={scene.messageBar} />;
  const inFrame = scene.tree?.kind === 'frame';
  return (
    <InsetsContext.Provider value={insets}>
      <MessageBarSlot.Provider value={inFrame ? bar : null}>
        <div class="screen">{scene.tree && <Node node={scene.tree} />}</div>
      </MessageBarSlot.Provider>
      {!inFrame && bar && <div class="message-bar-slot">{bar}</div>}
      <Dialogs dialogs={scene.dialogs} />
      {scene.menu && <ContextMenu key={scene.menu.id} menu={scene.menu} />}
      {!scene.fullScreen && scene.phoneStatusBar && <StatusIcons brightness={statusIconBrightness(scene)} />}
    </InsetsContext.Provider>
  );
}

function draw(): void {
  const root = document.getElementById('root');
  if (root) render(<Root scene={scene} />, root);
}

/** Closes the context menu, else the topmost dialog, else the drawer; answers whether there was one. */
function closeOverlay(): boolean {
  const top = scene.dialogs.at(-1);
  if (scene.menu) send({ type: 'dismissMenu', menu: scene.menu.id });
  else if (top) send({ type: 'dismissDialog', dialog: top.id });
  else if (drawer.open) drawer.set(false);
  else return false;
  return true;
}

/** A back press: closes the topmost dialog, else the drawer, else goes to the app. */
function back(): void {
  if (!closeOverlay()) send({ type: 'back' });
}

function isBackKey(e: KeyboardEvent): boolean {
  if (e.key === 'BrowserBack') return true;
  return e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
}

function isForwardKey(e: KeyboardEvent): boolean {
  if (e.key === 'BrowserForward') return true;
  return e.key === 'ArrowRight' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
}

// The browser's own history keys and mouse buttons would move the web view behind the app's back.
window.addEventListener(
  'keydown',
  (e) => {
    if (!e.isTrusted) return;
    if (isBackKey(e)) {
      e.preventDefault();
      if (!e.repeat) back();
    } else if (isForwardKey(e)) e.preventDefault();
    else if (e.key === 'Escape') {
      // Escape closes what is open over the screen; it is never a back press.
      if (!e.repeat && closeOverlay()) e.preventDefault();
    } else if (matches(RELOAD_KEYS, e)) {
      e.preventDefault();
      if (!e.repeat) send({ type: 'reload' });
    } else if (matches(BROWSER_KEYS, e)) e.preventDefault();
  },
  true,
);
for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
  window.addEventListener(
    type,
    (e) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      if (type === 'mouseup' && e.button === 3) back();
    },
    true,
  );
}

/** The kinds of `<input>` that hold text to edit. */
const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];

/** The text field of the shell's own that the latest context menu was for. */
let menuField: HTMLInputElement | HTMLTextAreaElement | null = null;

function editState(field: HTMLInputElement | HTMLTextAreaElement): WireEditState {
  const writable = !field.readOnly && !field.disabled;
  const some = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
  const open = field.type !== 'password';
  return {
    cut: some && writable && open,
    copy: some && open,
    paste: writable,
    selectAll: field.value !== '',
  };
}

// Chromium's own menu never shows over the shell; its text fields get the app's menu.
window.addEventListener(
  'contextmenu',
  (e) => {
    e.preventDefault();
    const target = e.target;
    if (!e.isTrusted || (target instanceof Element && target.closest('.menu-layer'))) return;
    const field =
      target instanceof HTMLTextAreaElement ||
      (target instanceof HTMLInputElement && TEXT_INPUTS.includes(target.type))
        ? target
        : null;
    menuField = field;
    if (field)
      send({
        type: 'contextMenu',
        x: e.clientX,
        y: e.clientY,
        keyboard: e.button !== 2,
        editable: editState(field),
      });
  },
  true,
);

Object.defineProperty(window, SHELL_GLOBAL, {
  value: Object.freeze({
    show(next: Scene): void {
      scene = next;
      draw();
    },
    back,
    escape(): void {
      closeOverlay();
    },
    closeDrawer(): void {
      drawer.set(false);
    },
    /** Gives the keyboard back to the field of the latest context menu. */
    refocusMenuField(): void {
      if (menuField?.isConnected) menuField.focus();
    },
  }),
});

draw();
send({ type: 'ready' });
