import type { Color } from '../view.ts';

/** Options for every platform. Values that come from settings are fixed when the group is built. */
export interface CommonWebViewOptions {
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnLoadResource: boolean;
  readonly clearCache: boolean;
  readonly userAgent: string;
  readonly applicationNameForUserAgent: string;
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly preferredContentMode: 'recommended' | 'mobile' | 'desktop';
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  readonly transparentBackground: boolean;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  readonly disableContextMenu: boolean;
  readonly supportZoom: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
}

export interface AndroidWebViewOptions {
  readonly textZoom: number;
  readonly clearSessionCache: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly databaseEnabled: boolean;
  readonly domStorageEnabled: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly mixedContentMode: 'alwaysAllow' | 'neverAllow' | 'compatibility';
  readonly allowContentAccess: boolean;
  readonly allowFileAccess: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly cacheMode: 'default';
  readonly standardFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly serifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumLogicalFontSize: number;
  readonly defaultTextEncodingName: string;
  readonly forceDark: 'off' | 'on' | 'auto';
  readonly geolocationEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly initialScale: number;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  readonly saveFormData: boolean;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly hardwareAcceleration: boolean;
  readonly supportMultipleWindows: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly overScrollMode: 'ifContentScrolls' | 'always' | 'never';
  readonly scrollBarStyle: 'insideOverlay';
  readonly verticalScrollbarPosition: 'default';
  readonly scrollbarFadingEnabled: boolean;
  readonly disableDefaultErrorPage: boolean;
}

/** Apple platforms; only the bounce over-scroll follows a setting. */
export interface AppleWebViewOptions {
  readonly disallowOverScroll: boolean;
  readonly enableViewportScale: boolean;
  readonly suppressesIncrementalRendering: boolean;
  readonly allowsAirPlayForMediaPlayback: boolean;
  readonly allowsBackForwardNavigationGestures: boolean;
  readonly allowsLinkPreview: boolean;
  readonly ignoresViewportScaleLimits: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly allowsPictureInPictureMediaPlayback: boolean;
  readonly isFraudulentWebsiteWarningEnabled: boolean;
  readonly selectionGranularity: 'dynamic' | 'character';
  readonly dataDetectorTypes: readonly string[];
  readonly sharedCookiesEnabled: boolean;
  readonly automaticallyAdjustsScrollIndicatorInsets: boolean;
  readonly accessibilityIgnoresInvertColors: boolean;
  readonly decelerationRate: 'normal' | 'fast';
  readonly alwaysBounceVertical: boolean;
  readonly alwaysBounceHorizontal: boolean;
  readonly scrollsToTop: boolean;
  readonly isPagingEnabled: boolean;
  readonly maximumZoomScale: number;
  readonly minimumZoomScale: number;
  readonly contentInsetAdjustmentBehavior: 'never' | 'automatic';
  readonly isDirectionalLockEnabled: boolean;
  readonly pageZoom: number;
  readonly limitsNavigationsToAppBoundDomains: boolean;
  readonly useOnNavigationResponse: boolean;
  readonly applePayAPIEnabled: boolean;
  readonly disableLongPressContextMenuOnLinks: boolean;
  readonly disableInputAccessoryView: boolean;
}

/** The option group, built once and shared by the main web view and pop-up web views. */
export interface WebViewOptions {
  readonly common: CommonWebViewOptions;
  readonly android: AndroidWebViewOptions;
  readonly apple: AppleWebViewOptions;
}

/** A navigation the web view is about to make. */
export interface NavigationRequest {
  /** The address as the page wrote it; null when there is none or the parser rejected it. */
  readonly url: string | null;
  /** Whether this is the top document of the web view (false for sub-frames). */
  readonly isMainFrame: boolean;
}

export type NavigationAnswer = 'allow' | 'cancel';

/** A page asks for a new window. */
export interface WindowRequest {
  /** Assigned by the web view; a pop-up web view bound to it shows the new window. */
  readonly windowId: number;
  readonly url: string | null;
}

export interface DownloadRequest {
  readonly url: string;
  readonly mimeType: string | null;
  readonly suggestedFilename: string | null;
  readonly contentLength: number | null;
  /**
   * The content of a blob download that the web view holds itself, so that no script has to read
   * it in the page; absent where the web view cannot (or should not) move the bytes itself.
   */
  readonly content?: DownloadContent;
}

/**
 * A download's content held by the web view. Whoever receives it either saves it or discards it;
 * `discard` after a save, or twice, does nothing.
 */
