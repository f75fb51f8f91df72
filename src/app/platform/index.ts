import type { AssetLoader } from './assets.ts';
import type { Console } from './console.ts';
import type { CookieStore } from './cookies.ts';
import type { Dialogs } from './dialogs.ts';
import type { DirectorySaver } from './directory_saver.ts';
import type { Downloader } from './downloader.ts';
import type { IncomingLinks } from './incoming_links.ts';
import type { LinkLauncher } from './link_launcher.ts';
import type { MessageBars } from './message_bars.ts';
import type { DeviceInfo, Permissions } from './permissions.ts';
import type { ScreenshotBlocker } from './screenshot_blocker.ts';
import type { ShareSheet } from './share.ts';
import type { SystemChrome } from './system_chrome.ts';
import type { Clock, Timers } from './time.ts';
import type { Ui } from './ui.ts';
import type { PullToRefreshFactory } from './web_view.ts';

/** Everything the app asks of the platform it runs on. */
export interface Platform {
  readonly ui: Ui;
  readonly systemChrome: SystemChrome;
  readonly screenshotBlocker: ScreenshotBlocker;
  readonly linkLauncher: LinkLauncher;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly console: Console;
  readonly assets: AssetLoader;
  readonly dialogs: Dialogs;
  readonly messageBars: MessageBars;
  readonly pullToRefresh: PullToRefreshFactory;
  readonly cookies: CookieStore;
  readonly permissions: Permissions;
  readonly device: DeviceInfo;
  readonly saver: DirectorySaver;
  readonly downloader: Downloader;
  readonly share: ShareSheet;
  readonly incomingLinks: IncomingLinks;
}

export type { AssetLoader } from './assets.ts';
export type { Console } from './console.ts';
export type { Cookie, CookieStore } from './cookies.ts';
export type { DialogAction, DialogDescription, DialogHandle, Dialogs } from './dialogs.ts';
export type { DirectorySaver } from './directory_saver.ts';
export type {
  Downloader,
  DownloadResponse,
  DownloadSource,
  DownloadTransfer,
  ReceivedFile,
} from './downloader.ts';
export { PlatformError } from './errors.ts';
export type { IncomingLinks } from './incoming_links.ts';
export type { LinkLauncher } from './link_launcher.ts';
export type { MessageBarOptions, MessageBars } from './message_bars.ts';
export type { DeviceInfo, OsPermission, PermissionStatus, Permissions } from './permissions.ts';
export type { ScreenshotBlocker } from './screenshot_blocker.ts';
export type { Rect, ShareSheet } from './share.ts';
export type { Orientation, SystemChrome } from './system_chrome.ts';
export type { Cancel, Clock, Timers } from './time.ts';
export type { AppInfo, Ui } from './ui.ts';
export type * from './web_view.ts';
