// The embedded web view as the app sees it, on every platform: made over an element of the page, with the
// settings and callbacks below, and driven through its controller once it reports that it was created.
// On Android and iOS it is the native web view plugin "OrvaneWebView", placed over the element; in the web
// build it is a Chromium page of the desktop host, drawn into the element as a live picture.

export interface ContentBlocker {
  /** A regular expression matched against every request's address, case-insensitively. */
  trigger: { urlFilter: string };
  action: { type: 'block' } | { type: 'css-display-none'; selector: string };
}

export interface WebViewSettings {
  /** Navigations to other schemes are put to `shouldOverrideUrlLoading`. */
  useShouldOverrideUrlLoading: boolean;
  incognito: boolean;
  contentBlockers: ContentBlocker[];
  userAgent: string;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
}

export interface WebResourceRequest {
  url: string;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  /** The kind of failure, such as "ERR_CONNECTION_REFUSED" or "cancelled". */
  type: string;
  description: string;
}

/** A page asked to open a window; a web view made with this `windowId` shows it. */
export interface CreateWindowAction {
  windowId: number;
  request: { url: string | null };
  hasGesture: boolean;
}

export interface NavigationAction {
  request: { url: string };
  isForMainFrame: boolean;
  /** The navigation follows the user's tap, click or key in this web view. */
  hasGesture: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface Favicon {
  url: string;
  rel: string | null;
  width: number | null;
  height: number | null;
}

export interface SslCertificate {
  issuedBy: string;
  issuedTo: string;
  /** Seconds since the epoch. */
  validNotBefore: number;
  validNotAfter: number;
}

export interface ScreenshotConfiguration {
  compressFormat: 'jpeg' | 'png';
  quality: number;
  /** Wait for pending screen updates before taking the picture. */
  afterScreenUpdates: boolean;
}

export interface LoadDataOptions {
  data: string;
  baseUrl?: string;
  historyUrl?: string;
}

export interface WebViewController {
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  reload(): Promise<void>;
  loadData(options: LoadDataOptions): Promise<void>;
  /** The picture's bytes, or null when none could be taken. */
  takeScreenshot(configuration: ScreenshotConfiguration): Promise<Uint8Array | null>;
  getCertificate(): Promise<SslCertificate | null>;
  getFavicons(): Promise<Favicon[]>;
  /** Android: pause and resume the web view. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** iOS: suspend and resume all media playback. */
  pauseAllMediaPlayback(): Promise<void>;
  resumeAllMediaPlayback(): Promise<void>;
  /** Android: start safe browsing; false where there is none. */
  startSafeBrowsing(): Promise<boolean>;
  /** Ends a page that stopped answering; the web view then reports it as crashed. */
  terminate(): Promise<void>;
}

/** Why a web view could not be made or stopped: a code of `WebViewFailure`, and a plain English detail. */
export interface WebViewFailureInfo {
  code: string;
  message: string;
}

export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(url: string | null): void;
  onLoadStop?(url: string | null): void;
  /** A whole-number percentage. */
  onProgressChanged?(progress: number): void;
  onTitleChanged?(title: string | null): void;
  onUpdateVisitedHistory?(url: string | null, isReload: boolean): void;
  /** True when the app takes the window (and makes a web view with its `windowId`). */
  onCreateWindow?(action: CreateWindowAction): Promise<boolean>;
  onCloseWindow?(): void;
  shouldOverrideUrlLoading?(action: NavigationAction): Promise<NavigationActionPolicy>;
  onReceivedError?(request: WebResourceRequest, error: WebResourceError): void;
  /** The web view could not be made, or its page stopped working; the code says why. */
  onFailure?(failure: WebViewFailureInfo): void;
  /** The page has not answered for a while; `onResponsive` when it does again. */
  onUnresponsive?(): void;
  onResponsive?(): void;
  /** The page started a download, which the private browser does not make. */
  onDownloadRefused?(url: string): void;
}

export interface WebViewOptions {
  initialUrl?: string;
  windowId?: number;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}

export interface WebViewHandle {
  /** Ends the web view; no callback runs after this. */
  dispose(): void;
}

export interface WebViewPlatform {
  /** Makes a web view over `element`, which it fills and follows as the element changes size. */
  create(element: HTMLElement, options: WebViewOptions): WebViewHandle;
  /** Whether another app can open the address. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Hands the address to the system's default way of opening it. */
  launchUrl(url: string): Promise<void>;
}
