/** Diagnostic lines. */
export interface Console {
  log(line: string): void;
  warn(line: string): void;
}
