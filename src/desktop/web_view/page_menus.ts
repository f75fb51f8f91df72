/**
 * The context menu of the pages in a web view: Chromium's own never shows (it offers the browser's
 * ways out: new tabs and windows, page source, DevTools, translation); the app's context menu
 * shows in its place, for what the person pointed at.
 *
 * How: a listener in the host's isolated world of every document (also of cross-origin frames in
 * processes of their own) has the last word on each trusted `contextmenu` event, also when the
 * page stops it before the listener's own listeners are reached (`MENU_STOP_BODY`): a page that
 * cancelled it keeps its own menu; otherwise the listener cancels it and reports what lies under
 * the pointer, read from the DOM node the event was for: the link's address, the image's, the
 * text field's editing state, whether text is selected. Where that node may be the host of a
 * closed shadow root (a web component's), whose inside the event hides from every listener outside
 * it, the host looks in: Chromium gives it the root, and the listener's world hit-tests there
 * (`targetInside`); the page's script has no say in it. The host then places the app's menu at
 * the pointer, in the shell's coordinates (each frame's offset in its parent, read from its owner
 * element's box), and runs the chosen item: editing commands through the DevTools protocol in the
 * frame itself (`Input.dispatchKeyEvent` with `commands`), never as a key the page could read as
 * the person's. The page's own scripts cannot reach the listener's world nor its channel.
 */
import type { Console } from '../../app/platform/console.ts';
import type { WebViewController, WebViewHandlers } from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import { isClosedTarget } from '../closed.ts';
import {
  type EditCommand,
  type EditState,
  isWebAddress,
  type MenuRequest,
  type MenuTarget,
  type Point,
} from '../context_menu.ts';
import type { ExecutionContext, FrameSessions } from './frame_sessions.ts';
import {
  hearChannel,
  type PageChannel,
  pageScript,
  type WorldScript,
  worldScriptSetup,
} from './page_channel.ts';
import { asRecord, HOST_WORLD, type WebViewDepth } from './page_scripts.ts';

/** The longest address a report may carry (Chromium's own limit for a URL). */
const MAX_ADDRESS = 2 * 1024 * 1024;

/** What the listener reports: a menu asked for, at a point of its document's viewport. */
export interface MenuReport {
  readonly at: Point;
  readonly target: MenuTarget;
  /**
   * The event's target may be the host of a closed shadow root, whose inside the event does not
   * show: the host looks there (`targetInside`).
   */
  readonly hidden: boolean;
}

function address(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return undefined;
  try {
    return new URL(value).href;
  } catch {
    return undefined;
  }
}

/** A field's editing state as a message carries it: null for none, undefined when malformed. */
export function readEditState(value: unknown): EditState | null | undefined {
  if (value === null) return null;
  const m = asRecord(value);
  const names = ['cut', 'copy', 'paste', 'selectAll'] as const;
  if (!m || !names.every((n) => typeof m[n] === 'boolean')) return undefined;
  return {
    cut: m['cut'] as boolean,
    copy: m['copy'] as boolean,
    paste: m['paste'] as boolean,
    selectAll: m['selectAll'] as boolean,
  };
}

function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < 1e6 ? value : undefined;
}

/** Reads a report; anything malformed is no report. */
export function readMenuReport(message: unknown): MenuReport | null {
  const m = asRecord(message);
  if (!m) return null;
  const x = coordinate(m['x']);
  const y = coordinate(m['y']);
  const link = address(m['link']);
  const image = address(m['image']);
  const editable = readEditState(m['editable']);
  const { keyboard, selection, hidden } = m;
  if (
    x === undefined ||
    y === undefined ||
    link === undefined ||
    image === undefined ||
    editable === undefined
  )
    return null;
  if (typeof keyboard !== 'boolean' || typeof selection !== 'boolean' || typeof hidden !== 'boolean')
    return null;
  return { at: { x, y }, target: { keyboard, link, image, editable, selection }, hidden };
}

export const MENU_CHANNEL: PageChannel<MenuReport> = {
  binding: '__siteshellMenu',
  world: HOST_WORLD,
  validate: readMenuReport,
};

