/**
 * The app's context menu: drawn by the shell at the pointer (or where the keyboard asked for
 * it), with only what an app's menu has, for what the person pointed at. Over a text field: Cut,
 * Copy, Paste, Select all, each greyed when it cannot apply (Paste also when the clipboard holds
 * nothing to paste). Over selected text: Copy and Select
 * all. Over a link: Copy link address and, for a web address, Open in browser (through the app's
 * link launcher). Over an image: Copy image, and Save image (through the app's download path)
 * for one of a web or a blob: address (a data: image has no address to download). Over anything else, no menu, as desktop apps have none there. Escape, a click
 * or a scroll outside it, or the document it was for navigating or going, closes it.
 */
import type { Console } from '../app/platform/console.ts';

/** A point in a viewport's CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Which editing commands apply in a text field. */
export interface EditState {
  readonly cut: boolean;
  readonly copy: boolean;
  readonly paste: boolean;
  readonly selectAll: boolean;
}

/** What lay under the pointer, read from the document the menu was asked in. */
export interface MenuTarget {
  /** Asked for by the keyboard (the menu key, Shift+F10), not by a pointer. */
  readonly keyboard: boolean;
  /** The address of the link, absolute. */
  readonly link: string | null;
  /** The address of the image, absolute. */
  readonly image: string | null;
  /** The text field's editing state; null outside one. */
  readonly editable: EditState | null;
  /** Whether text is selected in the document. */
  readonly selection: boolean;
}

/** Editing commands as Chromium's editor names them. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll';

/** One request for the menu: where it goes, what it is for, how its items act there. */
export interface MenuRequest {
  /** In the shell's viewport. */
  readonly at: Point;
  readonly target: MenuTarget;
  /** Runs an editing command in the document, its field focused again. */
  edit(command: EditCommand): Promise<void>;
  /** Gives the keyboard back to the document (the menu closed without a choice). */
  restoreFocus(): Promise<void>;
  /** The bytes of the document's image at `url` as base64 (as the page loaded it). */
  image(url: string): Promise<string>;
  /** Saves `url` as the web view's download. */
  save(url: string): void;
}

/**
 * Puts an image (its bytes as base64, in a format the browser decodes) on the clipboard as PNG,
 * the one image type a web clipboard takes: a function declaration for the document that copies,
 * run for the person's click (it needs that document's focus and activation).
 */
export const COPY_IMAGE = `async function (base64) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}`;

export type MenuAction = EditCommand | 'copyLink' | 'openLink' | 'copyImage' | 'saveImage';

export interface MenuEntry {
  readonly action: MenuAction;
  readonly label: string;
  readonly enabled: boolean;
}

const LABELS: Record<MenuAction, string> = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select all',
  copyLink: 'Copy link address',
  openLink: 'Open in browser',
  copyImage: 'Copy image',
  saveImage: 'Save image',
};

function entry(action: MenuAction, enabled = true): MenuEntry {
  return { action, label: LABELS[action], enabled };
}

/** The schemes "Open in browser" takes: the web's. */
export function isWebAddress(url: string): boolean {
  return url.startsWith('https:') || url.startsWith('http:');
}

/** The menu's items in groups (separated when drawn); no groups: no menu. */
export function menuEntries(target: MenuTarget): MenuEntry[][] {
  const groups: MenuEntry[][] = [];
  const { link, image, editable } = target;
  if (link !== null) groups.push([entry('copyLink'), ...(isWebAddress(link) ? [entry('openLink')] : [])]);
  if (image !== null && (isWebAddress(image) || image.startsWith('blob:')))
    groups.push([entry('copyImage'), entry('saveImage')]);
  else if (image?.startsWith('data:')) groups.push([entry('copyImage')]);
  if (editable)
    groups.push([
      entry('cut', editable.cut),
      entry('copy', editable.copy),
      entry('paste', editable.paste),
      entry('selectAll', editable.selectAll),
    ]);
  else if (target.selection) groups.push([entry('copy'), entry('selectAll')]);
  return groups;
}

