export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface MessageBarOptions {
  /** How long it shows; default 4000 ms. */
  readonly durationMs?: number;
  readonly action?: MessageBarAction;
}

/** Short texts at the bottom of the current screen (snack bars). */
export interface MessageBars {
  show(text: string, options?: MessageBarOptions): void;
}