/**
 * The listener. Its decision waits for the end of the event's way: it adds a listener of its own
 * at the end of every node's list on the path (capture and bubble), and decides in the first one
 * that sees the event's propagation stopped, or at the window; so the page's own handlers have
 * all had their say. `siteshellMenuTarget()` answers the field of the latest menu, for the host.
 */
const MENU_BODY = `
  if (depth < config.depth) return;
  const channel = connect();
  const TEXT = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  let field = null;
  const fieldOf = (node) => {
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLInputElement && TEXT.includes(node.type)) return node;
    return null;
  };
  const selected = () => {
    const s = getSelection();
    return !!s && !s.isCollapsed && s.toString() !== '';
  };
  const editing = (node) => {
    const input = fieldOf(node);
    if (input) {
      const writable = !input.readOnly && !input.disabled;
      let some = false;
      try {
        some = input.selectionStart !== null && input.selectionStart !== input.selectionEnd;
      } catch {}
      const open = input.type !== 'password';
      return { element: input, state: { cut: some && writable && open, copy: some && open, paste: writable, selectAll: input.value !== '' } };
    }
    const element = node instanceof Element ? node : node && node.parentElement;
    if (!element || !element.isContentEditable) return null;
    let root = element;
    while (root.parentElement && root.parentElement.isContentEditable) root = root.parentElement;
    const some = selected();
    return { element: root, state: { cut: some, copy: some, paste: true, selectAll: (root.textContent || '') !== '' } };
  };
  // An address too long to carry (a large data: image) goes as none, not as a spoilt report.
  const fit = (text) => (text && text.length <= config.max ? text : null);
  // Elements a page may give a shadow root: custom ones, and the built-ins that take one.
  const HOSTS = ['article', 'aside', 'blockquote', 'body', 'div', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'main', 'nav', 'p', 'section', 'span'];
  const mayHide = (node) =>
    node instanceof Element && node.shadowRoot === null && (node.localName.includes('-') || HOSTS.includes(node.localName));
  // The latest menu's event: its target as the event gave it (a closed shadow root's host), and where.
  let last = null;
  const describe = (path, hidden) => {
    const node = path[0];
    const link = path.find((n) => (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) && n.hasAttribute('href'));
    const image = path.find((n) => n instanceof HTMLImageElement);
    const edit = editing(node);
    field = edit ? edit.element : null;
    return {
      x: last.x,
      y: last.y,
      keyboard: last.keyboard,
      link: link ? fit(link.href) : null,
      image: image ? fit(image.currentSrc || image.src) : null,
      editable: edit ? edit.state : null,
      selection: selected(),
      hidden,
    };
  };
  const report = (event) => {
    const path = event.composedPath();
    last = { target: path[0], x: event.clientX, y: event.clientY, keyboard: event.button !== 2 };
    const message = describe(path, mayHide(path[0]));
    if (channel) channel.send(message);
  };
  // For the host, which finds what a closed shadow root hides (such a root is the host's to
  // give): what lies at the menu's point in the root (or has the keyboard there), through the
  // open roots inside it; null when nothing of the root is there.
  const inside = (root) => {
    let found = null;
    for (let scope = root; scope; scope = found.shadowRoot) {
      const next = last.keyboard ? scope.activeElement : scope.elementFromPoint(last.x, last.y);
      if (!next || next === found || next.getRootNode() !== scope) break;
      found = next;
    }
    return found;
  };
  // The report for a node the host found there: its ancestors across shadow roots as its path.
  const describeNode = (node) => {
    const path = [];
    for (let n = node; n && path.length < 4096; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) path.push(n);
    return describe(path, false);
  };
  Object.defineProperty(globalThis, 'siteshellMenuHost', { value: () => last?.target ?? null });
  Object.defineProperty(globalThis, 'siteshellMenuInside', { value: (root) => (last && root instanceof ShadowRoot ? inside(root) : null) });
  Object.defineProperty(globalThis, 'siteshellMenuDescribe', { value: (node) => (last && node instanceof Node ? describeNode(node) : null) });
  // What a stop of the pending event does; the page's world tells of each stop.
  let stopped = null;
  addEventListener(config.stopped, () => stopped?.(false), true);
  addEventListener(config.stoppedAtOnce, () => stopped?.(true), true);
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    const added = [];
    let done = false;
    const finish = () => {
      done = true;
      stopped = null;
      for (const [node, listener, capture] of added) node.removeEventListener('contextmenu', listener, capture);
    };
    const decide = () => {
      if (done) return;
      finish();
      if (event.defaultPrevented) return;
      event.preventDefault();
      report(event);
    };
    for (const node of event.composedPath()) {
      for (const capture of [true, false]) {
        const listener = () => {
          if (event.cancelBubble || (node === window && !capture)) decide();
        };
        node.addEventListener('contextmenu', listener, capture);
        added.push([node, listener, capture]);
      }
    }
    // A stop at once, or any stop in the window's capture (whose listeners added now do not run
    // in this dispatch), leaves none of ours to reach: the stopping listener was the last, so the
    // decision comes in a microtask, once it has returned and before Chromium's default.
    stopped = (immediate) => {
      if (immediate || (event.currentTarget === window && event.eventPhase === Event.CAPTURING_PHASE))
        queueMicrotask(decide);
    };
    setTimeout(finish, 0);
  }, true);
  Object.defineProperty(globalThis, 'siteshellMenuTarget', { value: () => (field && field.isConnected ? field : null) });
`;

