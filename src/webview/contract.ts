// The contract of the web view component: everything the browser relies on, and nothing else.
// The Chromium realisation lives in ./chromium, an in-memory one for unit tests in ./memory.
// Nothing outside src/webview knows how the component is driven.

import type { WebViewDownloads } from "./downloads.ts";

/** A URL as the web view reports it. */
export interface WebUrl {
  /** The text form. */
  readonly text: string;
  /** The host, "" when the URL has none. */
  readonly host: string;
}

/** A request that the web view asks the browser about before it loads it. */
export interface InterceptedRequest {
  readonly url: WebUrl;
  /** Whether the request is the main frame's document; absent when the component cannot tell. */
  readonly isForMainFrame?: boolean;
  /** The HTTP method ("GET", "POST" …). */
  readonly method: string;
  /**
   * The request's headers as the component would send them (name to value), for a fetch that
   * stands in for it; absent when the component cannot tell.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A response handed to the web view in place of the network's. */
export interface WebResponse {
  /** The charset of the body ("utf-8" …). */
  readonly contentEncoding: string;
  /** The MIME type of the body, "" for none. */
  readonly contentType: string;
  readonly body: Uint8Array;
  /** Header name to value; several values of one header are already joined. */
  readonly headers: Readonly<Record<string, string>>;
  readonly reasonPhrase: string;
  readonly statusCode: number;
}

/** A cookie as the cookie store reports it. */
export interface WebCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  /** Expiry as whole milliseconds since the epoch; absent for a session cookie. */
  readonly expiresDate?: number;
  readonly isSecure?: boolean;
  readonly isHttpOnly?: boolean;
}

/** What is needed to set a cookie. */
export interface CookieToSet {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string | null;
  readonly path?: string | null;
  readonly expiresDate?: number | null;
  readonly isSecure?: boolean | null;
  readonly isHttpOnly?: boolean | null;
}

/** The one cookie store of the application. */
export interface CookieStore {
  getCookies(url: string): Promise<WebCookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  /** Deletes one cookie; `domain` narrows it to a cookie of that domain where given. */
  deleteCookie(url: string, name: string, path: string, domain?: string): Promise<void>;
  deleteAllCookies(): Promise<void>;
}

/** Operations on the one page. Every operation is asynchronous. */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  getUrl(): Promise<WebUrl | null>;
  getTitle(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** Freezes the page: its timers and scripts stop until resume. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Evaluates a script in the page's main world; its result is ignored and its errors stay in the page. */
  evaluateJavascript(source: string): Promise<void>;
}

/** A page's request for a new window. */
export interface CreateWindowRequest {
  /** The address the window would open, "" when it has none. */
  readonly url: string;
  /**
   * Whether the page asked while the user was acting on it (a click on a link, a key): the
   * component's own user activation, never a guess from timing. False for a page's own windows.
   */
  readonly userGesture: boolean;
}

/** The web view's events, each given the controller. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(controller: WebViewController, url: WebUrl | null): Promise<void>;
  onLoadStop(controller: WebViewController, url: WebUrl | null): Promise<void>;
  /** true: the system handles the request and no window opens; false: the component handles it. */
  onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  /** null: the component loads the request itself. */
  shouldInterceptRequest(
    controller: WebViewController,
    request: InterceptedRequest,
  ): Promise<WebResponse | null>;
}

/** The settings the browser creates its web view with. */
export interface WebViewSettings {
  readonly javaScriptEnabled: true;
  readonly useShouldInterceptRequest: true;
  readonly supportMultipleWindows: true;
  readonly allowBackgroundAudioPlaying: true;
  readonly mediaPlaybackRequiresUserGesture: true;
  readonly domStorageEnabled: true;
  readonly databaseEnabled: true;
  readonly cacheEnabled: true;
  readonly thirdPartyCookiesEnabled: true;
  readonly incognito: false;
  readonly allowFileAccess: false;
  readonly allowContentAccess: false;
  readonly safeBrowsingEnabled: true;
  readonly supportZoom: true;
  readonly builtInZoomControls: true;
  readonly displayZoomControls: false;
  readonly useWideViewPort: true;
  readonly loadWithOverviewMode: true;
}

export const browserWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  useShouldInterceptRequest: true,
  supportMultipleWindows: true,
  allowBackgroundAudioPlaying: true,
  mediaPlaybackRequiresUserGesture: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  incognito: false,
  allowFileAccess: false,
  allowContentAccess: false,
  safeBrowsingEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
};

/**
 * The requests the interception handler can answer with a response: documents of any frame, and
 * requests whose URL text contains one of `urlSubstrings` or ends with one of `urlSuffixes`. The
 * component may load every other request without asking, since the handler's answer for it is
 * always nothing. Absent: every request is asked about.
 */
export interface InterceptionScope {
  readonly documents: boolean;
  readonly urlSubstrings: readonly string[];
  readonly urlSuffixes: readonly string[];
}

/** What creating the web view takes. */
export interface WebViewCreation {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly events: WebViewEvents;
  readonly interceptionScope?: InterceptionScope;
}

/** The component as a whole: creation, the cookie store and the cache of all web views. */
export interface WebViewComponent {
  readonly cookies: CookieStore;
  /** The downloads the page starts: their start and end, and their folder. */
  readonly downloads: WebViewDownloads;
  /** Creates the one web view; reports created through its events. */
  createWebView(creation: WebViewCreation): void;
  /** Clears the cache of all web views, including its files on disk. */
  clearCache(): Promise<void>;
}
