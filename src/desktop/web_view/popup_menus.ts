/**
 * The app's context menu in a pop-up window, which has no shell of its own to draw it: the host
 * draws it in the window's top document instead, from its own isolated world, in a closed shadow
 * root in the top layer (over whatever the page shows), and hears the person's choice over a
 * channel of that world. Only trusted clicks and keys choose; the page can hide the menu, never
 * choose in it, and what an item acts on was read when the menu was asked for.
 */
import type { Console } from '../../app/platform/console.ts';
import { ignoreClosed } from '../closed.ts';
import { COPY_IMAGE, ContextMenu, type ShownMenu } from '../context_menu.ts';
import type { ExecutionContext, FrameSessions } from './frame_sessions.ts';
import { hearChannel, type PageChannel, pageScript, worldScriptSetup } from './page_channel.ts';
import { startPageMenus } from './page_menus.ts';
import { asRecord, HOST_WORLD } from './page_scripts.ts';

/** The person's answer to the drawn menu: an item (by its place in the menu), or none. */
export type MenuInput =
  | { readonly kind: 'press'; readonly menu: number; readonly item: number }
  | { readonly kind: 'dismiss'; readonly menu: number };

export const POPUP_MENU_CHANNEL: PageChannel<MenuInput> = {
  binding: '__siteshellPopupMenu',
  world: HOST_WORLD,
  validate: (message) => {
    const m = asRecord(message);
    const menu = m?.['menu'];
    if (typeof menu !== 'number' || !Number.isSafeInteger(menu)) return null;
    if (m?.['kind'] === 'dismiss') return { kind: 'dismiss', menu };
    const item = m?.['item'];
    return m?.['kind'] === 'press' && typeof item === 'number' && Number.isSafeInteger(item)
      ? { kind: 'press', menu, item }
      : null;
  },
};

/** The style of the element that holds what the host draws over a page, whatever the page's own. */
export const OVER_PAGE_STYLE = `
  :host { all: initial !important; position: fixed !important; inset: 0 !important; margin: 0 !important;
    padding: 0 !important; border: 0 !important; width: auto !important; height: auto !important;
    max-width: none !important; max-height: none !important; background: transparent !important;
    display: block !important; overflow: visible !important; }
`;

/**
 * Script text for the host's world: `overPage(name, style, className, role)` makes what the host
 * draws over the page: an element of the top layer (not yet in the document), its closed shadow
 * root holding the style and a scrim, and a focusable box (`root.append(box)` is the caller's).
 */
export const OVER_PAGE = `
  const overPage = (name, css, className, role) => {
    const host = document.createElement(name);
    host.popover = 'manual';
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = css;
    const scrim = document.createElement('div');
    scrim.className = 'scrim';
    const box = document.createElement('div');
    box.className = className;
    box.tabIndex = -1;
    box.setAttribute('role', role);
    root.append(style, scrim);
    return { host, root, scrim, box };
  };
`;

const STYLE = `${OVER_PAGE_STYLE}
  .scrim { position: fixed; inset: 0; }
  .menu { position: fixed; visibility: hidden; min-width: 180px; max-height: 100%; overflow: auto;
    display: flex; flex-direction: column; padding: 4px 0; background: #fffbfe; border-radius: 4px;
    outline: none; font: 14px system-ui, sans-serif;
    box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12); }
  button { height: 32px; padding: 0 16px; border: 0; background: none; color: #1c1b1f; font: inherit;
    text-align: start; white-space: nowrap; outline: none; }
  button:disabled { color: rgba(28,27,31,.38); }
  button:enabled:hover, button:enabled:focus { background: rgba(28,27,31,.08); }
  hr { height: 1px; margin: 4px 0; border: 0; background: rgba(28,27,31,.12); }
`;

/**
 * `siteshellDrawMenu(menu)` in the host world of the window's top document: draws the menu (as
 * the shell would: kept inside the window, the first item focused when the keyboard asked), or
 * takes it away (null). A press, wheel or right click outside it, Escape, or the window changing
 * size or losing the keyboard dismisses it.
 */
