/** Message bars at the bottom of the screen, one at a time; later ones wait their turn. */
import type { MessageBarOptions, MessageBars } from '../../app/platform/message_bars.ts';
import type { Cancel, Timers } from '../../app/platform/time.ts';
import type { ShellScene, ShownMessageBar } from '../scene.ts';

/** How long a bar shows when the caller names no duration. */
export const DEFAULT_MESSAGE_BAR_MS = 4000;

interface Queued {
  readonly text: string;
  readonly options: MessageBarOptions;
}

export class DesktopMessageBars implements MessageBars {
  readonly #queue: Queued[] = [];
  #shown: ShownMessageBar | null = null;
  #cancelTimer: Cancel | null = null;
  #nextId = 1;

  constructor(
    private readonly scene: ShellScene,
    private readonly timers: Timers,
  ) {}

  show(text: string, options: MessageBarOptions = {}): void {
    this.#queue.push({ text, options });
    if (!this.#shown) this.#next();
  }

  #next(): void {
    const item = this.#queue.shift();
    if (!item) {
      this.#shown = null;
      this.scene.setMessageBar(null);
      return;
    }
    const id = this.#nextId++;
    const action = item.options.action;
    const bar: ShownMessageBar = {
      id,
      text: item.text,
      action: action
        ? {
            label: action.label,
            onPressed: () => {
              this.#hide(id);
              action.onPressed();
            },
          }
        : null,
    };
    this.#shown = bar;
    this.scene.setMessageBar(bar);
    this.#cancelTimer = this.timers.setTimeout(
      () => this.#hide(id),
      item.options.durationMs ?? DEFAULT_MESSAGE_BAR_MS,
    );
  }

  #hide(id: number): void {
    if (this.#shown?.id !== id) return;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#next();
  }

  /** Stops the pending timer (the app is ending). */
  dispose(): void {
    this.#cancelTimer?.();
    this.#queue.length = 0;
  }
}
