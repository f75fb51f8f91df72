/**
 * The app window's page as the host drives it: the shell page is loaded into it, scenes are
 * evaluated in the shell's own context, and the shell's binding is heard from that context only.
 */
import type { Console } from '../app/platform/console.ts';
import { type BackKey, installBackKeys } from './back_keys.ts';
import type { CdpConnection, CdpSession } from './cdp.ts';
import { ignoreClosed } from './closed.ts';
import { COPY_IMAGE, type MenuRequest } from './context_menu.ts';
import { installFrameKeys } from './frame_keys.ts';
import type { SceneSink, ShellScene } from './scene.ts';
import {
  MAIN_FRAME_NAME,
  type Scene,
  SHELL_BINDING,
  SHELL_GLOBAL,
  type ShellMessage,
} from './shell/protocol.ts';
import { channelSetup, type PageChannel, readMessage } from './web_view/page_channel.ts';
import { readEditState, runEditCommand } from './web_view/page_menus.ts';

/** How long the shell page may take to load and report ready. */
const LOAD_TIMEOUT_MS = 30_000;

export interface ShellWindowOptions {
  readonly cdp: CdpConnection;
  /** The app window's page session. */
  readonly page: CdpSession;
  /** The page target's id, which is also its top frame's id. */
  readonly targetId: string;
  readonly origin: string;
  readonly url: string;
  readonly scene: ShellScene;
  readonly console: Console;
}

export class ShellWindow implements SceneSink {
  #contextId: number | null = null;
  /** The shell's script has run in `#contextId` and takes calls. */
  #running = false;
  #title = '';
  #ready: (() => void) | null = null;
  /** The shell has loaded once: a new document in the top frame from then on is a reload. */
  #loaded = false;
  #loading = false;
  readonly #options: ShellWindowOptions;

  constructor(options: ShellWindowOptions) {
    this.#options = options;
  }

  get page(): CdpSession {
    return this.#options.page;
  }

