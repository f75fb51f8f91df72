/**
 * The scripts the host puts into the web view's documents. Each is a self-contained function
 * sent as source text; its only input is a configuration object of the host's own making.
 */
import { BROWSER_SCHEMES } from './schemes.ts';

/** The isolated world of the host's own scripts; the site's scripts cannot see into it. */
export const HOST_WORLD = 'siteshell';
/** The binding of the host world (scheme guard, pull gesture); exposed in that world only. */
export const HOST_BINDING = '__siteshellHost';
/** The binding behind `window.siteshell.callHandler`, in the page's own world. */
export const BRIDGE_BINDING = '__siteshellBridge';
/** Where the host delivers a handler's reply, in the page's own world. */
export const BRIDGE_REPLY = '__siteshellReply';

/**
 * How deep the web view's document lies in its target: 1 below the shell (the app window's
 * iframe), 0 at the top (a window of its own). Frames above it are the host's, not the page's.
 */
export type WebViewDepth = 0 | 1;

/** A message from the host world. */
export type HostMessage = { readonly kind: 'navigate'; readonly url: string } | { readonly kind: 'pull' };

/** A call from the page's own world. */
export interface BridgeCall {
  readonly id: number;
  readonly name: string;
  readonly args: unknown[];
}

/**
 * Source text of a script that runs `body` with `config` bound to the name `config`. The bodies
 * are plain source text rather than functions of this module, so that no transpiler can add
 * helpers to them that the page lacks.
 */
function script(body: string, config: object): string {
  return `(function (config) {\n${DEPTH}\n${body}\n})(${JSON.stringify(config)});`;
}

/** `depth`: how many frames lie above this document, for the bodies to compare with `config.depth`. */
const DEPTH = `
  let depth = 0;
  for (let w = window; w !== w.parent; w = w.parent) depth++;`;

/**
 * The host world of every frame inside the web view (not of the shell above it).
 *
 * The scheme guard: Chromium hands addresses of schemes it cannot load itself (mailto:, tel:,
 * custom schemes) to the desktop without any network request that the host could pause, so the
 * guard stops those navigations before they start and reports them, also links that would open
 * them in another window. The address goes out as the page wrote it in the link, since the URL
 * parser lowercases the scheme.
 *
 * The pull gesture: a pull down at the top of the web view's own document, by mouse wheel or by
 * a single touch, in a gesture that began at the top. Only trusted events count.
 *
 * Zoom: with `blockZoom`, Ctrl+wheel (also a touchpad pinch) and Ctrl+plus/minus are stopped.
 */
