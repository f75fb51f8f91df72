/**
 * The link launcher of the desktop: hands addresses (and saved files) to the desktop's opener,
 * `xdg-open` on Linux and the BSDs, `open` on macOS, `start` on Windows.
 */
import type { LinkLauncher } from '../../app/platform/link_launcher.ts';
import { findExecutable, runCommand } from '../system/commands.ts';
import type { HandOffLimit } from './hand_off_limit.ts';

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

export interface DesktopLinkLauncherOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Bounds the launches of addresses (a page can ask for hundreds a second); default none. */
  readonly limit?: HandOffLimit;
}

export class DesktopLinkLauncher implements LinkLauncher {
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #limit: HandOffLimit | undefined;

  constructor(options: DesktopLinkLauncherOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#limit = options.limit;
  }

  /** Nothing to set up: the opener is looked up at each call, so one installed later counts. */
  register(): void {}

  /**
   * Yes when the desktop has an opener and, on Linux, a handler for the scheme: `xdg-mime`'s
   * default for it, and for http(s) else `xdg-settings`' default web browser. On macOS and
   * Windows, whose openers answer for themselves, yes when the opener exists.
   */
  async canLaunch(url: string): Promise<boolean> {
    const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
    if (scheme === undefined || !this.#opener()) return false;
    if (!this.#isXdg()) return true;
    if (await this.#answers('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])) return true;
    const web = scheme === 'http' || scheme === 'https';
    return web && this.#answers('xdg-settings', ['get', 'default-web-browser']);
  }

  /** Whether a desktop tool exists, succeeds and prints a name. */
  async #answers(tool: string, args: readonly string[]): Promise<boolean> {
    const path = findExecutable(tool, this.#env, this.#platform);
    if (!path) return false;
    const { code, stdout } = await runCommand(path, args, { env: this.#env });
    return code === 0 && stdout.trim() !== '';
  }

  /**
   * Opens the address in another app; answers whether the opener succeeded (exit code 0). A
   * launch the limit drops answers false.
   */
  async launchExternal(url: string): Promise<boolean> {
    if (!SCHEME.test(url)) return false;
    if (!this.#limit) return this.#open(url);
    return this.#limit.run(() => this.#open(url), false);
  }

  /** Opens a local file in the app the desktop has for it. */
  async openFile(path: string): Promise<boolean> {
    return this.#open(path);
  }

  async #open(target: string): Promise<boolean> {
    const opener = this.#opener();
    if (!opener) return false;
    const args =
      this.#platform === 'win32' ? ['/d', '/s', '/c', `"start "" ${cmdQuoted(target)}"`] : [target];
    const { code } = await runCommand(opener, args, {
      env: this.#env,
      verbatim: this.#platform === 'win32',
    });
    return code === 0;
  }

  #opener(): string | null {
    if (this.#platform === 'win32') return this.#env['ComSpec'] ?? 'cmd.exe';
    return findExecutable(this.#platform === 'darwin' ? 'open' : 'xdg-open', this.#env, this.#platform);
  }

  #isXdg(): boolean {
    return this.#platform !== 'darwin' && this.#platform !== 'win32';
  }
}

/**
 * One argument for cmd.exe's command line: quoted, with quotes (which no address holds
 * unencoded) percent-encoded and every character cmd reads as syntax escaped by "^", so that
 * neither "&" nor "%VAR%" in an address can run or expand anything.
 */
function cmdQuoted(text: string): string {
  return `"${text.replaceAll('"', '%22')}"`.replace(/[()[\]%!^"`<>&|;, *?]/g, '^$&');
}
