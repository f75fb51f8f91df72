/*
 * Keeps the smaller platform services in memory so that tests can script and inspect them.
 * Recorded calls land in public lists and counters, while answers come from public fields, maps or
 * functions that a test can change between calls. Methods that count or list a call do so before
 * they fail or answer, so a failed attempt shows up too. Incoming links also run the other way:
 * the test emits, and the callbacks subscribed at that moment receive the link or error.
 */
import type { AssetLoader } from '../assets.ts';
import type { Console } from '../console.ts';
import type { DirectorySaver } from '../directory_saver.ts';
import { PlatformError } from '../errors.ts';
import type { IncomingLinks } from '../incoming_links.ts';
import type { LinkLauncher } from '../link_launcher.ts';
import type { DeviceInfo, OsPermission, PermissionStatus, Permissions } from '../permissions.ts';
import type { ScreenshotBlocker } from '../screenshot_blocker.ts';
import type { Rect, ShareSheet } from '../share.ts';
import type { Orientation, SystemChrome } from '../system_chrome.ts';
import type { Cancel } from '../time.ts';

export class FakeSystemChrome implements SystemChrome {
  /**
   * Both methods append to this one list, so the order between a full-screen call and an
   * orientation call can be checked.
   */
  readonly calls: (
    | { readonly op: 'fullScreen' }
    | { readonly op: 'orientations'; readonly list: readonly Orientation[] }
  )[] = [];

  async setImmersiveFullScreen(): Promise<void> {
    this.calls.push({ op: 'fullScreen' });
  }

  async setPreferredOrientations(list: readonly Orientation[]): Promise<void> {
    this.calls.push({ op: 'orientations', list });
  }
}

export class FakeScreenshotBlocker implements ScreenshotBlocker {
  calls = 0;
  failure: Error | null = null;

  async blockScreenshots(): Promise<void> {
    this.calls++;
    // The same error object is thrown on each call until the field is set back to null.
    if (this.failure) throw this.failure;
  }
}

export class FakeLinkLauncher implements LinkLauncher {
  registered = false;
  registerError: Error | null = null;
  readonly canLaunchAsked: string[] = [];
  readonly launched: string[] = [];
  /** Answers can-launch; default yes for everything. */
  canLaunchAnswer: (url: string) => boolean | Promise<boolean> = () => true;
  /** Answers launch; default success. Throwing here is a launch error. */
  launchAnswer: (url: string) => boolean | Promise<boolean> = () => true;

  register(): void {
    // Throws synchronously, unlike the async methods below, which reject; `registered` then keeps
    // its earlier value.
    if (this.registerError) throw this.registerError;
    this.registered = true;
  }

  async canLaunch(url: string): Promise<boolean> {
    this.canLaunchAsked.push(url);
    // The answer may be a plain boolean or a promise; a throw or rejection from it reaches the
    // caller as a rejection, with the address already listed.
    return await this.canLaunchAnswer(url);
  }

  async launchExternal(url: string): Promise<boolean> {
    this.launched.push(url);
    return await this.launchAnswer(url);
  }
}

export class FakeConsole implements Console {
  readonly lines: { level: 'log' | 'warn'; line: string }[] = [];

  log(line: string): void {
    this.lines.push({ level: 'log', line });
  }

  warn(line: string): void {
    this.lines.push({ level: 'warn', line });
  }

  get texts(): string[] {
    return this.lines.map((l) => l.line);
  }
}

export class FakeAssets implements AssetLoader {
  readonly texts = new Map<string, string>();

  async loadText(name: string): Promise<string> {
    const text = this.texts.get(name);
    // The test is against undefined, so an asset whose text is empty still loads.
    if (text === undefined) throw new Error(`No asset named "${name}".`);
    return text;
  }
}

export class FakePermissions implements Permissions {
  /** The status each permission has now; `request` answers `afterRequest` when set. */
  readonly statuses = new Map<OsPermission, PermissionStatus>();
  readonly afterRequest = new Map<OsPermission, PermissionStatus>();
  readonly requested: OsPermission[] = [];
  readonly queried: OsPermission[] = [];
  /** When set, every call fails with it. */
  failure: Error | null = null;

