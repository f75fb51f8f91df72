/** Hands addresses to other apps (the browser, the mail app, ...). */
export interface LinkLauncher {
  /** Registers the platform side of the launcher; called once before `main`. May throw. */
  register(): void;
  /** Whether some app can open the address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in another app, never in a view inside this app; answers success. */
  launchExternal(url: string): Promise<boolean>;
}
