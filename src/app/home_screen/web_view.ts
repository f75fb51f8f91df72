import { getColorInt } from '../functions/colors.ts';
import type { Cancel } from '../platform/time.ts';
import type { PullToRefreshController, WebViewController, WebViewOptions } from '../platform/web_view.ts';
import type { SettingsMap } from '../settings.ts';
import { isOn, parseWholeNumber } from '../values.ts';
import type { WebViewNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** The name under which the blob script hands its base64 text to the app. */
export const BLOB_HANDLER_NAME = 'blobToBase64Handler';

/** The loader threshold, in percent, when `hide_loader_on_percent_loaded` is no whole number. */
export const DEFAULT_LOADER_THRESHOLD = 80;

/** Re-requests of one address that failed as cancelled (−999), in a row, before the error overlay shows. */
export const MAX_CANCELLED_RE_REQUESTS = 3;

/** Delay of the identity hook's re-run, in milliseconds. */
export const IDENTITY_RERUN_MS = 10_000;

/** Code of a cancelled load (Apple platforms): the address is requested again. */
const CANCELLED_LOAD = -999;
/** Code of a load interrupted by a policy change (Apple platforms): nothing happens. */
const INTERRUPTED_BY_POLICY = 102;

const ignore = (): void => {};

/**
 * The option group handed to the main web view and to every pop-up web view. The values that
 * come from settings are read once, here.
 */
export function buildWebViewOptions(settings: SettingsMap): WebViewOptions {
  const popups = isOn(settings, 'allow_opening_popup_window');
  return Object.freeze({
    common: Object.freeze({
      useShouldOverrideUrlLoading: true,
      useOnDownloadStart: true,
      useOnLoadResource: false,
      clearCache: false,
      userAgent: settings['custom_user_agent'] ?? '',
      applicationNameForUserAgent: '',
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: popups,
      mediaPlaybackRequiresUserGesture: !isOn(settings, 'enable_audio_video_autoplay'),
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      resourceCustomSchemes: Object.freeze([]),
      contentBlockers: Object.freeze([]),
      preferredContentMode: 'recommended',
      useShouldInterceptAjaxRequest: false,
      useShouldInterceptFetchRequest: false,
      incognito: false,
      cacheEnabled: isOn(settings, 'resource_caching'),
      transparentBackground: false,
      disableVerticalScroll: false,
      disableHorizontalScroll: false,
      disableContextMenu: false,
      supportZoom: isOn(settings, 'allow_content_zoom'),
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
    }),
    android: Object.freeze({
      textZoom: 100,
      clearSessionCache: false,
      builtInZoomControls: true,
      displayZoomControls: false,
      databaseEnabled: true,
      domStorageEnabled: true,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      safeBrowsingEnabled: true,
      mixedContentMode: 'alwaysAllow',
      allowContentAccess: true,
      allowFileAccess: true,
      blockNetworkImage: false,
      blockNetworkLoads: false,
      cacheMode: 'default',
      standardFontFamily: 'sans-serif',
      sansSerifFontFamily: 'sans-serif',
      serifFontFamily: 'sans-serif',
      fixedFontFamily: 'monospace',
      cursiveFontFamily: 'cursive',
      fantasyFontFamily: 'fantasy',
      defaultFontSize: 16,
      defaultFixedFontSize: 16,
      minimumLogicalFontSize: 8,
      defaultTextEncodingName: 'UTF-8',
      forceDark: 'off',
      geolocationEnabled: true,
      loadsImagesAutomatically: true,
      initialScale: 0,
      needInitialFocus: true,
      offscreenPreRaster: false,
      saveFormData: true,
      thirdPartyCookiesEnabled: true,
      hardwareAcceleration: true,
      supportMultipleWindows: popups,
      useShouldInterceptRequest: false,
      useOnRenderProcessGone: false,
      overScrollMode: 'ifContentScrolls',
      scrollBarStyle: 'insideOverlay',
      verticalScrollbarPosition: 'default',
      scrollbarFadingEnabled: true,
      disableDefaultErrorPage: false,
    }),
    apple: Object.freeze({
      disallowOverScroll: !isOn(settings, 'pull_to_refresh'),
      enableViewportScale: false,
      suppressesIncrementalRendering: false,
      allowsAirPlayForMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      allowsLinkPreview: true,
      ignoresViewportScaleLimits: false,
      allowsInlineMediaPlayback: true,
      allowsPictureInPictureMediaPlayback: true,
      isFraudulentWebsiteWarningEnabled: true,
      selectionGranularity: 'dynamic',
      dataDetectorTypes: Object.freeze([]),
      sharedCookiesEnabled: false,
      automaticallyAdjustsScrollIndicatorInsets: false,
      accessibilityIgnoresInvertColors: false,
      decelerationRate: 'normal',
      alwaysBounceVertical: false,
      alwaysBounceHorizontal: false,
      scrollsToTop: true,
      isPagingEnabled: false,
      maximumZoomScale: 1.0,
      minimumZoomScale: 1.0,
      contentInsetAdjustmentBehavior: 'never',
      isDirectionalLockEnabled: false,
      pageZoom: 1.0,
      limitsNavigationsToAppBoundDomains: false,
      useOnNavigationResponse: false,
      applePayAPIEnabled: false,
      disableLongPressContextMenuOnLinks: false,
      disableInputAccessoryView: false,
    }),
  });
}

/** The pull-to-refresh controller: enabled, in the build's colours; a pull reloads the page. */
export function buildPullToRefresh(state: HomeScreenState): PullToRefreshController {
  const { settings } = state;
  return state.platform.pullToRefresh.create({
    enabled: true,
    color: getColorInt(settings['pull_to_refresh_loader_color'] ?? ''),
    backgroundColor: getColorInt(settings['pull_to_refresh_bg_color'] ?? ''),
    onRefresh: () => {
      void state.webViewController?.reload().catch(ignore);
    },
  });
}

/** The description of the main web view, made anew on every build. */
export function myWebView(state: HomeScreenState): WebViewNode {
  const options = state.webViewOptions;
  if (!options) throw new Error('The option group is built in the start-up step.');
  let pullToRefresh: PullToRefreshController | null = null;
  if (isOn(state.settings, 'pull_to_refresh')) {
    if (!state.pullToRefreshController) throw new Error('Pull-to-refresh is built in the start-up step.');
    pullToRefresh = state.pullToRefreshController;
  }
  return {
    kind: 'webView',
    description: {
      initialUrl: state.currentUrl,
      options,
      pullToRefresh,
      windowId: null,
      handlers: {
        onCreated: (c) => state.onWebViewCreated(c),
        onLoadStart: (c, url) => state.onLoadStart(c, url),
        onProgress: (c, progress) => state.onProgress(c, progress),
        onLoadStop: (c, url) => state.onLoadStop(c, url),
        onLoadError: (c, url, code, message) => state.onLoadError(c, url, code, message),
        onNavigationRequest: (c, request) => state.onNavigationRequest(c, request),
        onCreateWindow: (c, request) => state.onCreateWindow(c, request),
        onDownloadStart: (c, request) => state.onDownloadStart(c, request),
        onPermissionRequest: (c, origin, resources, signal) =>
          state.onPermissionRequest(c, origin, resources, signal),
        onGeolocationPrompt: (c, origin, signal) => state.onGeolocationPrompt(c, origin, signal),
        onHttpAuth: (c, challenge) => state.onHttpAuth(c, challenge),
        onServerTrust: (c, challenge) => state.onServerTrust(c, challenge),
      },
    },
  };
}

/** Ends what the web view host keeps running for a screen (the identity hook's re-run). */
export function disposeWebViewHost(state: HomeScreenState): void {
  state.disposed = true;
  state.identityRerun?.();
  state.identityRerun = null;
}

export function onWebViewCreated(state: HomeScreenState, controller: WebViewController): void {
  state.webViewController = controller;
  controller.addJavaScriptHandler(BLOB_HANDLER_NAME, (args) => state.onBlobMessage(args));
  void state.checkForDeeplink().catch(ignore);
}

export function onLoadStart(state: HomeScreenState, controller: WebViewController, url: string | null): void {
  state.currentUrl = url ?? 'null';
  injectPageScripts(state, controller);
}

/** `hide_loader_on_percent_loaded`, or the default when it is no whole number. */
export function loaderThreshold(settings: SettingsMap): number {
  try {
    return parseWholeNumber(settings['hide_loader_on_percent_loaded'] ?? '');
  } catch {
    return DEFAULT_LOADER_THRESHOLD;
  }
}

export function onProgress(state: HomeScreenState, _controller: WebViewController, progress: number): void {
  if (progress >= loaderThreshold(state.settings)) {
    void state.pullToRefreshController?.endRefreshing().catch(ignore);
  }
  if (state.loaderRetired) return;
  state.setState(() => {
    state.isLoading = progress < loaderThreshold(state.settings);
    if (!state.isLoading && !isOn(state.settings, 'circle_loader_appearance')) state.loaderRetired = true;
  });
}

export function onLoadStop(state: HomeScreenState, controller: WebViewController, url: string | null): void {
  const address = url ?? 'null';
  state.cancelledUrl = null;
  state.cancelledReRequests = 0;
  injectPageScripts(state, controller);
  void state.handleDetectFirebaseUserIdentity(controller, address).catch(ignore);
  state.bottomNavViewAppearanceControl(address);
  state.drawerNavViewAppearanceControl(address);
  state.bannerAdViewAppearanceControl(address);
}

export function onLoadError(
  state: HomeScreenState,
  controller: WebViewController,
  url: string | null,
  code: number,
  _message: string,
): void {
  if (code === INTERRUPTED_BY_POLICY) return;
  if (code === CANCELLED_LOAD) {
    // A cancelled load never shows the overlay; without an address, or once the address has
    // used up its re-requests, nothing more happens.
    if (url === null || !mayRequestAgain(state, url)) return;
    state.setState(() => {
      void controller.loadUrl(url).catch(ignore);
    });
    return;
  }
  state.setState(() => {
    state.hasError = true;
  });
}

/** Counts a re-request of a cancelled address; false once the address has used up its re-requests. */
function mayRequestAgain(state: HomeScreenState, url: string): boolean {
  if (state.cancelledUrl !== url) {
    state.cancelledUrl = url;
    state.cancelledReRequests = 0;
  }
  if (state.cancelledReRequests >= MAX_CANCELLED_RE_REQUESTS) {
    // A retry starts a fresh series.
    state.cancelledUrl = null;
    state.cancelledReRequests = 0;
    return false;
  }
  state.cancelledReRequests++;
  return true;
}

function injectPageScripts(state: HomeScreenState, controller: WebViewController): void {
  void state.handleTextSelectionRestriction(controller).catch(ignore);
  void state.handleModuleCustomCSSandJS(controller).catch(ignore);
}

const LINE_INDENT = ' '.repeat(34);
const LAST_LINE = ' '.repeat(30);

/** Lines as the page scripts are sent: each after 34 blanks and before a line break, then 30 blanks. */
function scriptOf(lines: readonly string[]): string {
  return lines.map((line) => `${LINE_INDENT}${line}\n`).join('') + LAST_LINE;
}

/** Blocks text selection everywhere except in input fields. */
export const TEXT_SELECTION_SCRIPT = scriptOf([
  "var style = document.createElement('style');",
  "style.type = 'text/css';",
  "style.innerHTML = '* :not(input):not(textarea){ -webkit-user-select: none; user-select: none; -ms-user-select: none;}';",
  "document.getElementsByTagName('head')[0].appendChild(style);",
]);

/**
 * Adds a style element holding the CSS. The CSS goes in as a quoted string literal, so no
 * character of it (a quote, a backslash, "${") can end the string or run as script.
 */
export function customCssScript(css: string): string {
  return scriptOf([
    "var styleElement = document.createElement('style');",
    `var customCssCode = ${JSON.stringify(` ${css} `)};`,
    "styleElement.type = 'text/css';",
    'styleElement.appendChild(document.createTextNode(customCssCode));',
    'document.head.appendChild(styleElement);',
  ]);
}

/** The build's own script, as it is sent to the page. */
export function customJsScript(js: string): string {
  return `${LINE_INDENT}${js}\n${LAST_LINE}`;
}

export async function handleTextSelectionRestriction(
  state: HomeScreenState,
  controller: WebViewController,
): Promise<void> {
  if (state.settings['enable_text_selection'] !== '0') return;
  await controller.evaluateJavascript(TEXT_SELECTION_SCRIPT);
}

export async function handleModuleCustomCSSandJS(
  state: HomeScreenState,
  controller: WebViewController,
): Promise<void> {
  const { settings } = state;
  if (!isOn(settings, 'module_status_custom_css_js')) return;
  await controller.evaluateJavascript(customCssScript(settings['custom_css'] ?? ''));
  await controller.evaluateJavascript(customJsScript(settings['custom_js'] ?? ''));
}

/**
 * The identity hook. While its two settings ask for it, it runs again after 10 seconds; one
 * re-run at most is pending per screen, the newest call replacing an older one.
 */
export async function handleDetectFirebaseUserIdentity(
  state: HomeScreenState,
  controller: WebViewController,
  url: string,
): Promise<void> {
  const { settings } = state;
  if (!isOn(settings, 'module_status_firebase') || (settings['firebase_json'] ?? '').length <= 2) return;
  if (state.disposed) return;
  state.identityRerun?.();
  state.identityRerun = state.platform.timers.setTimeout(() => {
    state.identityRerun = null;
    void state.handleDetectFirebaseUserIdentity(controller, url).catch(ignore);
  }, IDENTITY_RERUN_MS);
}
