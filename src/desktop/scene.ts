/**
 * The host's side of the shell page: what the shell shows (the current tree, the open dialogs, the
 * message bar), serialised with its handlers replaced by ids, and the input that comes back.
 */
import type { Console } from '../app/platform/console.ts';
import type { WebViewDescription } from '../app/platform/web_view.ts';
import type { ViewNode } from '../app/view.ts';
import type { ShownMenu } from './context_menu.ts';
import type {
  HandlerId,
  Scene,
  ShellMessage,
  WireDialog,
  WireMenu,
  WireMessageBar,
  WireNode,
  WireText,
} from './shell/protocol.ts';

/** Where scenes go: the shell page, once it is ready. */
export interface SceneSink {
  show(scene: Scene): void;
}

/** A dialog the shell shows; `dismiss` is a tap outside it or a back press while it is on top. */
export interface OpenDialog {
  readonly id: number;
  serialise(handlers: HandlerRegistry): WireDialog;
  dismiss(): void;
}

/** A message bar on screen. */
export interface ShownMessageBar {
  readonly id: number;
  readonly text: string;
  readonly action: { readonly label: string; readonly onPressed: () => void } | null;
}

type Handler = (arg?: number | string) => unknown;

/** The handlers of one scene, by id. */
export class HandlerRegistry {
  readonly #handlers = new Map<HandlerId, Handler>();
  #next = 0;

  constructor(readonly generation: number) {}

  add(handler: Handler): HandlerId {
    const id = `${this.generation}.${this.#next++}`;
    this.#handlers.set(id, handler);
    return id;
  }

  get(id: HandlerId): Handler | undefined {
    return this.#handlers.get(id);
  }

  /** Takes the handlers of a scene that draws the same, in the same order, under this one's ids. */
  adopt(other: HandlerRegistry): void {
    let n = 0;
    for (const handler of other.#handlers.values()) this.#handlers.set(`${this.generation}.${n++}`, handler);
  }
}

/**
 * Collects what the shell must show and sends it at most once per turn of the event loop: a
 * frame request, a new dialog and a message bar in the same turn make one scene.
 */
export class ShellScene {
  #tree: ViewNode | null = null;
  #dialogs: OpenDialog[] = [];
  #messageBar: ShownMessageBar | null = null;
  #menu: ShownMenu | null = null;
  #fullScreen = false;
  #phoneStatusBar = false;
  #frameCallbacks: (() => void)[] = [];
  #scheduled = false;
  #generation = 0;
  #current = new HandlerRegistry(0);
  /** Input can race a new scene: the handlers of the scene before stay valid for one more. */
  #previous = new HandlerRegistry(-1);
  #sink: SceneSink | null = null;
  /** What the shell shows now, handler ids left out; a scene that would show the same is not sent. */
  #shownKey: string | null = null;
  #mainWebView: WebViewDescription | null = null;
  #mainWebViewAttached = false;
  /** The main web view's iframe, once the shell's page holds it. */
  #mainFrameName: string | null = null;

  /**
   * The shell's page holds the main web view's iframe and the app has described the web view
   * (whichever comes last): with the first description; again after a reload.
   */
  onMainWebView: (description: WebViewDescription, frameName: string) => void = () => {};
  /** A back press that neither a dialog nor the drawer took. */
  onBack: () => void = () => {};
  /** A reload key or menu item: the web view's page loads again. */
  onReload: () => void = () => {};
  /** The shell's own document asked for a context menu. */
  onContextMenu: (request: Extract<ShellMessage, { type: 'contextMenu' }>) => void = () => {};

  constructor(private readonly console: Console) {}

  /** The shell page was loaded again: its new iframe is the main web view once more. */
  reloaded(): void {
    this.#mainWebViewAttached = false;
    this.#mainFrameName = null;
    this.#shownKey = null;
  }

  /** The shell page is ready for scenes; sends the current one. */
  connect(sink: SceneSink): void {
    this.#sink = sink;
    this.#shownKey = null;
    this.#schedule();
  }

  setTree(tree: ViewNode): void {
    this.#tree = tree;
    this.#schedule();
  }