/** The events the page's world sends the listener's world when a page stopped a menu's event. */
const STOPPED = { stopped: '__siteshellMenuStopped', stoppedAtOnce: '__siteshellMenuStoppedAtOnce' };

/**
 * In the page's own world of every document, before its scripts: `stopImmediatePropagation()`,
 * `stopPropagation()` and `cancelBubble = true` on a trusted `contextmenu` event first tell the
 * listener's world, by an event at the menu event's own window (the functions of a frame's world
 * also serve on its parent's events). Microtasks run between listeners of a trusted event: the
 * decision then follows the stopping listener, before Chromium's default. A page that sends these
 * events itself only has the decision made early, after the listener that was running.
 */
const MENU_STOP_BODY = `
  if (depth < config.depth) return;
  const proto = Event.prototype;
  const typeOf = Object.getOwnPropertyDescriptor(proto, 'type').get;
  const pathOf = proto.composedPath;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Plain = Event;
  // The event's own window (its path's last), also for the function of another frame's world.
  const tell = (event, immediate) => {
    let type;
    try {
      type = typeOf.call(event);
    } catch {
      return;
    }
    if (type !== 'contextmenu' || !event.isTrusted) return;
    const last = pathOf.call(event).at(-1);
    if (last && last === last.window) dispatch.call(last, new Plain(immediate ? config.stoppedAtOnce : config.stopped));
  };
  const wrap = (name, kind, immediate) => {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    const original = own[kind];
    const wrapped = { [name](value) {
      if (kind === 'value' || value) tell(this, immediate);
      return original.call(this, value);
    } }[name];
    Object.defineProperty(proto, name, { ...own, [kind]: wrapped });
  };
  wrap('stopImmediatePropagation', 'value', true);
  wrap('stopPropagation', 'value', false);
  wrap('cancelBubble', 'set', false);
`;

/** The listener for the documents at or below `depth`. */
export function menuScript(depth: WebViewDepth): WorldScript<MenuReport> {
  return {
    channel: MENU_CHANNEL,
    world: HOST_WORLD,
    source: pageScript(MENU_BODY, { depth, max: MAX_ADDRESS, ...STOPPED }, MENU_CHANNEL),
  };
}

/** Puts the listener into every document of `frames` at or below `depth`: no Chromium menu there. */
export function refuseBrowserMenus(frames: FrameSessions, depth: WebViewDepth): Promise<unknown> {
  const stops = pageScript(MENU_STOP_BODY, { depth, ...STOPPED });
  const listener = worldScriptSetup(menuScript(depth));
  return frames.addSetup((session, immediately) => [
    ...listener(session, immediately),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: stops, runImmediately: immediately }),
  ]);
}