export interface DownloadContent {
  /** The MIME type the page gave the content; the empty text when it gave none. */
  mimeType(): Promise<string>;
  /**
   * Saves the content as `fileName` in `directory` once it is complete, with the saver's promises
   * (never outside `directory`, never half-written under `fileName`). Answers the saved file's
   * location, or null when nothing was saved (the name exists and `replace` is false).
   */
  saveTo(directory: string, fileName: string, replace: boolean): Promise<string | null>;
  /** Lets the content go unsaved. */
  discard(): void;
}

/** The resource a page asks for when it wants the camera. */
export const CAMERA_RESOURCE = 'android.webkit.resource.VIDEO_CAPTURE';
/** The resource a page asks for when it wants the microphone. */
export const MICROPHONE_RESOURCE = 'android.webkit.resource.AUDIO_CAPTURE';

export interface PermissionAnswer {
  readonly resources: readonly string[];
  readonly action: 'grant' | 'deny';
}

export interface GeolocationAnswer {
  readonly origin: string;
  readonly allow: boolean;
  readonly retain: boolean;
}

export interface HttpAuthChallenge {
  readonly host: string;
  readonly realm: string | null;
}

export interface HttpAuthAnswer {
  readonly username: string;
  readonly password: string;
  readonly permanentPersistence: false;
  readonly action: 'proceed' | 'cancel';
}

export interface ServerTrustChallenge {
  readonly host: string;
}

export interface ServerTrustAnswer {
  readonly action: 'proceed' | 'cancel';
}

/** A script-to-app handler; its result is sent back to the page as JSON. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

/** The handle through which the app drives a live web view. */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Runs a script in the page; resolves with its result once it has run. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** A page calls it as `window.siteshell.callHandler(name, ...args)`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
}

/** The events a web view reports, and the questions it asks. */
export interface WebViewHandlers {
  readonly onCreated?: (controller: WebViewController) => void;
  readonly onLoadStart?: (controller: WebViewController, url: string | null) => void;
  readonly onProgress?: (controller: WebViewController, progress: number) => void;
  readonly onLoadStop?: (controller: WebViewController, url: string | null) => void;
  readonly onLoadError?: (
    controller: WebViewController,
    url: string | null,
    code: number,
    message: string,
  ) => void;
  readonly onNavigationRequest?: (
    controller: WebViewController,
    request: NavigationRequest,
  ) => Promise<NavigationAnswer>;
  /** Answers true when the app hosts the new window. */
  readonly onCreateWindow?: (controller: WebViewController, request: WindowRequest) => Promise<boolean>;
  /** The page of a pop-up closed its own window. */
  readonly onCloseWindow?: (controller: WebViewController) => void;
  readonly onDownloadStart?: (controller: WebViewController, request: DownloadRequest) => void;
  /**
   * null: no answer (the web view keeps its own default). `signal` aborts once the document that
   * asked is gone; the request is then refused and its prompt taken away.
   */
  readonly onPermissionRequest?: (
    controller: WebViewController,
    origin: string,
    resources: readonly string[],
    signal?: AbortSignal,
  ) => Promise<PermissionAnswer | null>;
  /** `signal` as for `onPermissionRequest`. */
  readonly onGeolocationPrompt?: (
    controller: WebViewController,
    origin: string,
    signal?: AbortSignal,
  ) => Promise<GeolocationAnswer>;
  readonly onHttpAuth?: (
    controller: WebViewController,
    challenge: HttpAuthChallenge,
  ) => Promise<HttpAuthAnswer>;
  readonly onServerTrust?: (
    controller: WebViewController,
    challenge: ServerTrustChallenge,
  ) => Promise<ServerTrustAnswer>;
}

/** The pull-to-refresh gesture of a web view. */
export interface PullToRefreshController {
  /** Stops the refresh spinner; no effect while the controller is not attached to a web view. */
  endRefreshing(): Promise<void>;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  readonly color: Color;
  readonly backgroundColor: Color;
  readonly onRefresh: () => void;
}

export interface PullToRefreshFactory {
  create(settings: PullToRefreshSettings): PullToRefreshController;
}

/** What a screen asks a web view to be. */
export interface WebViewDescription {
  /** The first address; null for a pop-up web view, which shows the window it is bound to. */
  readonly initialUrl: string | null;
  readonly options: WebViewOptions;
  readonly pullToRefresh: PullToRefreshController | null;
  /** Set for a pop-up web view: the window request it shows. */
  readonly windowId: number | null;
  readonly handlers: WebViewHandlers;
}
