import type { Color, ViewNode } from '../view.ts';

export interface DialogAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A modal dialog over the current screen. A tap outside it or a back press closes it. */
export interface DialogDescription {
  readonly title: ViewNode | null;
  readonly content: ViewNode;
  /** Text buttons, in order. */
  readonly actions: readonly DialogAction[];
  /** null: the toolkit's default dialog surface. */
  readonly background: Color | null;
  /** Distance kept from each screen edge, logical pixels; null: the toolkit's default. */
  readonly insetPadding: number | null;
  /**
   * For a question a page could make the user answer by accident (a prompt that appears under
   * the pointer): the actions take no input until the dialog has been on screen this long, and a
   * press that began before then never counts. Default 0.
   */
  readonly armAfterMs?: number;
}

export interface DialogHandle {
  /** Resolves once the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
  /** Closes this dialog; nothing happens when it has closed already. */
  close(): void;
}

/** Modal dialogs; several may stack, the newest on top. */
export interface Dialogs {
  show(layout: DialogDescription): DialogHandle;
  /** Closes the topmost open dialog, if any. */
  closeTopmost(): void;
}