  /** Listens on the page session and creates the binding; call before the shell loads. */
  async prepare(): Promise<void> {
    const { page, targetId, origin, cdp } = this.#options;
    page.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // Runtime.enable reports the contexts that exist again: only a new one waits for its script.
      if (
        aux?.frameId === targetId &&
        aux.isDefault &&
        context.origin === origin &&
        context.id !== this.#contextId
      ) {
        this.#contextId = context.id;
        this.#running = false;
      }
    });
    page.on('Runtime.executionContextDestroyed', (event) => {
      if (event.executionContextId === this.#contextId) this.#contextId = null;
    });
    page.on('Runtime.executionContextsCleared', () => {
      this.#contextId = null;
    });
    page.on('Page.frameAttached', ({ parentFrameId }) => {
      // The shell's page holds one frame of its own, the main web view's, from its first bytes:
      // the web view may start loading before the shell's script has run.
      if (parentFrameId === targetId)
        this.#options.scene.receive({ type: 'webViewMounted', frameName: MAIN_FRAME_NAME });
    });
    page.on('Runtime.bindingCalled', (event) => {
      // Every frame of this process has the binding; only the shell's own main world is heard.
      if (event.executionContextId !== this.#contextId) return;
      const message = readMessage(SHELL_CHANNEL, event)?.request;
      if (!message) return;
      if (message.type === 'ready') {
        this.#running = true;
        this.setTitle(this.#title);
        this.#ready?.();
      }
      this.#options.scene.receive(message);
    });
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== targetId || frame.parentId !== undefined || !this.#loaded || this.#loading) return;
      // The shell's document was loaded again behind the host's back (the browser's own
      // reload): the new document asks for its scene, and its iframe becomes the web view.
      this.#contextId = null;
      this.#options.scene.reloaded();
      this.onReloaded();
    });
    installBackKeys(page, (key) => this.#backKey(key));
    installFrameKeys(page, () => this.#options.scene.onReload());
    page.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== 'iframe') return;
      const child = cdp.session(sessionId);
      // Without the Page domain the back-key and reload-key scripts never run in the frame.
      child
        .send('Page.enable', {})
        .catch(ignoreClosed('Enabling a frame of the shell', this.#options.console));
      child
        .send('Runtime.enable')
        .catch(ignoreClosed('Enabling a frame of the shell', this.#options.console));
      installBackKeys(child, (key) => this.#backKey(key));
      installFrameKeys(child, () => this.#options.scene.onReload());
    });
    await Promise.all([
      page.send('Runtime.enable'),
      page.send('Page.enable', {}),
      ...channelSetup(SHELL_CHANNEL)(page),
    ]);
    this.#options.scene.connect(this);
  }

  /** Whether the host is loading the shell's page now (or has not loaded it yet). */
  get loading(): boolean {
    return this.#loading || !this.#loaded;
  }

  /** The shell's document was reloaded without the host asking. */
  onReloaded: () => void = () => {};

  /** Loads the shell page and waits until it reports ready. */
  async load(): Promise<void> {
    this.#loading = true;
    try {
      await this.#load();
    } finally {
      this.#loading = false;
    }
    this.#loaded = true;
  }

  async #load(): Promise<void> {
    const { page, url } = this.#options;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The shell page did not load.')), LOAD_TIMEOUT_MS);
      this.#ready = () => {
        clearTimeout(timer);
        this.#ready = null;
        resolve();
      };
    });
    const { errorText } = await page.send('Page.navigate', { url });
    if (errorText) throw new Error(`The shell page did not load: ${errorText}`);
    await ready;
    // The blank page the window opened with is no history of the app's.
    await page
      .send('Page.resetNavigationHistory')
      .catch(ignoreClosed("Forgetting the window's blank page", this.#options.console));
  }

  /** Loads the shell page again (its page crashed); the scene is drawn anew once it is ready. */
  async reload(): Promise<void> {
    this.#contextId = null;
    this.#options.scene.reloaded();
    await this.load();
  }

  show(scene: Scene): void {
    this.#call(`show(${JSON.stringify(scene)})`);
  }

  /** A back press from outside the shell's own document (the web view had the focus). */
  back(): void {
    this.#call('back()');
  }

  /**
   * Puts `text` on the clipboard through the shell's own document, as for the user's click that
   * asked for it. Rejects when the browser refused.
   */
  async copyText(text: string): Promise<void> {
    const contextId = this.#contextId;
    if (contextId === null) throw new Error('The shell is not there to copy.');
    const { exceptionDetails } = await this.#options.page.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`,
      contextId,
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  /** Puts an image (base64 bytes) on the clipboard through the shell's own document, as PNG. */
  async copyImage(base64: string): Promise<void> {
    const contextId = this.#contextId;
    if (contextId === null) throw new Error('The shell is not there to copy.');
    const { exceptionDetails } = await this.#options.page.send('Runtime.callFunctionOn', {
      functionDeclaration: COPY_IMAGE,
      executionContextId: contextId,
      arguments: [{ value: base64 }],
      awaitPromise: true,
      userGesture: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  }

  /** The menu request of a text field of the shell's own: its commands run in that field. */
  menuRequest(report: Extract<ShellMessage, { type: 'contextMenu' }>): MenuRequest {
    const refocus = async () => {
      const contextId = this.#contextId;
      if (contextId === null) return;
      await this.#options.page.send('Runtime.evaluate', {
        expression: `window.${SHELL_GLOBAL}.refocusMenuField()`,
        contextId,
      });
    };
    return {
      at: { x: report.x, y: report.y },
      target: {
        keyboard: report.keyboard,
        link: null,
        image: null,
        editable: report.editable,
        selection: false,
      },
      edit: async (command) => {
        await refocus();
        await runEditCommand(this.#options.page, command);
      },
      restoreFocus: refocus,
      image: () => Promise.reject(new Error('The shell has no image to copy.')),
      save: () => {},
    };
  }

  /** Escape from outside the shell's own document: closes the topmost dialog or the drawer. */
  escape(): void {
    this.#call('escape()');
  }

  #backKey(key: BackKey): void {
    if (key === 'back') this.back();
    else this.escape();
  }

  closeDrawer(): void {
    this.#call('closeDrawer()');
  }

  setTitle(title: string): void {
    this.#title = title;
    if (title) this.#evaluate(`document.title = ${JSON.stringify(title)}`);
  }

  /** A PNG of the window's content as the user sees it. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.#options.page.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  #call(expression: string): void {
    this.#evaluate(`window.${SHELL_GLOBAL}.${expression}`);
  }

  /** Runs `expression` in the shell; before its script has run, nothing (it asks for the scene once it has). */
  #evaluate(expression: string): void {
    const contextId = this.#contextId;
    if (contextId === null || !this.#running) return;
    this.#options.page
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails)
          this.#options.console.warn(`siteshell: the shell failed: ${exceptionDetails.text}`);
      })
      // The shell that went away (reload, window closed) asks for the scene again when it is back.
      .catch(ignoreClosed('Drawing the screen', this.#options.console));
  }
}

/** The shell's channel: its input messages, from the shell's own main world only. */
export const SHELL_CHANNEL: PageChannel<ShellMessage> = {
  binding: SHELL_BINDING,
  validate: (value) => shellMessage(value),
};

/** A message of the shell, or null when `value` is not one. */
function shellMessage(value: unknown): ShellMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m['type']) {
    case 'ready':
    case 'back':
    case 'reload':
      return { type: m['type'] };
    case 'handler': {
      const { id, arg } = m;
      if (typeof id !== 'string') return null;
      if (arg === undefined) return { type: 'handler', id };
      if (typeof arg !== 'string' && typeof arg !== 'number') return null;
      return { type: 'handler', id, arg };
    }
    case 'dismissDialog':
      return typeof m['dialog'] === 'number' ? { type: 'dismissDialog', dialog: m['dialog'] } : null;
    case 'dismissMenu':
      return typeof m['menu'] === 'number' ? { type: 'dismissMenu', menu: m['menu'] } : null;
    case 'contextMenu': {
      const { x, y, keyboard, editable } = m;
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
        return null;
      const state = readEditState(editable);
      if (typeof keyboard !== 'boolean' || state === undefined) return null;
      return { type: 'contextMenu', x, y, keyboard, editable: state };
    }
    case 'webViewMounted':
      return typeof m['frameName'] === 'string'
        ? { type: 'webViewMounted', frameName: m['frameName'] }
        : null;
    default:
      return null;
  }
}
