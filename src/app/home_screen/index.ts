/*
 * Holds the main screen's state and gives the web view, the layout and the menus one object to
 * call. `initState` fills the fields from the settings, `build` turns them into a view tree, and
 * later page events, taps and deep links act through the methods here. Most methods pass `this` to
 * a function that does the work; those functions share the fields and often call back through the
 * state, as `buildHomeScreen` does for each bar. The four load handlers also report to the context
 * once their work has returned.
 */
import type { Platform } from '../platform/index.ts';
import type { Cancel } from '../platform/time.ts';
import type {
  DownloadRequest,
  GeolocationAnswer,
  HttpAuthAnswer,
  HttpAuthChallenge,
  NavigationAnswer,
  NavigationRequest,
  PermissionAnswer,
  PullToRefreshController,
  ServerTrustAnswer,
  ServerTrustChallenge,
  WebViewController,
  WebViewOptions,
  WindowRequest,
} from '../platform/web_view.ts';
import { type PageStatus, type Screen, ScreenState } from '../screen.ts';
import type { SettingsMap } from '../settings.ts';
import type {
  BottomBarNode,
  ColumnNode,
  DrawerNode,
  StackNode,
  StatusBarStripNode,
  TopBarNode,
  ViewNode,
  WebViewNode,
} from '../view.ts';
import { appBarView } from './app_bar.ts';
import { handleBackButton } from './back_button.ts';
import { bottomNavView } from './bottom_nav.ts';
import { handleCustomCommand } from './commands.ts';
import { checkForDeeplink } from './deep_links.ts';
import { onBlobMessage, startDownload } from './downloads.ts';
import { drawerNavView, runItemAction } from './drawer.ts';
import {
  adsBelowWebView,
  adsOverWebView,
  buildHomeScreen,
  disableScreenshot,
  retry,
  startUp,
} from './layout.ts';
import { nativeGoogleSignIn, onNavigationRequest } from './navigation.ts';
import { onGeolocationPrompt, onHttpAuth, onPermissionRequest, onServerTrust } from './permissions.ts';
import { onCreateWindow, shouldLoadURLinPopup } from './popups.ts';
import {
  bannerAdViewAppearanceControl,
  bottomNavViewAppearanceControl,
  drawerNavViewAppearanceControl,
} from './visibility.ts';
import {
  disposeWebViewHost,
  handleDetectFirebaseUserIdentity,
  handleModuleCustomCSSandJS,
  handleTextSelectionRestriction,
  myWebView,
  onLoadError,
  onLoadStart,
  onLoadStop,
  onProgress,
  onWebViewCreated,
} from './web_view.ts';

/** The home screen: the site in a web view, with its bars, overlays and dialogs. */
export class HomeScreen implements Screen {
  constructor(readonly settings: SettingsMap) {}

  createState(): HomeScreenState {
    return new HomeScreenState(this);
  }
}

/**
 * Everything on the home screen for the life of the app: fields, handlers, rules and menus.
 * The fields are declared here, in one place; each concern's logic lives in its own file.
 */
export class HomeScreenState extends ScreenState {
  /**
   * Set from `app_url` at start-up, before `allowedHosts`, because mode "1" derives an extra entry
   * from it.
   */
  currentUrl = '';
  /**
   * Entries are matched as case-sensitive substrings of a whole address. With
   * `open_external_url_only` at "1" a listed web address stays in the app; at "2" a listed one is
   * offered to another app instead.
   */
  allowedHosts: string[] = [];
  /**
   * True from the start, so the first build already draws the loader. It is independent of
   * `hasError`: with both true, the error overlay is stacked above the loader.
   */
  isLoading = true;
  hasError = false;
  loaderRetired = false;
  /**
   * Undefined until the web view exists. Until then menu taps and deep links load nothing, and
   * `retry` only resets the overlays.
   */
  webViewController: WebViewController | undefined = undefined;
  pullToRefreshController: PullToRefreshController | undefined = undefined;
  /**
   * Built once by `startUp`; downloads take their user agent from it, or send an empty one when it
   * is unset.
   */
  webViewOptions: WebViewOptions | undefined = undefined;
  /**
   * `startUp` turns this off when `bottom_nav_appearance` is "1" or "2". True is not enough to
   * show the bar: its module must be on and its lists equal in length.
   */
  showBottomNav = true;
  showDrawer = true;
  lastBackPress: number | undefined = undefined;
  /** The address of the last cancelled (−999) load, and how often it was requested again in a row. */
  cancelledUrl: string | null = null;
  cancelledReRequests = 0;
  /** Cancels the identity hook's pending re-run. */
  identityRerun: Cancel | null = null;
  /** The screen has left the app: nothing more is scheduled for it. */
  disposed = false;

  constructor(readonly widget: HomeScreen) {
    super();
  }

  get settings(): SettingsMap {
    return this.widget.settings;
  }

  /**
   * The context must be in place before `initState`: `startUp` may reach the platform through
   * `disableScreenshot`, which swallows errors, so a missing context would silently leave
   * screenshots unblocked.
   */
  get platform(): Platform {
    return this.context.platform;
  }

  /** The start-up step, before the first build; see `startUp`. */
  protected override initState(): void {
    startUp(this);
  }

  build(): ViewNode {
    return buildHomeScreen(this);
  }

  /** Asks the screenshot blocker to block screenshots; never rejects. */
  disableScreenshot(): Promise<void> {
    return disableScreenshot(this);
  }

  /** The retry button: loader back, error gone, page reloaded, in one rebuild. */
  retry(): void {
    retry(this);
  }

  /**
   * The web view host is torn down first, while the base class has not yet disposed its own part.
   */
  override dispose(): void {
    disposeWebViewHost(this);
    super.dispose();
  }

