/**
 * A page's "leave this page?" question (`beforeunload`), asked by the app instead of Chromium.
 *
 * Chromium's own question would hold the whole app window (it takes no input while it is open)
 * and could hold the app's exit, so the page never gets to ask Chromium: a script in the page's
 * own world hands each of the page's `beforeunload` handlers (its listeners, and the handler of
 * the window's `onbeforeunload`, however set: an attribute of the body or frameset in the HTML,
 * their properties, `setAttribute`, the window's property) an event whose cancelling (by
 * `preventDefault()`, a `returnValue`, or a handler that returns a value) is only noted, and the
 * document goes on unloading as far as Chromium knows. The note goes to a script
 * of the host's in an isolated world, which passes it on only for a document the user has used
 * (as Chromium asks only then), and the host asks the user when the document request that
 * follows reaches it: "Leave" lets the request go on, "Stay" cancels it, and the page stays.
 * Nothing waits on the page, and a window that closes, the app's included, simply closes.
 */
import { type PageChannel, pageScript } from './page_channel.ts';
import { HOST_WORLD, type WebViewDepth } from './page_scripts.ts';

/** The isolated world of the host's part: the host's own, as another would cost every document a context. */
export const LEAVE_WORLD = HOST_WORLD;

/** Whether the document asks to be asked before it goes. */
export interface LeaveNote {
  readonly asks: boolean;
}

export const LEAVE_CHANNEL: PageChannel<LeaveNote> = {
  binding: '__siteshellLeave',
  world: LEAVE_WORLD,
  validate: (message) => {
    const asks = (message as { asks?: unknown } | null)?.asks;
    return typeof asks === 'boolean' ? { asks } : null;
  },
};

/** The DOM events the page's world sends the host's: one per unloading, and one when a handler asks. */
export const LEAVE_EVENTS = { begin: '__siteshell_leave_begin__', ask: '__siteshell_leave_ask__' };

