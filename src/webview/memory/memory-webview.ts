// An in-memory web view for unit tests of the screen's handlers: it keeps a history, a cookie
// store and a log of what was asked of it, and lets a test raise the component's events. Its HTTP
// client has no network: the handlers' tests that fetch use the real one.

import type {
  CookieStore,
  CookieToSet,
  RequestRuleStore,
  WebCookie,
  WebUrl,
  WebViewController,
} from "../contract.ts";
import type { DownloadEvent, WebViewDownloads } from "../downloads.ts";
import type { HttpClient, HttpRequest, HttpResponse, ListRequest, ListResponse } from "../http.ts";
import {
  type ListRuleSet,
  type ListSetName,
  type ListSetOutcome,
  listSetLimits,
  type RequestRule,
} from "../rules.ts";
import { webUrlOf } from "../url.ts";

/** The URL with its host, as the web view reports it. */
export const webUrl = webUrlOf;

export type ControllerCall =
  | { op: "loadUrl"; url: string }
  | { op: "goBack" }
  | { op: "goForward" }
  | { op: "reload" }
  | { op: "stopLoading" }
  | { op: "pause" }
  | { op: "resume" }
  | { op: "evaluateJavascript"; source: string };

export class MemoryWebViewController implements WebViewController {
  history: string[] = [];
  index = -1;
  title: string | null = null;
  calls: ControllerCall[] = [];
  /** Makes the next operations fail, to show what a handler does when the web view does. */
  failing = false;

  constructor(initialUrl?: string) {
    if (initialUrl !== undefined) {
      this.history.push(initialUrl);
      this.index = 0;
    }
  }

  #check(): void {
    if (this.failing) throw new Error("web view operation failed");
  }

  async loadUrl(url: string): Promise<void> {
    this.#check();
    this.calls.push({ op: "loadUrl", url });
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
  }
  async getUrl(): Promise<WebUrl | null> {
    this.#check();
    const text = this.history[this.index];
    return text === undefined ? null : webUrl(text);
  }
  async getTitle(): Promise<string | null> {
    this.#check();
    return this.title;
  }
  async canGoBack(): Promise<boolean> {
    this.#check();
    return this.index > 0;
  }
  async goBack(): Promise<void> {
    this.#check();
    this.calls.push({ op: "goBack" });
    if (this.index > 0) this.index--;
  }
  async goForward(): Promise<void> {
    this.#check();
    this.calls.push({ op: "goForward" });
    if (this.index < this.history.length - 1) this.index++;
  }
  async reload(): Promise<void> {
    this.#check();
    this.calls.push({ op: "reload" });
  }
  async stopLoading(): Promise<void> {
    this.#check();
    this.calls.push({ op: "stopLoading" });
  }
  async pause(): Promise<void> {
    this.#check();
    this.calls.push({ op: "pause" });
  }
  async resume(): Promise<void> {
    this.#check();
    this.calls.push({ op: "resume" });
  }
  async evaluateJavascript(source: string): Promise<void> {
    this.#check();
    this.calls.push({ op: "evaluateJavascript", source });
  }

  /** The scripts evaluated so far, in order. */
  get evaluated(): string[] {
    return this.calls.flatMap((c) => (c.op === "evaluateJavascript" ? [c.source] : []));
  }
  get loads(): string[] {
    return this.calls.flatMap((c) => (c.op === "loadUrl" ? [c.url] : []));
  }
}

interface StoredCookie extends WebCookie {
  readonly host: string;
}

/** A cookie store keyed by host, name and path; a URL sees the cookies of its host and its parents. */
export class MemoryCookieStore implements CookieStore {
  cookies: StoredCookie[] = [];
  failing = false;

