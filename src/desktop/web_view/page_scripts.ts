/**
 * The host's own scripts in the web view's documents (the scheme guard, the pull gesture, the
 * bridge) and their channels.
 */
import { type PageChannel, pageScript } from './page_channel.ts';
import { BROWSER_SCHEMES } from './schemes.ts';

/**
 * The isolated world of the host's own scripts (the scheme guard, the pull gesture, the back and
 * browser keys, the context menu's listener); the site's scripts cannot see into it. They share the one world because every
 * world costs each new document a JavaScript context of its own before the page's first script.
 */
export const HOST_WORLD = 'siteshell';

/**
 * How deep the web view's document lies in its target: 1 below the shell (the app window's
 * iframe), 0 at the top (a window of its own). Frames above it are the host's, not the page's.
 */
export type WebViewDepth = 0 | 1;

/** A message from the host world. */
export type HostMessage =
  | { readonly kind: 'navigate'; readonly url: string }
  | { readonly kind: 'top'; readonly url: string }
  | { readonly kind: 'pull' };

/** The host world's channel (scheme guard, pull gesture); its binding exists in that world only. */
export const HOST_CHANNEL: PageChannel<HostMessage> = {
  binding: '__siteshellHost',
  world: HOST_WORLD,
  validate: (message) => {
    const m = asRecord(message);
    if ((m?.['kind'] === 'navigate' || m?.['kind'] === 'top') && typeof m['url'] === 'string')
      return { kind: m['kind'], url: m['url'] };
    return m?.['kind'] === 'pull' ? { kind: 'pull' } : null;
  },
};

/** A call of `window.siteshell.callHandler`. */
export interface BridgeCall {
  readonly name: string;
  readonly args: unknown[];
}

/** A handler's outcome: its value, or the error's message. */
export type BridgeReply =
  { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly value: string };

/** The channel behind `window.siteshell.callHandler`, in the page's own world. */
export const BRIDGE_CHANNEL: PageChannel<BridgeCall, BridgeReply> = {
  binding: '__siteshellBridge',
  reply: '__siteshellReply',
  validate: (message) => {
    const m = asRecord(message);
    if (typeof m?.['name'] !== 'string' || !Array.isArray(m['args'])) return null;
    return { name: m['name'], args: m['args'] as unknown[] };
  },
};

/** `value` as a plain object's fields, or null when it is none. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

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
  const channel = connect();
  if (!channel) return;
  const send = channel.send;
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
  // Below the shell, the window's top document is the shell, which the frame's sandbox keeps the
  // page from navigating: a link aimed at it goes to the host, which loads it in the web view.
  const aimsAtTop = (anchor) => {
    if (config.depth !== 1) return false;
    const target = (anchor.getAttribute('target') || document.querySelector('base[target]')?.getAttribute('target') || '')
      .trim()
      .toLowerCase();
    return target === '_top' || (target === '_parent' && depth === config.depth);
  };
  const onLinkClick = (event) => {
    const anchor = event.composedPath().find((n) => n instanceof Element && n.matches('a[href], area[href]'));
    if (!anchor || !opensElsewhere(anchor, event)) return;
    const raw = anchor.getAttribute('href').trim();
    let scheme = '';
    try {
      scheme = new URL(raw, document.baseURI).protocol;
    } catch {}
    if ((scheme === 'http:' || scheme === 'https:') && event.type === 'click' && aimsAtTop(anchor)) {
      event.preventDefault();
      send({ kind: 'top', url: anchor.href });
      return;
    }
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
  const channel = connect();
  if (!channel) return;
  const callHandler = (name, ...args) =>
    channel.request({ name: String(name), args }).then((reply) => {
      if (reply && reply.ok) return reply.value;
      throw new Error(String(reply && reply.value));
    });
  const fixed = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(window, 'siteshell', { ...fixed, value: Object.freeze({ callHandler }) });
`;

/** Links aimed at a new window: the frames a target may name, the document's default target. */
const TARGETS = `
  const matches = Element.prototype.matches;
  const getAttribute = Element.prototype.getAttribute;
  const composedPath = Event.prototype.composedPath;
  const querySelector = Document.prototype.querySelector;
  // Whether a browsing context of that name exists in this window (the web view's frames):
  // Chromium would load there; any other name makes a new window.
  const named = (name) => {
    let root = window;
    for (let d = depth; d > config.depth; d--) root = root.parent;
    const seen = [root];
    while (seen.length > 0) {
      const w = seen.pop();
      try {
        if (w.name === name) return true;
      } catch {}
      for (let i = 0; i < w.frames.length; i++) seen.push(w.frames[i]);
    }
    return false;
  };
  const baseTarget = () => {
    const base = querySelector.call(document, 'base[target]');
    return base ? getAttribute.call(base, 'target') || '' : '';
  };
  const opensNewWindow = (target) => {
    const t = target.trim().toLowerCase();
    if (t === '' || t === '_self' || t === '_parent' || t === '_top') return false;
    return t === '_blank' || !named(target.trim());
  };
  // The link that a plain left click of the user's, not cancelled by the page, opens in a new window.
  const newWindowLink = (event) => {
    if (!event.isTrusted || event.defaultPrevented || event.button !== 0) return null;
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return null;
    const anchor = composedPath
      .call(event)
      .find((n) => n instanceof Element && matches.call(n, 'a[href], area[href]'));
    return anchor && opensNewWindow(getAttribute.call(anchor, 'target') ?? baseTarget()) ? anchor : null;
  };
`;

