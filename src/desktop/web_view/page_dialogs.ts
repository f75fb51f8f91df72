/**
 * A page's own dialogs (`alert`, `confirm`, `prompt`) as the app's dialogs, drawn by the shell
 * over the app window: titled with the page's origin, the page's message, OK and Cancel, a text
 * field for a prompt. Chromium's own dialog never shows (in an app window it is drawn cut off at
 * the window's edge; headless it is answered by itself).
 *
 * How: a script in the main world of every web view document replaces the three functions with
 * ones that ask over a synchronous request to an address of the page's own origin, which the
 * host pauses (it never reaches the network) until the user answers; the page's script waits as
 * it would for the browser's dialog, and its renderer only, never the shell's. Closing the dialog
 * any other way (a tap outside, the back button, Escape) answers Cancel. A page that goes away
 * (the app loads another page, its frame or window closes) takes its dialog with it. Where the
 * request cannot be made (a document without an origin of its own) the browser's dialog stays.
 */
import type { Console } from '../../app/platform/console.ts';
import type { DialogHandle, Dialogs } from '../../app/platform/dialogs.ts';
import type { ViewNode } from '../../app/view.ts';
import { v } from '../../app/view.ts';
import type { FrameSessions } from './frame_sessions.ts';
import type { RequestPause } from './interceptor.ts';
import { hearChannel, pageScript, worldScriptSetup } from './page_channel.ts';
import { LEAVE_CHANNEL, LEAVE_TEXT, LEAVE_WORLD, leaveHostScript, leavePageScript } from './page_leave.ts';
import type { WebViewDepth } from './page_scripts.ts';
import type { PopupLeave } from './popup_leave.ts';

/** The path under every page's origin that the dialogs' requests use. */
export const DIALOG_PATH = '/__siteshell_page_dialog__';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** A page's question, as its request carries it. */
export interface PageDialogRequest {
  readonly kind: PageDialogKind;
  readonly message: string;
  /** The prompt's default answer. */
  readonly defaultText: string;
}

/** The page's answer: whether OK was pressed, and the prompt's text. */
export interface PageDialogAnswer {
  readonly accept: boolean;
  readonly text: string;
}

/** What the app's dialog for a page's dialog shows. */
export interface PageDialogText {
  readonly title: string;
  readonly message: string;
  /** The prompt's text field, labelled with the page's default answer; null for other kinds. */
  readonly field: string | null;
  /** The buttons, in order; the last one answers OK. */
  readonly buttons: readonly string[];
}

const DIALOGS_BODY = `
  if (depth < config.depth) return;
  const native = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  const ask = (kind, message, defaultText, fallback) => {
    // Read at the call: a pop-up's first document takes over the window of its blank one, where
    // this script ran before there was an origin, and no script runs again for it.
    const origin = location.origin;
    if (!origin || origin === 'null') return fallback();
    try {
      const request = new XMLHttpRequest();
      open.call(request, 'POST', origin + config.path, false);
      send.call(request, JSON.stringify({ kind, message: String(message === undefined ? '' : message), defaultText }));
      if (request.status === 200) return JSON.parse(request.responseText);
    } catch {}
    return fallback();
  };
  const define = (name, value) =>
    Object.defineProperty(window, name, { value, enumerable: true, configurable: true, writable: true });
  define('alert', function alert(message) {
    ask('alert', message, '', () => ({ accept: true, text: native.alert.call(window, message) }));
  });
  define('confirm', function confirm(message) {
    return ask('confirm', message, '', () => ({ accept: native.confirm.call(window, message) })).accept === true;
  });
  define('prompt', function prompt(message, defaultText) {
    const given = defaultText === undefined ? '' : String(defaultText);
    let typed = null;
    const answer = ask('prompt', message, given, () => {
      typed = native.prompt.call(window, message, given);
      return { accept: typed !== null, text: typed };
    });
    return answer.accept ? String(answer.text) : null;
  });
`;

/** The script for the main world of the documents at or below `depth`. */
export function pageDialogsScript(depth: WebViewDepth): string {
  return pageScript(DIALOGS_BODY, { depth, path: DIALOG_PATH });
}