  async getCookies(url: string): Promise<WebCookie[]> {
    if (this.failing) throw new Error("cookie store failed");
    const { host } = webUrl(url);
    const path = safePath(url);
    return this.cookies
      .filter((c) => domainMatches(host, c) && path.startsWith(c.path ?? "/"))
      .map(({ host: _h, ...c }) => c);
  }
  async getAllCookies(): Promise<WebCookie[]> {
    if (this.failing) throw new Error("cookie store failed");
    return this.cookies.map(({ host, ...c }) => ({ ...c, domain: c.domain ?? host }));
  }
  async setCookie(c: CookieToSet): Promise<void> {
    if (this.failing) throw new Error("cookie store failed");
    const host = webUrl(c.url).host;
    const cookie: StoredCookie = {
      host,
      name: c.name,
      value: c.value,
      ...(c.domain != null ? { domain: c.domain } : {}),
      path: c.path ?? "/",
      ...(c.expiresDate != null ? { expiresDate: c.expiresDate } : {}),
      ...(c.isSecure != null ? { isSecure: c.isSecure } : {}),
      ...(c.isHttpOnly != null ? { isHttpOnly: c.isHttpOnly } : {}),
    };
    this.cookies = this.cookies.filter(
      (o) => !(o.name === cookie.name && o.path === cookie.path && sameDomain(o, cookie)),
    );
    this.cookies.push(cookie);
  }
  async deleteCookie(url: string, name: string, path: string, domain?: string): Promise<void> {
    if (this.failing) throw new Error("cookie store failed");
    const { host } = webUrl(url);
    this.cookies = this.cookies.filter(
      (c) =>
        !(
          c.name === name &&
          (c.path ?? "/") === path &&
          domainMatches(host, c) &&
          (domain === undefined || (c.domain ?? c.host) === domain)
        ),
    );
  }
  async deleteAllCookies(): Promise<void> {
    if (this.failing) throw new Error("cookie store failed");
    this.cookies = [];
  }
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "/";
  }
}

function domainMatches(host: string, c: StoredCookie): boolean {
  if (c.domain === undefined) return host === c.host;
  const d = c.domain.startsWith(".") ? c.domain.slice(1) : c.domain;
  return host === d || host.endsWith(`.${d}`);
}

function sameDomain(a: StoredCookie, b: StoredCookie): boolean {
  return (a.domain ?? a.host) === (b.domain ?? b.host);
}

/** An HTTP client with no network: every request fails, as with the cable out, and is logged. */
export class MemoryHttpClient implements HttpClient {
  readonly userAgent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0.0.0 Safari/537.36";
  readonly acceptEncoding = "identity";
  /** The addresses asked for, in order. */
  readonly requested: string[] = [];

  async fetchPicture(request: HttpRequest): Promise<HttpResponse> {
    return this.#offline(request);
  }

  async fetchList(request: ListRequest): Promise<ListResponse> {
    return this.#offline(request);
  }

  async decodeBody(coding: string): Promise<Uint8Array> {
    throw new Error(`no content coding ${coding} in memory`);
  }

  #offline(request: { readonly url: URL }): never {
    this.requested.push(request.url.href);
    throw new Error(`no network in memory: ${request.url.href}`);
  }
}

/** The rules a component would apply: the last set given, in order; refused while `failing`. */
export class MemoryRequestRuleStore implements RequestRuleStore {
  rules: readonly RequestRule[] = [];
  /** Every set given, in order. */
  readonly sets: (readonly RequestRule[])[] = [];
  failing = false;

  async setRules(rules: readonly RequestRule[]): Promise<void> {
    if (this.failing) throw new Error("the rules were refused");
    this.rules = rules;
    this.sets.push(rules);
  }

  /** The list sets in force, as kept between runs. */
  readonly inForce = new Map<ListSetName, ListRuleSet>();
  readonly listRuleLimits = listSetLimits;
  /** Expressions the component cannot use: a rule with one is left out as Chromium leaves it. */
  readonly unusableExpressions = new Set<string>();

  /** Every list set given, either name, in order. */
  readonly listSets: ListRuleSet[] = [];

  /** The lists' set in force. */
  get listSet(): ListRuleSet | null {
    return this.inForce.get("lists") ?? null;
  }

  /** The user's set in force. */
  get userSet(): ListRuleSet | null {
    return this.inForce.get("user") ?? null;
  }

  async setListRules(set: ListRuleSet): Promise<ListSetOutcome> {
    if (this.failing) throw new Error("the rules were refused");
    this.inForce.set(set.name, set);
    this.listSets.push(set);
    return {
      leftOut: set.rules
        .filter((r) => this.unusableExpressions.has(r.condition.regexFilter ?? ""))
        .map((r) => ({ ruleId: r.id, reason: "expression" })),
    };
  }

  async listRulesVersion(name: ListSetName): Promise<string | null> {
    return this.inForce.get(name)?.version ?? null;
  }
}

/** Downloads raised by the test; counts the folder's openings. */
export class MemoryDownloads implements WebViewDownloads {
  readonly #listeners = new Set<(event: DownloadEvent) => void>();
  folderOpenings = 0;

  observe(listener: (event: DownloadEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  openFolder(): void {
    this.folderOpenings++;
  }

  raise(event: DownloadEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}