  async request(permission: OsPermission): Promise<PermissionStatus> {
    this.requested.push(permission);
    if (this.failure) throw this.failure;
    // An `afterRequest` entry wins over the current status, and a permission in neither map is
    // denied.
    const status = this.afterRequest.get(permission) ?? this.statuses.get(permission) ?? 'denied';
    // Storing the answer makes a later `status` call agree with it: if `statuses` says 'denied'
    // and `afterRequest` holds another value, both `request` and the next `status` give that other
    // value.
    this.statuses.set(permission, status);
    return status;
  }

  async status(permission: OsPermission): Promise<PermissionStatus> {
    this.queried.push(permission);
    if (this.failure) throw this.failure;
    return this.statuses.get(permission) ?? 'denied';
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  level = 33;
  failure: Error | null = null;

  async apiLevel(): Promise<number> {
    if (this.failure) throw this.failure;
    return this.level;
  }
}

export interface SavedFile {
  readonly directory: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly replace: boolean;
}

export class FakeDirectorySaver implements DirectorySaver {
  supported = true;
  /** What the next pick answers; null is a cancel. */
  pickAnswer: string | null = '/picked';
  /**
   * Counts cancelled picks too, since the count goes up before the answer is read.
   */
  picks = 0;
  readonly saved: SavedFile[] = [];
  /** Answers the save; default the joined path. */
  saveAnswer: (file: SavedFile) => string | null | Promise<string | null> = (f) =>
    `${f.directory}/${f.fileName}`;

  async isPickingSupported(): Promise<boolean> {
    return this.supported;
  }

  async pickDirectory(): Promise<string | null> {
    this.picks++;
    return this.pickAnswer;
  }

  async saveFile(
    directory: string,
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    replace: boolean,
  ): Promise<string | null> {
    // One object serves as both the record and the argument of `saveAnswer`. It holds the caller's
    // `bytes` array itself, so changing that array later changes the record.
    const file = { directory, bytes, fileName, mimeType, replace };
    // Listed before the answer is known, so `saved` also holds attempts that ended in null or an
    // error.
    this.saved.push(file);
    return await this.saveAnswer(file);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string | null; origin: Rect }[] = [];

  async share(text: string, subject: string | null, origin: Rect): Promise<void> {
    this.shared.push({ text, subject, origin });
  }
}

export class FakeIncomingLinks implements IncomingLinks {
  initial: string | null = null;
  initialFailure: Error | null = null;
  initialAsked = 0;
  #listeners: { onLink: (link: string | null) => void; onError?: ((e: unknown) => void) | undefined }[] = [];

  async initialLink(): Promise<string | null> {
    this.initialAsked++;
    if (this.initialFailure) throw this.initialFailure;
    return this.initial;
  }

  subscribe(onLink: (link: string | null) => void, onError?: (error: unknown) => void): Cancel {
    // A fresh object per call gives each subscription its own identity: the same callback
    // subscribed twice makes two entries, and each cancel removes only its own.
    const entry = { onLink, onError };
    this.#listeners.push(entry);
    return () => {
      // Builds a new array instead of editing the old one, so a listener that cancels during
      // `emit` does not make the running loop skip its neighbour. Cancelling twice does no harm.
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  get subscriberCount(): number {
    return this.#listeners.length;
  }

  /** A later link arrives. */
  emit(link: string | null): void {
    // Runs the callbacks synchronously in subscription order, and one that throws keeps the link
    // from those after it. The link is not stored, so later subscribers do not get it and
    // `initialLink` is unaffected.
    for (const l of this.#listeners) l.onLink(link);
  }

  emitError(error: unknown = new PlatformError('stream failed')): void {
    // Subscribers without an error callback are passed over, and an error ends no subscription.
    for (const l of this.#listeners) l.onError?.(error);
  }
}
