/** The directory picker and file saver. */
export interface DirectorySaver {
  isPickingSupported(): Promise<boolean>;
  /** Lets the user pick a directory; null when the user cancels. */
  pickDirectory(): Promise<string | null>;
  /**
   * Saves `bytes` as `fileName` in `directory`. Answers the saved file's location, or null when
   * nothing was saved (for example: the file exists and `replace` is false). Never writes outside
   * `directory`; rejects on other failures.
   */
  saveFile(
    directory: string,
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    replace: boolean,
  ): Promise<string | null>;
}
