/** Marks the app's window as secure so that screenshots and recordings show nothing. */
export interface ScreenshotBlocker {
  /** Rejects where the platform cannot block screenshots. */
  blockScreenshots(): Promise<void>;
}
