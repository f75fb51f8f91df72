/*
 * Builds one set of fakes and presents it in two ways: as concrete fields through which a test
 * scripts and inspects, and as the `Platform` object handed to the code under test. Both lead to
 * the same instances, so what the app does through one is visible through the other. The fakes'
 * own modules are re-exported, so a test can import everything from here.
 */
import type { Platform } from '../index.ts';
import { FakeDownloader } from './fake_downloader.ts';
import {
  FakeAssets,
  FakeConsole,
  FakeDeviceInfo,
  FakeDirectorySaver,
  FakeIncomingLinks,
  FakeLinkLauncher,
  FakePermissions,
  FakeScreenshotBlocker,
  FakeShareSheet,
  FakeSystemChrome,
} from './fake_services.ts';
import { FakeTime } from './fake_time.ts';
import { FakeDialogs, FakeMessageBars, FakeUi } from './fake_ui.ts';
import { FakeCookieStore, FakePullToRefreshFactory, FakeWebViews } from './fake_web_view.ts';

export * from './fake_downloader.ts';
export * from './fake_services.ts';
export * from './fake_time.ts';
export * from './fake_ui.ts';
export * from './fake_web_view.ts';

/** Every fake, by facility, with the Platform that wires them together. */
export class FakePlatform {
  /**
   * Serves as both clock and timers below, so one `advance` call moves the time the app reads and
   * fires the timers that fall due.
   */
  readonly time = new FakeTime();
  readonly ui = new FakeUi();
  readonly dialogs = new FakeDialogs();
  readonly messageBars = new FakeMessageBars();
  readonly webViews = new FakeWebViews();
  readonly pullToRefresh = new FakePullToRefreshFactory();
  readonly cookies = new FakeCookieStore();
  readonly systemChrome = new FakeSystemChrome();
  readonly screenshotBlocker = new FakeScreenshotBlocker();
  readonly linkLauncher = new FakeLinkLauncher();
  readonly console = new FakeConsole();
  readonly assets = new FakeAssets();
  readonly permissions = new FakePermissions();
  readonly device = new FakeDeviceInfo();
  readonly saver = new FakeDirectorySaver();
  readonly downloader = new FakeDownloader();
  readonly share = new FakeShareSheet();
  readonly incomingLinks = new FakeIncomingLinks();

  constructor() {
    // Rendering a tree thus creates the main web view once a suitable node appears. `onRender`
    // holds a single callback, so a test that assigns its own must call `webViews.rendered` itself
    // to keep this link.
    this.ui.onRender = (tree) => this.webViews.rendered(tree);
  }

  get platform(): Platform {
    // Each read makes a new wrapper around the same fakes. `webViews` has no entry here because
    // the app reaches it only through the trees it renders.
    return {
      ui: this.ui,
      systemChrome: this.systemChrome,
      screenshotBlocker: this.screenshotBlocker,
      linkLauncher: this.linkLauncher,
      clock: this.time,
      timers: this.time,
      console: this.console,
      assets: this.assets,
      dialogs: this.dialogs,
      messageBars: this.messageBars,
      pullToRefresh: this.pullToRefresh,
      cookies: this.cookies,
      permissions: this.permissions,
      device: this.device,
      saver: this.saver,
      downloader: this.downloader,
      share: this.share,
      incomingLinks: this.incomingLinks,
    };
  }
}
