import type { ViewNode } from '../../view.ts';
import type { DialogDescription, DialogHandle, Dialogs } from '../dialogs.ts';
import type { MessageBarOptions, MessageBars } from '../message_bars.ts';
import type { AppInfo, Ui } from '../ui.ts';

/** Draws nothing: keeps the trees, runs frames when the test pumps. */
export class FakeUi implements Ui {
  initialized = false;
  app: AppInfo | null = null;
  exited = false;
  drawerCloses = 0;
  /** Every tree rendered, oldest first. */
  readonly frames: ViewNode[] = [];
  #pending: (() => void)[] = [];
  /** Called after each render; the fake web views hook in here. */
  onRender: ((tree: ViewNode) => void) | null = null;

  ensureInitialized(): void {
    this.initialized = true;
  }

  startApp(info: AppInfo): void {
    this.app = info;
  }

  render(tree: ViewNode): void {
    this.frames.push(tree);
    this.onRender?.(tree);
  }

  requestFrame(callback: () => void): void {
    this.#pending.push(callback);
  }

  exit(): void {
    this.exited = true;
  }

  closeDrawer(): void {
    this.drawerCloses++;
  }

  get framePending(): boolean {
    return this.#pending.length > 0;
  }

  /** Runs the pending frame callbacks (and any they request), answering how many ran. */
  pump(): number {
    let ran = 0;
    while (this.#pending.length > 0 && ran < 100) {
      const batch = this.#pending;
      this.#pending = [];
      for (const cb of batch) cb();
      ran += batch.length;
    }
    return ran;
  }

  /** The tree of the last frame; fails when nothing has been drawn. */
  get tree(): ViewNode {
    const last = this.frames.at(-1);
    if (!last) throw new Error('Nothing has been rendered yet.');
    return last;
  }
}

export interface FakeDialog {
  readonly layout: DialogDescription;
  readonly handle: DialogHandle;
  isOpen: boolean;
  /** A tap outside the dialog (or a back press while it is on top). */
  dismiss(): void;
  /** Presses the action with this label. */
  press(label: string): void;
}

/** Records dialogs; tests press their buttons or dismiss them. */
export class FakeDialogs implements Dialogs {
  readonly shown: FakeDialog[] = [];

  show(layout: DialogDescription): DialogHandle {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    const dialog: FakeDialog = {
      layout,
      isOpen: true,
      handle: {
        closed,
        close: () => {
          if (!dialog.isOpen) return;
          dialog.isOpen = false;
          resolve();
        },
      },
      dismiss: () => dialog.handle.close(),
      press: (label) => {
        const action = layout.actions.find((a) => a.label === label);
        if (!action) throw new Error(`The dialog has no button "${label}".`);
        action.onPressed();
      },
    };
    this.shown.push(dialog);
    return dialog.handle;
  }

  closeTopmost(): void {
    this.topmost?.handle.close();
  }

  get open(): FakeDialog[] {
    return this.shown.filter((d) => d.isOpen);
  }

  get topmost(): FakeDialog | undefined {
    return this.open.at(-1);
  }
}

export class FakeMessageBars implements MessageBars {
  readonly shown: { text: string; options: MessageBarOptions }[] = [];

  show(text: string, options: MessageBarOptions = {}): void {
    this.shown.push({ text, options });
  }

  get texts(): string[] {
    return this.shown.map((m) => m.text);
  }
}
