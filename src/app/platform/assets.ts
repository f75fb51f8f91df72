/** The app's own asset files, shipped with each build ("assets/base64.js", ...). */
export interface AssetLoader {
  /** The whole text of a text asset; rejects when the asset is missing. */
  loadText(name: string): Promise<string>;
}