/** A menu on screen, as the scene sends it to the shell. */
export interface ShownMenu {
  readonly id: number;
  readonly at: Point;
  /** The keyboard asked for it: its first item takes the focus. */
  readonly keyboard: boolean;
  readonly groups: readonly (readonly {
    readonly label: string;
    readonly enabled: boolean;
    readonly onPressed: () => void;
  }[])[];
  /** A click or scroll outside, Escape, or the window losing its place. */
  dismiss(): void;
}

export interface ContextMenuDeps {
  /** Draws the menu, or takes it away (null). */
  readonly draw: (menu: ShownMenu | null) => void;
  /** Puts text on the clipboard, as for the person's click. */
  readonly copyText: (text: string) => Promise<void>;
  /** Puts an image (base64 bytes) on the clipboard, as for the person's click. */
  readonly copyImage: (base64: string) => Promise<void>;
  /** Hands a web address to the desktop's browser; answers whether it went. */
  readonly launch: (url: string) => Promise<boolean>;
  /**
   * Whether the clipboard may hold something to paste: false greys Paste (asked before a
   * field's menu shows, so it must answer soon). Without it Paste is on wherever the field
   * takes input.
   */
  readonly mayPaste?: () => Promise<boolean>;
  readonly console: Console;
}

/** The app window's context menu; one at a time. */
export class ContextMenu {
  #shown: { readonly request: MenuRequest; readonly menu: ShownMenu } | null = null;
  /** The request whose menu shows once the clipboard has answered. */
  #waiting: MenuRequest | null = null;
  #nextId = 1;

  constructor(private readonly deps: ContextMenuDeps) {}

  /** Shows the menu for `request`, in place of any other; nothing when it has no items. */
  open(request: MenuRequest): void {
    this.#take();
    const { editable } = request.target;
    const { mayPaste } = this.deps;
    if (!editable?.paste || !mayPaste) {
      this.#show(request, request.target);
      return;
    }
    this.#waiting = request;
    mayPaste()
      .catch(() => true)
      .then((paste) => {
        if (this.#waiting !== request) return;
        this.#waiting = null;
        this.#show(request, paste ? request.target : { ...request.target, editable: { ...editable, paste } });
      });
  }

  #show(request: MenuRequest, target: MenuTarget): void {
    const groups = menuEntries(target);
    if (groups.length === 0) return;
    const menu: ShownMenu = {
      id: this.#nextId++,
      at: request.at,
      keyboard: target.keyboard,
      groups: groups.map((group) =>
        group.map((e) => ({
          label: e.label,
          enabled: e.enabled,
          onPressed: () => {
            if (this.#shown?.menu !== menu || !e.enabled) return;
            this.#take();
            this.#run(request, e.action);
          },
        })),
      ),
      dismiss: () => {
        if (this.#shown?.menu !== menu) return;
        this.#take();
        this.#fail('Giving the keyboard back', request.restoreFocus());
      },
    };
    this.#shown = { request, menu };
    this.deps.draw(menu);
  }

  /** Closes the menu of `request` when it is the one shown (or about to show). */
  close(request: MenuRequest): void {
    if (this.#waiting === request) this.#waiting = null;
    if (this.#shown?.request === request) this.#take();
  }

  /** Closes whatever menu is shown (or about to show). */
  closeAny(): void {
    this.#take();
  }

  get isOpen(): boolean {
    return this.#shown !== null;
  }

  #take(): void {
    this.#waiting = null;
    if (!this.#shown) return;
    this.#shown = null;
    this.deps.draw(null);
  }

  #run(request: MenuRequest, action: MenuAction): void {
    const { link, image } = request.target;
    switch (action) {
      case 'cut':
      case 'copy':
      case 'paste':
      case 'selectAll':
        this.#fail(`The menu's ${action}`, request.edit(action));
        return;
      case 'copyLink':
        if (link !== null) this.#fail('Copying the link address', this.deps.copyText(link));
        return;
      case 'openLink':
        if (link !== null && isWebAddress(link)) this.#fail('Opening the link', this.deps.launch(link));
        return;
      case 'copyImage':
        if (image !== null)
          this.#fail(
            'Copying the image',
            request.image(image).then((bytes) => this.deps.copyImage(bytes)),
          );
        return;
      case 'saveImage':
        if (image !== null) request.save(image);
        return;
    }
  }

  #fail(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      this.deps.console.warn(`siteshell: ${what} failed: ${text}`);
    });
  }
}