/**
 * The shell coordinates of a point in a frame's viewport: each frame's content box in the
 * viewport of the frame that holds its owner element's process (its local root), up to the top.
 * Null when a frame on the way is gone.
 */
export async function pointInTop(frames: FrameSessions, frameId: string, at: Point): Promise<Point | null> {
  let frame = frameId;
  let { x, y } = at;
  for (let hops = 0; frame !== frames.rootFrameId; hops++) {
    const parent = frames.parentOf(frame);
    const holder = parent === undefined ? undefined : frames.holderOf(parent);
    if (!holder || hops > 64) return null;
    const { backendNodeId } = await holder.session.send('DOM.getFrameOwner', { frameId: frame });
    const { model } = await holder.session.send('DOM.getBoxModel', { backendNodeId });
    x += model.content[0] ?? 0;
    y += model.content[1] ?? 0;
    frame = holder.frameId;
  }
  return { x, y };
}

export interface PageMenusDeps {
  readonly frames: FrameSessions;
  readonly console: Console;
  /** Where the web view's documents lie: 1 below the shell (the default), 0 in a window of their own. */
  readonly depth?: WebViewDepth;
  /** Whether a frame is the web view's (or below it). */
  owns(frameId: string): boolean;
  /** Where the app's menu is drawn. */
  readonly menu: () => AppMenu | null;
  /** Saves an address as a download of the web view's page would be. */
  download(url: string): void;
}

/** What the page menus need of the app's menu. */
export interface AppMenu {
  open(request: MenuRequest): void;
  /** Closes the menu of `request` when it is the one shown. */
  close(request: MenuRequest): void;
}

/**
 * The web view's pages get the app's menu: hears the listener of every document of `frames`
 * inside the web view, closes the menu when its document navigates or goes. (While the menu is
 * open the shell takes the pointer and the keyboard: a scroll outside it is the shell's.)
 */
export function startPageMenus(deps: PageMenusDeps): Promise<unknown> {
  const { frames, console } = deps;
  let shown: { request: MenuRequest; frameId: string; context: ExecutionContext } | null = null;
  const closeWhen = (test: (frameId: string) => boolean) => {
    if (shown && test(shown.frameId)) deps.menu()?.close(shown.request);
  };
  hearChannel(
    frames,
    MENU_CHANNEL,
    async (report, context) => {
      const at = await pointInTop(frames, context.frameId, report.at);
      if (!at) return;
      const target = report.hidden ? await targetInside(context, report.target) : report.target;
      const request = pageMenuRequest(context, at, target, deps.download);
      shown = { request, frameId: context.frameId, context };
      deps.menu()?.open(request);
    },
    { console, from: (context) => deps.owns(context.frameId) },
  );
  const gone = ({ frameId }: { frameId: string }) =>
    closeWhen((shownId) => frames.isWithin(shownId, frameId));
  frames.on('Page.frameStartedNavigating', gone);
  frames.on('Page.frameDetached', gone);
  frames.on('Runtime.executionContextDestroyed', ({ executionContextId }, session) => {
    if (shown && shown.context.session === session && shown.context.id === executionContextId)
      deps.menu()?.close(shown.request);
  });
  return refuseBrowserMenus(frames, deps.depth ?? 1);
}

/** The deepest closed shadow roots the host looks into, one inside the other. */
const MAX_HIDDEN_DEPTH = 32;

/**
 * What the menu is for when its event's target holds closed shadow roots: the node at the menu's
 * point (or with the keyboard) inside them, found from the listener's world, which Chromium lets
 * the host give the roots to; `reported` when there is none or nothing inside is there.
 */