const PAGE_BODY = `
  if (depth < config.depth) return;
  const nativeAdd = EventTarget.prototype.addEventListener;
  const nativeRemove = EventTarget.prototype.removeEventListener;
  const nativeDispatch = EventTarget.prototype.dispatchEvent;
  const NativeEvent = Event;
  const signal = (name) => nativeDispatch.call(window, new NativeEvent(name));
  // What the page's handlers did to one unloading, shared by all of them.
  const states = new WeakMap();
  const stateOf = (event) => {
    let state = states.get(event);
    if (state) return state;
    state = { prevented: false, returnValue: '', told: false };
    state.view = new Proxy(event, {
      get(target, key) {
        if (key === 'preventDefault') return () => { state.prevented = true; };
        if (key === 'defaultPrevented') return state.prevented;
        if (key === 'returnValue') return state.returnValue;
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set(target, key, value) {
        if (key !== 'returnValue') return Reflect.set(target, key, value, target);
        state.returnValue = String(value);
        return true;
      },
    });
    states.set(event, state);
    return state;
  };
  const after = (state) => {
    if (state.told || (!state.prevented && state.returnValue === '')) return;
    state.told = true;
    signal(config.events.ask);
  };
  // The window's one handler slot, an own accessor of the window's: what an onbeforeunload
  // attribute of the body or frameset in the HTML, their properties and setAttribute, and
  // window.onbeforeunload set. Only the last goes through that accessor, so the handler is taken
  // from the slot at each unloading instead.
  const slot = Object.getOwnPropertyDescriptor(window, 'onbeforeunload');
  const slotGet = () => slot.get.call(window);
  const slotSet = (value) => slot.set.call(window, value);
  // The handler each of ours stands in for, while it is in the slot.
  const standsFor = new WeakMap();
  const original = (value) => standsFor.get(value) ?? value;
  const standIn = (handler) => {
    const ours = function (event) {
      // Put back before it runs: a handler that sets another one keeps that one.
      if (slotGet() === ours) slotSet(handler);
      const state = stateOf(event);
      const result = handler.call(this, state.view);
      // An old-style handler asks by returning its message.
      if (result !== undefined && result !== null) {
        state.prevented = true;
        if (state.returnValue === '') state.returnValue = String(result);
      }
      after(state);
    };
    standsFor.set(ours, handler);
    return ours;
  };
  let begun = false;
  // First of the window's listeners, which run in the order they were added, capture or not: it
  // sees the slot's handler before Chromium calls it, and swaps our stand-in into its place
  // (replacing a handler keeps its place), so that it runs once, where the page put it.
  nativeAdd.call(window, 'beforeunload', () => {
    const handler = original(slotGet());
    if (typeof handler === 'function') {
      begun = true;
      slotSet(standIn(handler));
    }
    if (begun) signal(config.events.begin);
  }, true);
  const wrappers = new WeakMap();
  const keyOf = (options) => (typeof options === 'object' && options !== null ? !!options.capture : !!options);
  const wrapperOf = (listener, capture) => {
    let byCapture = wrappers.get(listener);
    if (!byCapture) wrappers.set(listener, (byCapture = {}));
    return (byCapture[capture] ??= function (event) {
      const state = stateOf(event);
      if (typeof listener === 'function') listener.call(this, state.view);
      else listener.handleEvent(state.view);
      after(state);
    });
  };
  const isOurs = (target, type, listener) =>
    target === window && type === 'beforeunload' && listener !== null && (typeof listener === 'function' || typeof listener === 'object');
  const define = (object, name, value) =>
    Object.defineProperty(object, name, { value, enumerable: false, configurable: true, writable: true });
  define(EventTarget.prototype, 'addEventListener', function addEventListener(type, listener, options) {
    if (!isOurs(this, type, listener)) return nativeAdd.call(this, type, listener, options);
    begun = true;
    return nativeAdd.call(this, type, wrapperOf(listener, keyOf(options)), options);
  });
  define(EventTarget.prototype, 'removeEventListener', function removeEventListener(type, listener, options) {
    if (!isOurs(this, type, listener)) return nativeRemove.call(this, type, listener, options);
    const wrapper = wrappers.get(listener)?.[keyOf(options)];
    return nativeRemove.call(this, type, wrapper ?? listener, options);
  });
  // Whoever reads the slot gets the page's handler, never a stand-in.
  Object.defineProperty(window, 'onbeforeunload', { ...slot, get: () => original(slotGet()) });
  for (const element of [HTMLBodyElement, HTMLFrameSetElement]) {
    const own = Object.getOwnPropertyDescriptor(element.prototype, 'onbeforeunload');
    if (own) Object.defineProperty(element.prototype, 'onbeforeunload', { ...own, get() { return original(own.get.call(this)); } });
  }
`;

const HOST_BODY = `
  if (depth < config.depth) return;
  const channel = connect();
  if (!channel) return;
  addEventListener(config.events.begin, () => channel.send({ asks: false }), true);
  addEventListener(config.events.ask, () => {
    if (navigator.userActivation && navigator.userActivation.hasBeenActive) channel.send({ asks: true });
  }, true);
`;

/** The script for the page's own world of the documents at or below `depth`. */
export function leavePageScript(depth: WebViewDepth): string {
  return pageScript(PAGE_BODY, { depth, events: LEAVE_EVENTS });
}

/** The host's script for its isolated world of the documents at or below `depth`. */
export function leaveHostScript(depth: WebViewDepth): string {
  return pageScript(HOST_BODY, { depth, events: LEAVE_EVENTS }, LEAVE_CHANNEL);
}

/** What the app asks before a page that asks goes: the page's origin as title, and the answers. */
export const LEAVE_TEXT = {
  message: 'This page asks whether you want to leave it. Changes you made may not be saved.',
  stay: 'Stay',
  leave: 'Leave',
} as const;