/** Whether a paused request is a page's dialog. */
export function isPageDialogRequest(url: string): boolean {
  try {
    return new URL(url).pathname === DIALOG_PATH;
  } catch {
    return false;
  }
}

/** The question a dialog request carries, or null when it carries none. */
export function readPageDialogRequest(body: string | undefined): PageDialogRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(body ?? '');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, message, defaultText } = value as Record<string, unknown>;
  if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') return null;
  if (typeof message !== 'string' || typeof defaultText !== 'string') return null;
  return { kind, message, defaultText };
}

/** The origin of the page's address, as the dialog's title. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export function pageDialogText(request: PageDialogRequest, url: string): PageDialogText {
  const title = originOf(url);
  const { message } = request;
  switch (request.kind) {
    case 'alert':
      return { title, message, field: null, buttons: ['OK'] };
    case 'confirm':
      return { title, message, field: null, buttons: ['Cancel', 'OK'] };
    case 'prompt':
      return { title, message, field: request.defaultText, buttons: ['Cancel', 'OK'] };
  }
}

/**
 * Keeps a window that covers the app window out of the way of the app's dialogs (they are drawn
 * in the app window); answers what puts the window back.
 */
export type Uncover = () => () => void;

interface Covering {
  readonly uncover: Uncover;
  /** The app dialogs of the window's pages that are open. */
  readonly open: Set<DialogHandle>;
  /** Puts the window back, while it is out of the way. */
  cover: (() => void) | null;
}

export interface PageDialogsDeps {
  /** The app's dialogs; null until the app runs. */
  readonly dialogs: () => Dialogs | null;
  readonly console: Console;
}

/**
 * Shows the page dialogs of the web views it watches as app dialogs, and asks before a page
 * that asks to be asked goes (see page_leave.ts).
 */
export class PageDialogs {
  /** The open dialog of each frame: a page has at most one at a time. */
  readonly #open = new Map<string, DialogHandle>();
  /** The frames whose document asks before it goes, with the sessions that know their place. */
  readonly #leaving = new Map<string, FrameSessions>();
  /** The watched windows that draw their own dialogs, the app window's shell being out of sight. */
  readonly #drawnIn = new Map<FrameSessions, PopupLeave>();
  /** The watched windows that cover the app window, with the app dialogs of their pages open. */
  readonly #covering = new Map<FrameSessions, Covering>();

  constructor(private readonly deps: PageDialogsDeps) {}

