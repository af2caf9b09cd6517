// Keeps the filter lists' copies up to date in the background, and hands on each text the browser
// is to block with: a list's kept copy at start, each new copy once it passed its check, and the
// user's own filters whenever they change. Nothing on the start path or a page's path waits for
// it; a check that fails is tried again later and only ever recorded, never shown as an error.

import type { HttpClient } from "../../webview/http.ts";
import { type Clock, eventLoopClock, type ListStore } from "./list-store.ts";
import {
  conditionalHeaders,
  decodeMeta,
  dueAt,
  encodeMeta,
  type FilterListSource,
  failureReason,
  filterListSources,
  hourMs,
  httpExpiresMs,
  judgeResponse,
  type ListMeta,
  listExpiresMs,
  maxListBytes,
  notAFilterList,
  periodMs,
  retryDelayMs,
  validators,
} from "./updates.ts";
import { type UserFilesProblem, UserFilterFile } from "./user-filters.ts";

/** The check a new copy must pass before it replaces the kept one (the rules' compiler). */
export type AcceptList = (
  text: string,
  list: string,
) => Promise<
  | { readonly ok: true; readonly ruleCount: number }
  | { readonly ok: false; readonly reason: string }
>;

export type ListOutcome = "updated" | "not-modified" | `kept-old: ${string}` | `failed: ${string}`;

/** One check of one list, for the run's ledger. `at` is milliseconds since the epoch. */
export interface ListUpdateRecord {
  readonly list: string;
  readonly outcome: ListOutcome;
  readonly at: number;
}

/** The name under which the user's own filters are handed on. */
export const userFiltersName = "my-filters";

/** A text to block with: a list's (by its source's name) or the user's own filters. */
export interface FilterText {
  readonly list: string;
  readonly text: string;
}

/** A list as the menu's row shows it. */
export interface ListStatus {
  readonly list: string;
  readonly title: string;
  /** False until a copy is kept: "not loaded yet". */
  readonly loaded: boolean;
  /** When the copy kept was received. */
  readonly updatedAt: number | null;
  readonly ruleCount: number | null;
  /** When a check that failed is tried again; null while none failed. */
  readonly retryAt: number | null;
}

export const notLoadedYet = "not loaded yet";

export interface FilterListUpdaterOptions {
  readonly http: Pick<HttpClient, "userAgent" | "acceptEncoding" | "fetchList" | "decodeBody">;
  readonly store: ListStore;
  readonly accept: AcceptList;
  readonly sources?: readonly FilterListSource[];
  readonly clock?: Clock;
  /** The wait after `start()` before the first check, so the first page's load goes first. */
  readonly firstCheckDelayMs?: number;
  /** The longest one check may take, head and body. */
  readonly fetchTimeoutMs?: number;
  /** Told what nobody expected: a listener that threw. */
  readonly onFault?: (error: unknown) => void;
}

interface ListState {
  readonly source: FilterListSource;
  /** The kept copy's metadata; null while none is kept (no validators are sent then). */
  meta: ListMeta | null;
  failures: number;
  retryAt: number | null;
}

// A long timer is cut into waits of at most this much: timers stand still while the machine
// sleeps, and the wall clock is read again at each wake.
const longestWaitMs = hourMs;

export class FilterListUpdater {
  readonly #http: FilterListUpdaterOptions["http"];
  readonly #store: ListStore;
  readonly #accept: AcceptList;
  readonly #clock: Clock;
  readonly #firstCheckDelayMs: number;
  readonly #fetchTimeoutMs: number;
  readonly #onFault: (error: unknown) => void;
  readonly #lists: ListState[];
  readonly #userFilters: UserFilterFile;
  readonly #changeListeners = new Set<(text: FilterText) => void>();
  readonly #recordListeners = new Set<(record: ListUpdateRecord) => void>();
  readonly #statusListeners = new Set<() => void>();
  readonly #inFlight = new Set<AbortController>();
  #timer: unknown = null;
  #work: Promise<void> = Promise.resolve();
  #ready: Promise<void> = Promise.resolve();
  #started = false;
  #disposed = false;