/**
 * For the web view's document and the frames below it, where the app supports no second window:
 * `window.open` opens nothing and answers null, so a page that checks `if (!w)` falls back at
 * once and no window is made only to be closed. As in a web view without several windows, what
 * would have opened one loads in the frame itself, through the app's navigation decision: a
 * plain click on a link, or a submit of a form, aimed at a new window, and `window.open(url)`
 * during a user's gesture. Only the user's own events count, and not those the page cancelled;
 * clicks with a modifier or another button are left to the host's other handling.
 */
const NO_WINDOWS_BODY = `
  if (depth < config.depth) return;
  const assign = (url) => location.assign(url);
  const activation = navigator.userActivation;
  const isActive = globalThis.UserActivation
    ? Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get
    : null;
  // One address per gesture, as a browser opens one window per gesture: a page that calls
  // window.open in a loop loads (or hands out) one address, not each of them.
  let granted = false;
  for (const type of ['pointerdown', 'mousedown', 'touchend', 'keydown', 'click']) {
    addEventListener(type, (event) => {
      if (event.isTrusted) granted = true;
    }, { capture: true });
  }
  const open = function open(url) {
    if (url === undefined || url === null || String(url) === '') return null;
    if (!granted || !activation || !isActive || !isActive.call(activation)) return null;
    let target = null;
    try {
      target = new URL(String(url), document.baseURI).href;
    } catch {}
    if (target) {
      granted = false;
      assign(target);
    }
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, enumerable: true, configurable: false, writable: false });

${TARGETS}
  addEventListener('click', (event) => {
    const anchor = newWindowLink(event);
    if (!anchor) return;
    event.preventDefault();
    assign(anchor.href);
  }, { capture: true });
  addEventListener('submit', (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    const form = event.target;
    const submitter = event.submitter;
    const own = submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : null;
    if (!(form instanceof HTMLFormElement) || !opensNewWindow(own ?? getAttribute.call(form, 'target') ?? baseTarget())) return;
    // The form goes on to submit itself; aimed at its own frame, with its submitter's fields.
    const restore = [];
    const aim = (element, attribute) => {
      restore.push([element, attribute, element.getAttribute(attribute)]);
      element.setAttribute(attribute, '_self');
    };
    aim(form, 'target');
    if (own !== null) aim(submitter, 'formtarget');
    setTimeout(() => {
      for (const [element, attribute, value] of restore) {
        if (value === null) element.removeAttribute(attribute);
        else element.setAttribute(attribute, value);
      }
    }, 0);
  }, { capture: true });
`;