export async function targetInside(context: ExecutionContext, reported: MenuTarget): Promise<MenuTarget> {
  const { session, id } = context;
  const objectGroup = 'siteshell-menu';
  const call = async (declaration: string, objectId: string, returnByValue = false) => {
    const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      objectId,
      objectGroup,
      returnByValue,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result;
  };
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'siteshellMenuHost()',
      contextId: id,
      objectGroup,
    });
    let node = result.objectId;
    let found = false;
    for (let depth = 0; node !== undefined && depth < MAX_HIDDEN_DEPTH; depth++) {
      const { node: described } = await session.send('DOM.describeNode', { objectId: node });
      const root = described.shadowRoots?.find((r) => r.shadowRootType === 'closed');
      if (!root) break;
      const { object } = await session.send('DOM.resolveNode', {
        backendNodeId: root.backendNodeId,
        executionContextId: id,
        objectGroup,
      });
      if (object.objectId === undefined) break;
      const inner = await call('function () { return siteshellMenuInside(this); }', object.objectId);
      if (inner.objectId === undefined) break;
      node = inner.objectId;
      found = true;
    }
    if (!found || node === undefined) return reported;
    const described = await call('function () { return siteshellMenuDescribe(this); }', node, true);
    return readMenuReport(described.value)?.target ?? reported;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
  }
}

/** Reports `url` to a web view's download handler, as a download its page started. */
export function saveAsDownload(
  view: { readonly handlers: WebViewHandlers; readonly controller: WebViewController },
  url: string,
  report: (message: string, error: unknown) => void,
): void {
  try {
    view.handlers.onDownloadStart?.(view.controller, {
      url,
      mimeType: null,
      suggestedFilename: null,
      contentLength: null,
    });
  } catch (error) {
    report('The download-start handler failed:', error);
  }
}

/** The menu request of a page's document: its actions run in that document. */
function pageMenuRequest(
  context: ExecutionContext,
  at: Point,
  target: MenuTarget,
  download: (url: string) => void,
): MenuRequest {
  const { session, frameId } = context;
  return {
    at,
    target,
    edit: async (command) => {
      await focusTarget(context);
      await runEditCommand(session, command);
    },
    restoreFocus: () => focusTarget(context),
    image: async (url) => {
      if (isWebAddress(url)) return await webImage(session, frameId, url);
      // A blob: or data: image is the document's own: it reads the bytes itself.
      const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: READ_BYTES,
        executionContextId: context.id,
        arguments: [{ value: url }],
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails || typeof result.value !== 'string')
        throw new Error(exceptionDetails?.exception?.description ?? 'The page did not give the image.');
      return result.value;
    },
    save: download,
  };
}

/**
 * The bytes of an image of a web address as base64: as the frame holds them, else loaded for the
 * frame, as its own request would be (its cookies, the cache), where the frame no longer lists it
 * (a later document took it from the memory cache).
 */
async function webImage(session: CdpSession, frameId: string, url: string): Promise<string> {
  const held = await session.send('Page.getResourceContent', { frameId, url }).catch(() => null);
  if (held) return held.base64Encoded ? held.content : Buffer.from(held.content).toString('base64');
  const { resource } = await session.send('Network.loadNetworkResource', {
    frameId,
    url,
    options: { disableCache: false, includeCredentials: true },
  });
  if (!resource.success || resource.stream === undefined)
    throw new Error(
      `The image did not load (${resource.netErrorName ?? resource.httpStatusCode ?? 'no answer'}).`,
    );
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const { data, base64Encoded, eof } = await session.send('IO.read', { handle: resource.stream });
      chunks.push(Buffer.from(data, base64Encoded ? 'base64' : 'utf8'));
      if (eof) break;
    }
  } finally {
    await session.send('IO.close', { handle: resource.stream }).catch(() => {});
  }
  return Buffer.concat(chunks).toString('base64');
}

/** The bytes behind an address of the document's own (blob:, data:) as base64. */
const READ_BYTES = `async function (url) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/**
 * Gives the keyboard back to the menu's document: to its field, else to the frame (which keeps
 * its selection).
 */
async function focusTarget(context: ExecutionContext): Promise<void> {
  const { session, id } = context;
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'siteshellMenuTarget()',
    contextId: id,
  });
  if (result.objectId) await session.send('DOM.focus', { objectId: result.objectId });
  else
    await session.send('Runtime.evaluate', {
      expression: 'window.focus()',
      contextId: id,
      userGesture: true,
    });
}

/** Runs an editing command in the focused document of `session`'s frame. */
export async function runEditCommand(session: CdpSession, command: EditCommand): Promise<void> {
  try {
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  } catch (error) {
    if (!isClosedTarget(error)) throw error;
  }
}