  requestFrame(callback: () => void): void {
    this.#frameCallbacks.push(callback);
    this.#schedule();
  }

  /** Draws a phone's clock and status icons in the status band (headless screenshots). */
  set phoneStatusBar(on: boolean) {
    this.#phoneStatusBar = on;
    this.#schedule();
  }

  set fullScreen(on: boolean) {
    this.#fullScreen = on;
    this.#schedule();
  }

  get dialogs(): readonly OpenDialog[] {
    return this.#dialogs;
  }

  addDialog(dialog: OpenDialog): void {
    this.#dialogs = [...this.#dialogs, dialog];
    this.#schedule();
  }

  removeDialog(dialog: OpenDialog): void {
    this.#dialogs = this.#dialogs.filter((d) => d !== dialog);
    this.#schedule();
  }

  /** The context menu, over everything; null takes it away. */
  setMenu(menu: ShownMenu | null): void {
    this.#menu = menu;
    this.#schedule();
  }

  get menu(): ShownMenu | null {
    return this.#menu;
  }

  setMessageBar(bar: ShownMessageBar | null): void {
    this.#messageBar = bar;
    this.#schedule();
  }

  /** Runs an app handler; a failure is written to the console and the app goes on. */
  run(what: string, action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => this.#report(what, error));
    } catch (error) {
      this.#report(what, error);
    }
  }