  // --- the pieces `build` places ---

  myWebView(): WebViewNode {
    return myWebView(this);
  }

  appBarView(): TopBarNode | StatusBarStripNode | null {
    return appBarView(this);
  }

  drawerNavView(): DrawerNode | null {
    return drawerNavView(this);
  }

  bottomNavView(): BottomBarNode | null {
    return bottomNavView(this);
  }

  /**
   * Used unless `banner_ad_appearance` is "2", which selects `adsBelowWebView`. A build calls just
   * one of the two, so the web view is placed once.
   */
  adsOverWebView(): StackNode {
    return adsOverWebView(this);
  }

  adsBelowWebView(): ColumnNode {
    return adsBelowWebView(this);
  }

  // --- web view events ---

  onWebViewCreated(controller: WebViewController): void {
    onWebViewCreated(this, controller);
  }

  /**
   * The report follows the handler, so a listener that reads `pageStatus` sees the changes the
   * handler made before returning. The other load events keep the same order.
   */
  onLoadStart(controller: WebViewController, url: string | null): void {
    onLoadStart(this, controller, url);
    this.context.report?.({ kind: 'loadStart', url });
  }

  onProgress(controller: WebViewController, progress: number): void {
    onProgress(this, controller, progress);
    this.context.report?.({ kind: 'progress', percent: progress });
  }

  onLoadStop(controller: WebViewController, url: string | null): void {
    onLoadStop(this, controller, url);
    this.context.report?.({ kind: 'loadStop', url });
  }

  onLoadError(controller: WebViewController, url: string | null, code: number, message: string): void {
    onLoadError(this, controller, url, code, message);
    this.context.report?.({ kind: 'loadError', url });
  }

  override get pageStatus(): PageStatus {
    return { loading: this.isLoading, failed: this.hasError };
  }

  handleTextSelectionRestriction(controller: WebViewController): Promise<void> {
    return handleTextSelectionRestriction(this, controller);
  }

  handleModuleCustomCSSandJS(controller: WebViewController): Promise<void> {
    return handleModuleCustomCSSandJS(this, controller);
  }

  handleDetectFirebaseUserIdentity(controller: WebViewController, url: string): Promise<void> {
    return handleDetectFirebaseUserIdentity(this, controller, url);
  }

  // --- navigation policy, commands, pop-ups ---

  onNavigationRequest(controller: WebViewController, request: NavigationRequest): Promise<NavigationAnswer> {
    return onNavigationRequest(this, controller, request);
  }

  /**
   * Reached through the state for each navigation that is not a custom command. Empty text lets
   * the policy go on; "CANCEL" would stop the navigation before its scheme is looked at.
   */
  nativeGoogleSignIn(): Promise<string> {
    return nativeGoogleSignIn();
  }

  handleCustomCommand(command: string): Promise<void> {
    return handleCustomCommand(this, command);
  }

  onCreateWindow(controller: WebViewController, request: WindowRequest): Promise<boolean> {
    return onCreateWindow(this, controller, request);
  }

  shouldLoadURLinPopup(url: string): boolean {
    return shouldLoadURLinPopup(this, url);
  }

  // --- permissions, sign-in, certificates ---

  onPermissionRequest(
    controller: WebViewController,
    origin: string,
    resources: readonly string[],
    signal?: AbortSignal,
  ): Promise<PermissionAnswer | null> {
    return onPermissionRequest(this, controller, origin, resources, signal);
  }

  onGeolocationPrompt(
    controller: WebViewController,
    origin: string,
    signal?: AbortSignal,
  ): Promise<GeolocationAnswer> {
    // A capability turned off still gets an answer here, a refusal with `retain` false, whereas
    // `onPermissionRequest` answers null.
    return onGeolocationPrompt(this, controller, origin, signal);
  }

  /**
   * Waits until the dialog closes. If either field is empty, the answer is cancel with both texts
   * blank, so a half-filled form passes nothing on.
   */
  onHttpAuth(controller: WebViewController, challenge: HttpAuthChallenge): Promise<HttpAuthAnswer> {
    return onHttpAuth(this, controller, challenge);
  }

  onServerTrust(controller: WebViewController, challenge: ServerTrustChallenge): Promise<ServerTrustAnswer> {
    return onServerTrust(this, controller, challenge);
  }

  // --- downloads ---

  /** Runs detached: the web view does not wait, and the step's errors end it. */
  onDownloadStart(controller: WebViewController, request: DownloadRequest): void {
    startDownload(this, controller, request);
  }

  onBlobMessage(args: unknown[]): unknown {
    return onBlobMessage(this, args);
  }

  // --- back button ---

  _handleBackButton(): Promise<boolean> {
    return handleBackButton(this);
  }

  // --- menus, per-page rules, deep links ---

  runItemAction(index: number, actions: readonly string[]): void {
    // An index past the end of `actions` does nothing: with three actions, index 3 finds no entry.
    runItemAction(this, index, actions);
  }

  bottomNavViewAppearanceControl(url: string): void {
    bottomNavViewAppearanceControl(this, url);
  }

  drawerNavViewAppearanceControl(url: string): void {
    drawerNavViewAppearanceControl(this, url);
  }

  bannerAdViewAppearanceControl(url: string): boolean | null {
    return bannerAdViewAppearanceControl(this, url);
  }

  /**
   * The initial link is awaited before the stream is subscribed to, so it is handled ahead of
   * later ones. Each link passes the navigation policy with an empty sign-in answer, and any
   * decision other than allow sends it to an external launch.
   */
  checkForDeeplink(): Promise<void> {
    return checkForDeeplink(this);
  }
}