  /**
   * Puts the script into the documents of `frames` at or below `depth`, and follows their frames;
   * `drawnIn`: the window draws the question its top document asks before it goes itself;
   * `uncover`: the window covers the app window, and is kept out of the way of its dialogs.
   */
  watch(
    frames: FrameSessions,
    depth: WebViewDepth,
    drawnIn?: PopupLeave,
    uncover?: Uncover,
  ): Promise<unknown> {
    if (drawnIn) this.#drawnIn.set(frames, drawnIn);
    if (uncover) this.#covering.set(frames, { uncover, open: new Set(), cover: null });
    const gone = ({ frameId }: { frameId: string }) => this.#open.get(frameId)?.close();
    frames.on('Page.frameStartedNavigating', gone);
    frames.on('Page.frameDetached', gone);
    frames.on('Page.frameDetached', ({ frameId }) => this.#leaving.delete(frameId));
    frames.on('Page.frameNavigated', ({ frame }) => this.#leaving.delete(frame.id));
    hearChannel(
      frames,
      LEAVE_CHANNEL,
      ({ asks }, { frameId }) => {
        if (asks) this.#leaving.set(frameId, frames);
        else this.#leaving.delete(frameId);
      },
      { console: this.deps.console },
    );
    const sources = [pageDialogsScript(depth), leavePageScript(depth)];
    const host = worldScriptSetup({
      channel: LEAVE_CHANNEL,
      world: LEAVE_WORLD,
      source: leaveHostScript(depth),
    });
    return frames.addSetup((session, immediately) => [
      ...sources.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: immediately }),
      ),
      ...host(session, immediately),
    ]);
  }

  /**
   * A document request of `frameId`: whether it may go on. Where the frame's document, or one
   * below it, asks before it goes, the user is asked (the page's origin as title); "Stay", Escape,
   * the back button and a tap outside keep the page.
   */
  async mayLeave(frameId: string, url: string): Promise<boolean> {
    const asking = [...this.#leaving].filter(([id, frames]) => frames.isWithin(id, frameId));
    const dialogs = this.deps.dialogs();
    if (asking.length === 0 || !dialogs) return true;
    for (const [id] of asking) this.#leaving.delete(id);
    const frames = asking[0]![1];
    const origin = frames.origin(frameId) ?? originOf(url);
    const drawnIn = this.#drawnIn.get(frames);
    if (drawnIn && asking.every(([id]) => id === frames.rootFrameId)) return drawnIn.mayLeave();
    let leave = false;
    const handle = this.#show(
      dialogs,
      frameId,
      origin,
      v.text(LEAVE_TEXT.message),
      [LEAVE_TEXT.stay, LEAVE_TEXT.leave],
      (i) => {
        leave = i === 1;
      },
    );
    await handle.closed;
    return leave;
  }

  /** Stops watching `frames`, whose window went. */
  forget(frames: FrameSessions): void {
    this.#drawnIn.get(frames)?.close();
    this.#drawnIn.delete(frames);
    // Its pages' dialogs go with it.
    const covering = this.#covering.get(frames);
    this.#covering.delete(frames);
    for (const handle of covering?.open ?? []) handle.close();
    for (const [id, watched] of this.#leaving) if (watched === frames) this.#leaving.delete(id);
  }

  /** A page's dialog request: answers once the user has, or Cancel when the dialog goes otherwise. */
  async ask(pause: Pick<RequestPause, 'frameId' | 'request'>): Promise<PageDialogAnswer> {
    const request = readPageDialogRequest(pause.request.postData);
    const dialogs = this.deps.dialogs();
    const cancel: PageDialogAnswer = { accept: false, text: '' };
    if (!request || !dialogs) return cancel;
    const text = pageDialogText(request, pause.request.url);
    let typed = '';
    let accepted = false;
    const content =
      text.field === null
        ? v.text(text.message)
        : v.column([
            v.text(text.message),
            {
              kind: 'textField',
              label: text.field,
              obscure: false,
              obscuringCharacter: '•',
              singleLine: true,
              onChanged: (value: string) => {
                typed = value;
              },
            },
          ]);
    const handle = this.#show(dialogs, pause.frameId, text.title, content, text.buttons, (i) => {
      accepted = i === text.buttons.length - 1;
    });
    await handle.closed;
    // An empty field gives the page's default answer, as the browser's prompt does.
    return { accept: accepted, text: typed || (text.field ?? '') };
  }

  /** Shows the one dialog of `frameId`'s page; `pressed` hears which button closed it. */
  #show(
    dialogs: Dialogs,
    frameId: string,
    title: string,
    content: ViewNode,
    buttons: readonly string[],
    pressed: (index: number) => void,
  ): DialogHandle {
    this.#open.get(frameId)?.close();
    const handle = dialogs.show({
      title: v.text(title, { weight: 700, size: 16 }),
      content,
      actions: buttons.map((label, i) => ({
        label,
        onPressed: () => {
          pressed(i);
          handle.close();
        },
      })),
      background: null,
      insetPadding: null,
    });
    this.#open.set(frameId, handle);
    const covering = [...this.#covering].find(([frames]) =>
      frames.isWithin(frameId, frames.rootFrameId),
    )?.[1];
    // The window is out of the way from its pages' first dialog until their last one closes.
    if (covering && covering.open.size === 0) covering.cover = covering.uncover();
    covering?.open.add(handle);
    void handle.closed.then(() => {
      if (this.#open.get(frameId) === handle) this.#open.delete(frameId);
      if (!covering?.open.delete(handle) || covering.open.size > 0) return;
      covering.cover?.();
      covering.cover = null;
    });
    return handle;
  }
}