  /** One message from the shell's binding. Malformed messages are dropped. */
  receive(message: ShellMessage): void {
    switch (message.type) {
      case 'ready':
        this.#shownKey = null;
        this.#schedule();
        return;
      case 'handler': {
        const handler = this.#current.get(message.id) ?? this.#previous.get(message.id);
        if (handler) this.run('an input handler', () => handler(message.arg));
        return;
      }
      case 'dismissDialog': {
        const top = this.#dialogs.at(-1);
        if (top && top.id === message.dialog) top.dismiss();
        return;
      }
      case 'dismissMenu':
        if (this.#menu?.id === message.menu) this.#menu.dismiss();
        return;
      case 'contextMenu':
        this.run('the context menu', () => this.onContextMenu(message));
        return;
      case 'back':
        this.onBack();
        return;
      case 'reload':
        this.onReload();
        return;
      case 'webViewMounted':
        this.#mainFrameName = message.frameName;
        this.#attachMainWebView();
        return;
    }
  }

  #attachMainWebView(): void {
    const description = this.#mainWebView;
    const frameName = this.#mainFrameName;
    if (!description || frameName === null || this.#mainWebViewAttached) return;
    this.#mainWebViewAttached = true;
    this.run('the web view', () => this.onMainWebView(description, frameName));
  }

  #report(what: string, error: unknown): void {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    this.console.warn(`siteshell: ${what} failed: ${text}`);
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  #flush(): void {
    const callbacks = this.#frameCallbacks;
    this.#frameCallbacks = [];
    // What the frame callbacks change goes into this scene, not into one more.
    for (const callback of callbacks) this.run('a frame', callback);
    this.#scheduled = false;
    if (this.#frameCallbacks.length > 0) this.#schedule();
    if (!this.#sink) return;
    let scene: Scene;
    let key: string;
    const handlers = new HandlerRegistry(this.#generation + 1);
    try {
      scene = this.#serialise(handlers);
      // The same scene with generation-free handler ids: equal keys draw the same screen.
      key = JSON.stringify(this.#serialise(new HandlerRegistry(0)));
    } catch (error) {
      this.#report('drawing the screen', error);
      return;
    }
    // Progress reports rebuild the screen many times a load; most rebuilds change nothing, and
    // the shell keeps the handlers of what it shows, which still do the same.
    if (key === this.#shownKey) {
      this.#current.adopt(handlers);
      return;
    }
    this.#shownKey = key;
    this.#generation = handlers.generation;
    this.#previous = this.#current;
    this.#current = handlers;
    this.#sink.show(scene);
    this.#attachMainWebView();
  }

  #serialise(handlers: HandlerRegistry): Scene {
    const context: SerialiseContext = {
      handlers,
      mainWebView: (d) => {
        this.#mainWebView ??= d;
      },
    };
    const bar = this.#messageBar;
    const messageBar: WireMessageBar | null = bar && {
      id: bar.id,
      text: bar.text,
      action: bar.action && { label: bar.action.label, onPressed: handlers.add(bar.action.onPressed) },
    };
    const shown = this.#menu;
    const menu: WireMenu | null = shown && {
      id: shown.id,
      x: shown.at.x,
      y: shown.at.y,
      keyboard: shown.keyboard,
      groups: shown.groups.map((group) =>
        group.map((item) => ({
          label: item.label,
          enabled: item.enabled,
          onPressed: handlers.add(item.onPressed),
        })),
      ),
    };
    return {
      tree: this.#tree && serialise(this.#tree, context),
      dialogs: this.#dialogs.map((d) => d.serialise(handlers)),
      messageBar,
      menu,
      fullScreen: this.#fullScreen,
      phoneStatusBar: this.#phoneStatusBar,
    };
  }
}

export interface SerialiseContext {
  readonly handlers: HandlerRegistry;
  /** Told about every main web view description found in the tree. */
  readonly mainWebView: (description: WebViewDescription) => void;
}

/** A view tree as the shell receives it. */
export function serialise(node: ViewNode, context: SerialiseContext): WireNode {
  const s = (n: ViewNode) => serialise(n, context);
  const h = context.handlers;
  switch (node.kind) {
    case 'frame':
      return {
        kind: 'frame',
        topBar: node.topBar && s(node.topBar),
        drawer: node.drawer && s(node.drawer),
        bottomBar: node.bottomBar && s(node.bottomBar),
        body: s(node.body),
        background: node.background,
      };
    case 'backInterceptor':
      // The host asks the interceptor itself when a back press arrives.
      return s(node.child);
    case 'safeArea':
    case 'padding':
    case 'expanded':
    case 'center':
      return { ...node, child: s(node.child) };
    case 'stack':
    case 'column':
    case 'row':
    case 'list':
      return { ...node, children: node.children.map(s) };
    case 'box':
      return { kind: 'box', color: node.color, child: node.child && s(node.child) };
    case 'empty':
    case 'gap':
    case 'text':
    case 'spinner':
    case 'icon':
    case 'statusBarStrip':
      return node;
    case 'button':
      return { ...node, onPressed: h.add(() => node.onPressed()) };
    case 'textField':
      return {
        kind: 'textField',
        label: node.label,
        obscure: node.obscure,
        singleLine: node.singleLine,
        onChanged: h.add((text) => {
          if (typeof text === 'string') node.onChanged(text);
        }),
      };
    case 'image':
      return {
        kind: 'image',
        src: assetAddress(node.asset),
        width: node.width === Number.POSITIVE_INFINITY ? 'fill' : node.width,
        height: node.height === Number.POSITIVE_INFINITY ? 'fill' : node.height,
        fit: node.fit,
      };
    case 'topBar':
      return { ...node, title: s(node.title) };
    case 'drawer':
      return { kind: 'drawer', background: node.background, child: s(node.child) };
    case 'drawerHeader':
      return {
        kind: 'drawerHeader',
        background: node.background,
        accountName: s(node.accountName) as WireText,
        accountEmail: s(node.accountEmail) as WireText,
        picture: node.picture && s(node.picture),
      };
    case 'listTile':
      return {
        kind: 'listTile',
        leading: node.leading && s(node.leading),
        title: s(node.title) as WireText,
        onTap: h.add(() => node.onTap()),
      };
    case 'bottomBar': {
      const { onTap, layout: _layout, ...rest } = node;
      const count = node.items.length;
      return {
        ...rest,
        onTap: h.add((index) => {
          if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count)
            onTap(index);
        }),
      };
    }
    case 'webView':
      if (node.description.windowId !== null) return { kind: 'webViewPlaceholder' };
      context.mainWebView(node.description);
      return { kind: 'webView' };
  }
}

/** Assets are served by the host on the shell's own origin, under their asset path. */
export function assetAddress(asset: string): string {
  const path = asset.startsWith('assets/') ? asset : `assets/${asset}`;
  return `/${path.split('/').map(encodeURIComponent).join('/')}`;
}
