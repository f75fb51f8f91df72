/** The user-interface port: trees go to the shell page, one scene per turn of the event loop. */
import type { AppInfo, Ui } from '../../app/platform/ui.ts';
import type { ViewNode } from '../../app/view.ts';
import type { ShellScene } from '../scene.ts';

export interface DesktopUiHooks {
  /** The window title. */
  setTitle(title: string): void;
  /** The app ended (its root screen closed). */
  exit(): void;
  /** Closes the shell's drawer when it is open. */
  closeDrawer(): void;
}

export class DesktopUi implements Ui {
  constructor(
    private readonly scene: ShellScene,
    private readonly hooks: DesktopUiHooks,
  ) {}

  ensureInitialized(): void {}

  startApp(info: AppInfo): void {
    this.hooks.setTitle(info.title);
  }

  render(tree: ViewNode): void {
    this.scene.setTree(tree);
  }

  requestFrame(callback: () => void): void {
    this.scene.requestFrame(callback);
  }

  exit(): void {
    this.hooks.exit();
  }

  closeDrawer(): void {
    this.hooks.closeDrawer();
  }
}
