/** Modal dialogs, drawn by the shell over the current screen; several stack, the newest on top. */
import type { DialogDescription, DialogHandle, Dialogs } from '../../app/platform/dialogs.ts';
import { type HandlerRegistry, type OpenDialog, type ShellScene, serialise } from '../scene.ts';

export class DesktopDialogs implements Dialogs {
  #nextId = 1;

  constructor(private readonly scene: ShellScene) {}

  show(layout: DialogDescription): DialogHandle {
    const scene = this.scene;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      scene.removeDialog(dialog);
      resolveClosed();
    };
    const dialog: OpenDialog = {
      id: this.#nextId++,
      dismiss: close,
      serialise: (handlers: HandlerRegistry) => {
        const context = { handlers, mainWebView: () => {} };
        return {
          id: dialog.id,
          title: layout.title && serialise(layout.title, context),
          content: serialise(layout.content, context),
          actions: layout.actions.map((a) => ({
            label: a.label,
            onPressed: handlers.add(() => a.onPressed()),
          })),
          background: layout.background,
          insetPadding: layout.insetPadding,
          armAfterMs: layout.armAfterMs ?? 0,
        };
      },
    };
    scene.addDialog(dialog);
    return { closed, close };
  }

  closeTopmost(): void {
    this.scene.dialogs.at(-1)?.dismiss();
  }
}