const HOST_WORLD_BODY = `
  if (depth < config.depth) return;
  const host = globalThis[config.binding];
  if (typeof host !== 'function') return;
  const send = (message) => host(JSON.stringify(message));
  const ownSchemes = config.ownSchemes;

  // The link that was followed holds the address as written; the scheme check keeps out an
  // element that merely started the navigation (a form, say).
  const asWritten = (event, url) => {
    const element = event.sourceElement;
    const raw = element && element.getAttribute ? (element.getAttribute('href') || '').trim() : '';
    const scheme = url.slice(0, url.indexOf(':') + 1);
    return scheme && raw.toLowerCase().startsWith(scheme) ? raw : url;
  };
  // A link that opens its address in another window or frame (target _blank, _top, ...) never
  // reaches this window's navigate event, so such links are stopped at the click.
  const opensElsewhere = (anchor, event) => {
    const target = (anchor.getAttribute('target') || document.querySelector('base[target]')?.getAttribute('target') || '')
      .trim()
      .toLowerCase();
    return (target !== '' && target !== '_self') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
  };
  const onLinkClick = (event) => {
    const anchor = event.composedPath().find((n) => n instanceof Element && n.matches('a[href], area[href]'));
    if (!anchor || !opensElsewhere(anchor, event)) return;
    const raw = anchor.getAttribute('href').trim();
    let scheme = '';
    try {
      scheme = new URL(raw, document.baseURI).protocol;
    } catch {}
    if (ownSchemes.includes(scheme)) return;
    event.preventDefault();
    send({ kind: 'navigate', url: raw });
  };
  addEventListener('click', onLinkClick, { capture: true });
  addEventListener('auxclick', onLinkClick, { capture: true });

  if (globalThis.navigation) {
    globalThis.navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      let scheme = '';
      try {
        scheme = new URL(url).protocol;
      } catch {}
      if (ownSchemes.includes(scheme)) return;
      event.preventDefault();
      send({ kind: 'navigate', url: asWritten(event, url) });
    });
  }

  const isWebViewDocument = depth === config.depth;
  const scroller = () => document.scrollingElement || document.documentElement;
  const atTop = (event) =>
    scroller().scrollTop <= 0 &&
    !event.composedPath().some((n) => n instanceof Element && n !== scroller() && n.scrollTop > 0);
  const GESTURE_GAP_MS = 300;
  // Wheel listeners that an isolated world adds while a document is still being created are often
  // never called (measured after reloads); added once the document is parsed, they are.
  const listenForPulls = () => {
    let wheel = null;
    addEventListener('wheel', (event) => {
      if (!event.isTrusted) return;
      if (event.ctrlKey) {
        if (config.blockZoom) event.preventDefault();
        return;
      }
      if (!isWebViewDocument) return;
      if (!wheel || event.timeStamp - wheel.last > GESTURE_GAP_MS) {
        wheel = { pulled: 0, last: event.timeStamp, live: atTop(event) };
      }
      wheel.last = event.timeStamp;
      if (!wheel.live) return;
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? innerHeight : 1;
      const dy = event.deltaY * unit;
      if (dy > 0 || !atTop(event)) {
        wheel.live = false;
        return;
      }
      wheel.pulled -= dy;
      if (wheel.pulled >= config.wheelPull) {
        wheel.live = false;
        send({ kind: 'pull' });
      }
    }, { capture: true, passive: !config.blockZoom });

    let touch = null;
    const options = { capture: true, passive: true };
    addEventListener('touchstart', (event) => {
      const t = event.touches[0];
      touch = event.isTrusted && isWebViewDocument && event.touches.length === 1 && t && atTop(event)
        ? { y: t.clientY, armed: false }
        : null;
    }, options);
    addEventListener('touchmove', (event) => {
      const t = event.touches[0];
      if (!touch || event.touches.length !== 1 || !t) {
        touch = null;
        return;
      }
      const dy = t.clientY - touch.y;
      if (dy < 0 || !atTop(event)) touch = null;
      else touch.armed = dy >= config.touchPull;
    }, options);
    addEventListener('touchend', () => {
      if (touch && touch.armed) send({ kind: 'pull' });
      touch = null;
    }, options);
    addEventListener('touchcancel', () => { touch = null; }, options);
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', listenForPulls, { once: true });
  else listenForPulls();

  if (config.blockZoom) {
    addEventListener('keydown', (event) => {
      if (event.isTrusted && (event.ctrlKey || event.metaKey) && ['+', '=', '-', '_'].includes(event.key)) {
        event.preventDefault();
      }
    }, { capture: true });
  }
`;

/**
 * `window.siteshell.callHandler(name, ...args)` in the web view's own document (not in the shell
 * nor in frames below the web view's document): a Promise of the app handler's reply.
 */
const BRIDGE_BODY = `
  if (depth !== config.depth || 'siteshell' in window) return;
  const send = globalThis[config.binding];
  if (typeof send !== 'function') return;
  const pending = new Map();
  let next = 1;
  const callHandler = (name, ...args) => new Promise((resolve, reject) => {
    const id = next++;
    let payload;
    try {
      payload = JSON.stringify({ id, name: String(name), args });
    } catch (error) {
      reject(error);
      return;
    }
    pending.set(id, { resolve, reject });
    send(payload);
  });
  const reply = (id, ok, value) => {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  };
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(window, 'siteshell', { ...fixed, value: Object.freeze({ callHandler }) });
  Object.defineProperty(window, config.reply, { ...fixed, value: reply });
`;

export function hostWorldScript(options: { blockZoom: boolean; depth: WebViewDepth }): string {
  return script(HOST_WORLD_BODY, {
    binding: HOST_BINDING,
    ownSchemes: BROWSER_SCHEMES,
    wheelPull: 150,
    touchPull: 120,
    ...options,
  });
}

export function bridgeScript(depth: WebViewDepth): string {
  return script(BRIDGE_BODY, { binding: BRIDGE_BINDING, reply: BRIDGE_REPLY, depth });
}

/** Delivers a handler's reply, given the call id, success, and the value or the error message. */
export const DELIVER_REPLY = `function (id, ok, value) {
  const reply = globalThis[${JSON.stringify(BRIDGE_REPLY)}];
  if (typeof reply === 'function') reply(id, ok, value);
}`;
