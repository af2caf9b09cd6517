// The contract of the web view component: everything the browser relies on, and nothing else.
// The Chromium realisation lives in ./chromium, an in-memory one for unit tests in ./memory.
// Nothing outside src/webview knows how the component is driven.

import type { WebViewDownloads } from "./downloads.ts";
import type {
  ListRuleLimits,
  ListRuleSet,
  ListSetName,
  ListSetOutcome,
  RequestRule,
} from "./rules.ts";

/** A URL as the web view reports it. */
export interface WebUrl {
  /** The text form. */
  readonly text: string;
  /** The host, "" when the URL has none. */
  readonly host: string;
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
  /** Every cookie of the store; a host-only cookie reports its host as its domain. */
  getAllCookies(): Promise<WebCookie[]>;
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
  /** Stops the main document's load in progress (its request, or what is still coming in). */
  stopLoading(): Promise<void>;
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

/** What came into the main frame. */
export interface CommittedDocument {
  /**
   * The component's own error page for an address that could not be loaded (no network, no
   * such host, a refused request): the address is reported, but the site sent nothing.
   */
  readonly errorPage: boolean;
}

/** The web view's events, each given the controller. */
export interface WebViewEvents {
  onWebViewCreated(controller: WebViewController): void;
  /** A new document is in the main frame; `document` says what it is (an ordinary page if absent). */
  onLoadStart(
    controller: WebViewController,
    url: WebUrl | null,
    document?: CommittedDocument,
  ): Promise<void>;
  onLoadStop(controller: WebViewController, url: WebUrl | null): Promise<void>;
  /**
   * How far the main document's load has come, from the component's own load progress: a
   * fraction above 0 and at most 1 while it runs, null once it has ended (loaded, stopped,
   * failed, or a download). Told as it moves, often before onLoadStart.
   */
  onLoadProgress(controller: WebViewController, progress: number | null): void;
  /** true: the system handles the request and no window opens; false: the component handles it. */
  onCreateWindow(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  /** Requests the rules acted on, told in batches as they happen. */
  onRulesMatched(matches: readonly RuleMatch[]): void;
  /**
   * A main page of a site answered with a redirect to its own host that sets cookies: a cookie
   * check, which cannot pass while the page's cookies are taken out. `url` is the address that
   * set them; `request` names the main page's request chain it came in.
   */
  onCookieCheck(controller: WebViewController, url: WebUrl, request: string): Promise<void>;
  /**
   * A main page's request chain ended, or left its host; told apart from the load's events and
   * after that chain's cookie checks, for every chain.
   */
  onPageRequestEnd(controller: WebViewController, end: PageRequestEnd): Promise<void>;
  /**
   * A main page's form POST was answered with cookies, as a sign-in is (the server's answer,
   * before any rule took its cookies out). `url` is the address the form was sent to.
   */
  onFormCookies(controller: WebViewController, url: WebUrl): Promise<void>;
}

/**
 * How a main page's request chain ended: "left", redirected to another host (`url` is where);
 * "done", answered at `url`; "failed", an error there (a redirect loop, a refusal); "aborted",
 * given up for another navigation or a stop.
 */
export type PageRequestOutcome = "left" | "done" | "failed" | "aborted";

export interface PageRequestEnd {
  /** The chain, as its cookie checks named it. */
  readonly request: string;
  readonly url: WebUrl;
  readonly outcome: PageRequestOutcome;
  /** When it happened, in milliseconds since the epoch (the clock `Date.now()` reads). */
  readonly at: number;
}

/** A request one of the rules acted on. */
export interface RuleMatch {
  readonly ruleId: number;
  /** The main frame's own document request. */
  readonly mainFrame: boolean;
  /**
   * For a rule of a list set (`setListRules`), which one: its ids are apart from the browser's
   * own and the other set's. Null for the browser's own rules.
   */
  readonly listSet: ListSetName | null;
}

/**
 * The request rules in force in the component's network stack (src/webview/rules.ts): every
 * request of the page, its frames and workers meets them without asking the browser.
 */
export interface RequestRuleStore {
  /**
   * Puts `rules` in force from the next request on, in place of those given before. Rejects
   * when the component refused them or cannot apply rules; then the rules in force before stay.
   */
  setRules(rules: readonly RequestRule[]): Promise<void>;
  /**
   * Puts a list set in force in place of the one of that name before, and keeps it for the next
   * runs; the other set stays as it is. Each regular expression is checked by the component
   * first, and a rule it cannot use is left out (named in the outcome) while the rest goes in
   * force. Rejects when the component refused the set as a whole (over its limits), and then
   * the set in force before stays.
   */
  setListRules(set: ListRuleSet): Promise<ListSetOutcome>;
  /** The version of that list set in force, kept from an earlier run or set in this one; null if none. */
  listRulesVersion(name: ListSetName): Promise<string | null>;
  /** What each list set may hold: its share of the component's caps. */
  readonly listRuleLimits: Readonly<Record<ListSetName, ListRuleLimits>>;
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

/** What creating the web view takes. */
export interface WebViewCreation {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly events: WebViewEvents;
  /** The initial request is sent once this has settled: the first rules in force or refused. */
  readonly rulesReady?: Promise<unknown>;
}

/** The component as a whole: creation, the cookie store and the cache of all web views. */
export interface WebViewComponent {
  readonly cookies: CookieStore;
  readonly rules: RequestRuleStore;
  /** The downloads the page starts: their start and end, and their folder. */
  readonly downloads: WebViewDownloads;
  /**
   * Creates the one web view; reports created through its events. Its initial request is sent
   * once the rules given before are in force (or refused).
   */
  createWebView(creation: WebViewCreation): void;
  /** Clears the cache of all web views, including its files on disk. */
  clearCache(): Promise<void>;
}