  constructor(options: FilterListUpdaterOptions) {
    this.#http = options.http;
    this.#store = options.store;
    this.#accept = options.accept;
    this.#clock = options.clock ?? eventLoopClock;
    this.#firstCheckDelayMs = options.firstCheckDelayMs ?? 3000;
    this.#fetchTimeoutMs = options.fetchTimeoutMs ?? 120_000;
    this.#onFault = options.onFault ?? (() => {});
    this.#lists = (options.sources ?? filterListSources).map((source) => ({
      source,
      meta: null,
      failures: 0,
      retryAt: null,
    }));
    this.#userFilters = new UserFilterFile(this.#store, this.#clock);
  }

  /** Reads the kept copies and the user's filters, then checks each list when it is due. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#userFilters.start(
      (text) => this.#emit({ list: userFiltersName, text }),
      () => this.#statusChanged(),
    );
    const kept = this.#loadKept().catch(this.#onFault);
    this.#work = kept.then(() => this.#schedule(this.#firstCheckDelayMs));
    this.#ready = Promise.all([kept, this.#userFilters.firstRead]).then(() => {});
  }

  /**
   * Resolves once the kept copies and the user's filters were read at start and handed on:
   * what the browser blocks with until a list is fetched.
   */
  whenReady(): Promise<void> {
    return this.#ready;
  }

  /** Stops the timers and the watch and ends any check in flight; nothing is told after. */
  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    for (const controller of this.#inFlight) controller.abort();
    this.#userFilters.dispose();
    this.#changeListeners.clear();
    this.#recordListeners.clear();
    this.#statusListeners.clear();
  }

  /** Resolves once the work started so far (reading the copies, checks under way) has ended. */
  whenIdle(): Promise<void> {
    return this.#work;
  }

  /** Each list, for the menu. */
  status(): ListStatus[] {
    return this.#lists.map(({ source, meta, failures, retryAt }) => ({
      list: source.name,
      title: source.title,
      loaded: meta !== null,
      updatedAt: meta?.fetchedAt ?? null,
      ruleCount: meta?.ruleCount ?? null,
      retryAt: failures > 0 ? retryAt : null,
    }));
  }

  /** Why the user's filters file gave no text at its last read; null when it did. */
  get userFiltersProblem(): UserFilesProblem | null {
    return this.#userFilters.problem;
  }

  /** The user's own filters as last read; null before the first read. */
  get userFilters(): string | null {
    return this.#userFilters.text;
  }

  /** Told each text to block with; returns the function that stops telling. */
  onChange(listener: (text: FilterText) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Told the outcome of each check. */
  onRecord(listener: (record: ListUpdateRecord) => void): () => void {
    this.#recordListeners.add(listener);
    return () => this.#recordListeners.delete(listener);
  }

  /** Told whenever `status()` may have changed. */
  onStatus(listener: () => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** A kept copy counts only if it still passes the check; otherwise it is fetched anew. */
  async #loadKept(): Promise<void> {
    for (const list of this.#lists) {
      const { name, url } = list.source;
      let text: string | null = null;
      let meta: ListMeta | null = null;
      try {
        text = await this.#store.readList(name);
        const metaText = text === null ? null : await this.#store.readMeta(name);
        meta = metaText === null ? null : decodeMeta(metaText);
      } catch {
        text = null;
      }
      if (this.#disposed) return;
      if (text === null || notAFilterList(text) !== null) continue;
      const verdict = await this.#check(text, name);
      if (this.#disposed) return;
      if (!verdict.ok) continue;
      const now = this.#clock.now();
      // A copy without usable metadata, or of another address, is checked now and unconditionally.
      const usable = meta !== null && meta.url === url;
      list.meta = usable
        ? { ...meta!, ruleCount: verdict.ruleCount }
        : {
            url,
            etag: null,
            lastModified: null,
            fetchedAt: now,
            checkedAt: now,
            expiresAt: now,
            ruleCount: verdict.ruleCount,
            listPeriodMs: listExpiresMs(text),
          };
      if (!usable) list.retryAt = now;
      this.#emit({ list: name, text });
      this.#statusChanged();
    }
  }

  #schedule(minDelayMs = 0): void {
    if (this.#disposed) return;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    const now = this.#clock.now();
    const next = Math.min(...this.#lists.map((l) => l.retryAt ?? dueAt(l.meta, now)));
    const wait = Math.min(longestWaitMs, Math.max(minDelayMs, next - now));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      // Whatever went wrong, the next check is still planned.
      this.#work = this.#checkDue()
        .catch(this.#onFault)
        .then(() => this.#schedule());
    }, wait);
  }

  async #checkDue(): Promise<void> {
    // One list after the other: the browser's own traffic stays one request at a time.
    for (const list of this.#lists) {
      if (this.#disposed) return;
      const now = this.#clock.now();
      if ((list.retryAt ?? dueAt(list.meta, now)) > now) continue;
      const outcome = await this.#update(list);
      if (this.#disposed || outcome === null) return;
      const at = this.#clock.now();
      if (outcome === "updated" || outcome === "not-modified") {
        list.failures = 0;
        list.retryAt = null;
      } else {
        list.failures++;
        list.retryAt = at + retryDelayMs(list.failures);
      }
      this.#record({ list: list.source.name, outcome, at });
      this.#statusChanged();
    }
  }

  /** One check of one list; null when it was ended by `dispose()`. */
  async #update(list: ListState): Promise<ListOutcome | null> {
    const { name, url } = list.source;
    const controller = new AbortController();
    this.#inFlight.add(controller);
    const timeout = this.#clock.setTimeout(
      () => controller.abort(new DOMException("the list took too long", "TimeoutError")),
      this.#fetchTimeoutMs,
    );
    try {
      const headers: Record<string, string> = {
        "User-Agent": this.#http.userAgent,
        Accept: "text/plain, */*;q=0.5",
        "Accept-Encoding": this.#http.acceptEncoding,
        ...conditionalHeaders(list.meta),
      };
      const conditional = list.meta?.etag != null || list.meta?.lastModified != null;
      let response: Awaited<ReturnType<HttpClient["fetchList"]>>;
      try {
        response = await this.#http.fetchList({
          url: new URL(url),
          headers,
          maxBytes: maxListBytes,
          signal: controller.signal,
        });
      } catch (error) {
        return this.#disposed
          ? null
          : `failed: ${failureReason(controller.signal.reason ?? error)}`;
      }
      if (this.#disposed) return null;
      const now = this.#clock.now();
      const verdict = judgeResponse(response, conditional);
      if (verdict.kind === "failed") return `failed: ${verdict.reason}`;
      if (verdict.kind === "kept-old") return `kept-old: ${verdict.reason}`;
      const httpMs = httpExpiresMs(response.headers, now);
      if (verdict.kind === "not-modified") {
        const kept = list.meta!;
        const given = validators(response.headers);
        const meta: ListMeta = {
          ...kept,
          etag: given.etag ?? kept.etag,
          lastModified: given.lastModified ?? kept.lastModified,
          checkedAt: now,
          expiresAt: now + periodMs(kept.listPeriodMs, httpMs),
        };
        try {
          await this.#store.writeMeta(name, encodeMeta(meta));
        } catch (error) {
          // The copy is still good; only its next check is not remembered past this run.
          this.#onFault(error);
        }
        if (this.#disposed) return null;
        list.meta = meta;
        return "not-modified";
      }
      let bytes = response.body;
      if (verdict.coding !== null) {
        try {
          bytes = await this.#http.decodeBody(verdict.coding, bytes, {
            maxBytes: maxListBytes,
            signal: controller.signal,
          });
        } catch {
          return this.#disposed ? null : `kept-old: undecodable body (${verdict.coding})`;
        }
      }
      const text = new TextDecoder().decode(bytes);
      const notList = notAFilterList(text);
      if (notList !== null) return `kept-old: ${notList}`;
      const accepted = await this.#check(text, name);
      if (this.#disposed) return null;
      if (!accepted.ok) return `kept-old: ${accepted.reason}`;
      const listMs = listExpiresMs(text);
      const meta: ListMeta = {
        url,
        ...validators(response.headers),
        fetchedAt: now,
        checkedAt: now,
        expiresAt: now + periodMs(listMs, httpMs),
        ruleCount: accepted.ruleCount,
        listPeriodMs: listMs,
      };
      try {
        await this.#store.writeList(name, text, encodeMeta(meta));
      } catch (error) {
        return this.#disposed ? null : `kept-old: not stored (${failureReason(error)})`;
      }
      if (this.#disposed) return null;
      list.meta = meta;
      this.#emit({ list: name, text });
      this.#statusChanged();
      return "updated";
    } finally {
      this.#clock.clearTimeout(timeout);
      this.#inFlight.delete(controller);
    }
  }

  async #check(
    text: string,
    name: string,
  ): Promise<{ ok: true; ruleCount: number } | { ok: false; reason: string }> {
    try {
      const verdict = await this.#accept(text, name);
      return verdict.ok
        ? { ok: true, ruleCount: verdict.ruleCount }
        : { ok: false, reason: verdict.reason };
    } catch (error) {
      this.#onFault(error);
      return { ok: false, reason: "its check failed" };
    }
  }

  #emit(text: FilterText): void {
    if (this.#disposed) return;
    for (const listener of this.#changeListeners) this.#call(() => listener(text));
  }

  #record(record: ListUpdateRecord): void {
    for (const listener of this.#recordListeners) this.#call(() => listener(record));
  }

  #statusChanged(): void {
    for (const listener of this.#statusListeners) this.#call(listener);
  }

  #call(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#onFault(error);
    }
  }
}