const DRAW_BODY = `${OVER_PAGE}
  if (depth !== 0) return;
  const channel = connect();
  if (!channel) return;
  let drawn = null;
  const draw = (menu) => {
    if (drawn) drawn.remove();
    drawn = null;
    if (!menu) return;
    const { host, root, scrim, box } = overPage('siteshell-menu', config.style, 'menu', 'menu');
    const send = (message) => channel.send({ ...message, menu: menu.id });
    let index = 0;
    menu.groups.forEach((group, g) => {
      if (g > 0) box.append(document.createElement('hr'));
      for (const item of group) {
        const i = index++;
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.textContent = item.label;
        button.disabled = !item.enabled;
        button.addEventListener('click', (e) => {
          if (e.isTrusted) send({ kind: 'press', item: i });
        });
        box.append(button);
      }
    });
    const dismiss = (e) => {
      if (e.isTrusted) send({ kind: 'dismiss' });
    };
    scrim.addEventListener('pointerdown', dismiss);
    scrim.addEventListener('wheel', dismiss, { passive: true });
    scrim.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      dismiss(e);
    });
    root.addEventListener('keydown', (e) => {
      if (!e.isTrusted) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        dismiss(e);
        return;
      }
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      e.preventDefault();
      const items = [...box.querySelectorAll('button:enabled')];
      const at = items.indexOf(root.activeElement);
      const step = e.key === 'ArrowDown' ? 1 : -1;
      const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
      if (items[next]) items[next].focus();
    });
    addEventListener('resize', dismiss, { once: true });
    addEventListener('blur', dismiss, { once: true });
    root.append(box);
    document.documentElement.append(host);
    host.showPopover();
    const { width, height } = box.getBoundingClientRect();
    const left = Math.max(0, Math.min(menu.x, innerWidth - width));
    const top = menu.y + height <= innerHeight ? menu.y : Math.max(0, Math.min(menu.y - height, innerHeight - height));
    box.style.left = left + 'px';
    box.style.top = top + 'px';
    box.style.visibility = 'visible';
    const first = box.querySelector('button:enabled');
    (menu.keyboard && first ? first : box).focus();
    drawn = host;
  };
  Object.defineProperty(globalThis, 'siteshellDrawMenu', { value: draw });
`;

export interface PopupMenusDeps {
  /** The sessions of the pop-up window's target. */
  readonly frames: FrameSessions;
  readonly console: Console;
  /** Hands a web address to the desktop's browser. */
  readonly launch: (url: string) => Promise<boolean>;
  /** Whether the clipboard may hold something to paste (see `ContextMenuDeps`). */
  readonly mayPaste?: () => Promise<boolean>;
  /** Saves an address through the app's download path. */
  readonly download: (url: string) => void;
}

/** Gives the pop-up window's pages the app's menu, drawn in the window itself. */
export function startPopupMenus(deps: PopupMenusDeps): Promise<unknown> {
  const { frames, console } = deps;
  let shown: ShownMenu | null = null;
  const top = (): ExecutionContext => {
    const context = frames.latestContext(frames.rootFrameId, HOST_WORLD);
    if (!context) throw new Error('The pop-up window has no document to draw in.');
    return context;
  };
  const call = async (declaration: string, value: unknown) => {
    const { id, session } = top();
    const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      executionContextId: id,
      arguments: [{ value }],
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  };
  const menu = new ContextMenu({
    draw: (next) => {
      shown = next;
      const wire = next && {
        id: next.id,
        x: next.at.x,
        y: next.at.y,
        keyboard: next.keyboard,
        groups: next.groups.map((g) => g.map(({ label, enabled }) => ({ label, enabled }))),
      };
      call('function (menu) { siteshellDrawMenu(menu); }', wire).catch(
        ignoreClosed("Drawing the pop-up's menu", console),
      );
    },
    copyText: (text) => call('function (text) { return navigator.clipboard.writeText(text); }', text),
    copyImage: (base64) => call(COPY_IMAGE, base64),
    launch: deps.launch,
    ...(deps.mayPaste ? { mayPaste: deps.mayPaste } : {}),
    console,
  });
  hearChannel(
    frames,
    POPUP_MENU_CHANNEL,
    (input) => {
      if (!shown || shown.id !== input.menu) return;
      if (input.kind === 'dismiss') shown.dismiss();
      else shown.groups.flat()[input.item]?.onPressed();
    },
    { console, from: (context) => context.frameId === frames.rootFrameId },
  );
  const source = pageScript(DRAW_BODY, { depth: 0, style: STYLE }, POPUP_MENU_CHANNEL);
  return Promise.all([
    frames.addSetup(worldScriptSetup({ channel: POPUP_MENU_CHANNEL, world: HOST_WORLD, source })),
    startPageMenus({
      frames,
      console,
      depth: 0,
      owns: () => true,
      menu: () => menu,
      download: deps.download,
    }),
  ]);
}