/**
 * For the web view's document and the frames below it, where the app hosts pop-ups: every window
 * the page opens is a pop-up-type window (no tab strip, no address bar), as Chromium makes one
 * only when `window.open` is given window features. `window.open` always passes features sized
 * to the app's pop-up, keeping the caller's name and its `noopener`/`noreferrer`; a plain click
 * on a link aimed at a new window (one the page did not cancel) opens the same way, `noopener`
 * for `_blank` unless the link says `rel=opener`, as Chromium does. The host places the window
 * exactly once it is made.
 */
const POPUP_WINDOWS_BODY = `
  if (depth < config.depth) return;
  const nativeOpen = window.open;
  const inset = config.inset;
  const features = (extra) => {
    const width = Math.max(1, outerWidth - 2 * inset);
    const height = Math.max(1, outerHeight - 2 * inset);
    return ['popup', 'width=' + width, 'height=' + height, 'left=' + (screenX + inset), 'top=' + (screenY + inset), ...extra].join(',');
  };
  // The caller's own noopener and noreferrer, read as Chromium reads window features.
  const kept = (given) => {
    const out = { noopener: false, noreferrer: false };
    for (const part of String(given).toLowerCase().split(/[\\s,]+/)) {
      const [key, value = ''] = part.split('=');
      const on = value === '' || value === 'yes' || value === 'true' || (Number.parseInt(value, 10) || 0) !== 0;
      if ((key === 'noopener' || key === 'noreferrer') && on) out[key] = true;
    }
    return out;
  };
  // Chromium ignores the features of a window opened with noopener (or noreferrer, which implies
  // it) and makes a tabbed one; so a noopener window is opened with its opener, which is cut off
  // while the window still holds its first, same-origin, blank document. A noreferrer window
  // stays a tabbed window: only Chromium can leave the referrer out.
  const openPopup = (url, name, { noopener, noreferrer }) => {
    if (noreferrer) return nativeOpen.call(window, url, name, features(['noreferrer']));
    const opened = nativeOpen.call(window, url, name, features([]));
    if (!noopener) return opened;
    try {
      if (opened) opened.opener = null;
    } catch {}
    return null;
  };
  const open = function open(url, name, given) {
    return openPopup(url === undefined ? '' : url, name === undefined ? '_blank' : name, kept(given ?? ''));
  };
  Object.defineProperty(window, 'open', { value: open, enumerable: true, configurable: false, writable: false });

${TARGETS}
  // At the end of the event's way, so that the page's own handlers have had their say.
  addEventListener('click', (event) => {
    const anchor = newWindowLink(event);
    if (!anchor || anchor.hasAttribute('download')) return;
    const target = (getAttribute.call(anchor, 'target') ?? baseTarget()).trim();
    const t = target.toLowerCase();
    let scheme = '';
    try {
      scheme = new URL(anchor.href).protocol;
    } catch {}
    if (scheme !== 'http:' && scheme !== 'https:') return;
    const rel = (getAttribute.call(anchor, 'rel') || '').toLowerCase().split(/\\s+/);
    event.preventDefault();
    openPopup(anchor.href, t === '_blank' ? '_blank' : target, {
      noopener: rel.includes('noopener') || (t === '_blank' && !rel.includes('opener')),
      noreferrer: rel.includes('noreferrer'),
    });
  });
`;

export function popupWindowsScript(depth: WebViewDepth, inset: number): string {
  return pageScript(POPUP_WINDOWS_BODY, { depth, inset });
}

export function noWindowsScript(depth: WebViewDepth): string {
  return pageScript(NO_WINDOWS_BODY, { depth });
}

export function hostWorldScript(options: { blockZoom: boolean; depth: WebViewDepth }): string {
  return pageScript(
    HOST_WORLD_BODY,
    { ownSchemes: BROWSER_SCHEMES, wheelPull: 150, touchPull: 120, ...options },
    HOST_CHANNEL,
  );
}

export function bridgeScript(depth: WebViewDepth): string {
  return pageScript(BRIDGE_BODY, { depth }, BRIDGE_CHANNEL);
}
