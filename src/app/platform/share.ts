/** A rectangle in logical pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Resolves when the platform has taken the request. */
  share(text: string, subject: string | null, origin: Rect): Promise<void>;
}
