// When a filter list is checked again and whether an answer may replace the copy the browser
// keeps: pure decisions, no I/O. The updater (updater.ts) asks them; docs/filter-lists.md has the
// rules in prose.

import type { ListResponse } from "../../webview/http.ts";

export const hourMs = 3_600_000;
export const dayMs = 24 * hourMs;

/** A list's period when neither the list nor its server names one. */
export const defaultPeriodMs = 4 * dayMs;
export const minPeriodMs = dayMs;
export const maxPeriodMs = 14 * dayMs;

/** Largest list read, before and after its content codings are undone. */
export const maxListBytes = 16 * 1024 * 1024;

/** A list the browser keeps up to date. `name` names its files in the profile. */
export interface FilterListSource {
  readonly name: string;
  /** As the menu shows it. */
  readonly title: string;
  readonly url: string;
  /** It names consent files and banners: its blocks are counted as consent. */
  readonly consent?: boolean;
}

export const filterListSources: readonly FilterListSource[] = [
  { name: "easylist", title: "EasyList", url: "https://easylist.to/easylist/easylist.txt" },
  {
    name: "easyprivacy",
    title: "EasyPrivacy",
    url: "https://easylist.to/easylist/easyprivacy.txt",
  },
  {
    name: "easylist-cookie",
    title: "EasyList Cookie List",
    url: "https://secure.fanboy.co.nz/fanboy-cookiemonster.txt",
    consent: true,
  },
];

/** What the browser keeps beside a list's copy. Times are milliseconds since the epoch. */
export interface ListMeta {
  readonly url: string;
  readonly etag: string | null;
  readonly lastModified: string | null;
  /** When the copy kept was received. */
  readonly fetchedAt: number;
  /** When the server was last asked, whether it sent a new copy or not. */
  readonly checkedAt: number;
  /** When the copy is to be checked again. */
  readonly expiresAt: number;
  /** The copy's rules, as its check counted them. */
  readonly ruleCount: number | null;
  /** The period the copy's own `! Expires:` line names, kept for the answers without a body. */
  readonly listPeriodMs: number | null;
}

const clamp = (ms: number) => Math.min(maxPeriodMs, Math.max(minPeriodMs, ms));

const headerLines = 100;

/**
 * The period a list's own header names (`! Expires: 4 days (update frequency)`, or hours), or
 * null when its header has no such line or one this does not read. Not clamped.
 */
export function listExpiresMs(text: string): number | null {
  let start = 0;
  for (let n = 0; n < headerLines && start < text.length; n++) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line === "" || /^\[adblock/i.test(line)) continue;
    if (!line.startsWith("!")) break; // The header ends with the first rule.
    const m = /^!\s*expires\s*:\s*(\d{1,6})\s*(days?|d|hours?|h)\b/i.exec(line);
    if (m) return Number(m[1]) * (m[2]!.toLowerCase().startsWith("h") ? hourMs : dayMs);
  }
  return null;
}

const header = (headers: ListResponse["headers"], name: string): string | null => {
  for (const [n, v] of headers) if (n.toLowerCase() === name) return v;
  return null;
};

/**
 * The period the server's headers give: `Cache-Control: max-age` first, else `Expires` from the
 * response's `Date` (or now). An `Expires` that is not a date means already expired. Not clamped.
 */
export function httpExpiresMs(headers: ListResponse["headers"], now: number): number | null {
  const cacheControl = header(headers, "cache-control");
  const maxAge =
    cacheControl === null ? null : /(?:^|[,\s])max-age\s*=\s*"?(\d+)/i.exec(cacheControl);
  if (maxAge) return Number(maxAge[1]) * 1000;
  const expires = header(headers, "expires");
  if (expires === null) return null;
  const at = httpDate(expires);
  if (at === null) return 0;
  return at - (httpDate(header(headers, "date") ?? "") ?? now);
}

/** An HTTP date (each of its three forms has a time of day), or null: `Date.parse` takes "0" too. */
function httpDate(text: string): number | null {
  if (!/\d{1,2}:\d{2}:\d{2}/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : at;
}

/** The list's own period first, then the server's, else four days; within one to fourteen days. */
export function periodMs(listMs: number | null, httpMs: number | null): number {
  return clamp(listMs ?? httpMs ?? defaultPeriodMs);
}

/** When a list is next checked: never sooner than a day after the last check, nor later than 14. */
export function dueAt(meta: ListMeta | null, now: number): number {
  // A clock set back puts the last check in the future: ask again rather than wait for it.
  if (meta === null || meta.checkedAt > now) return now;
  return Math.min(
    meta.checkedAt + maxPeriodMs,
    Math.max(meta.checkedAt + minPeriodMs, meta.expiresAt),
  );
}

/** The wait before trying again after `failures` failed checks in a row: 1 h, doubling, to a day. */
export function retryDelayMs(failures: number): number {
  return Math.min(dayMs, hourMs * 2 ** Math.max(0, Math.min(failures - 1, 10)));
}

/** The validators the server gave for the copy kept, as a conditional request sends them. */
export function conditionalHeaders(meta: ListMeta | null): Record<string, string> {
  const headers: Record<string, string> = {};
  if (meta?.etag) headers["If-None-Match"] = meta.etag;
  if (meta?.lastModified) headers["If-Modified-Since"] = meta.lastModified;
  return headers;
}

/** What an answer's head and bytes allow, before its text is looked at. */
export type HeadVerdict =
  | { readonly kind: "not-modified" }
  | { readonly kind: "body"; readonly coding: string | null }
  | { readonly kind: "kept-old"; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string };

/** Judges an answer to a list's request; `conditional` says validators were sent. */
export function judgeResponse(response: ListResponse, conditional: boolean): HeadVerdict {
  const { status } = response;
  if (status === 304) {
    return conditional
      ? { kind: "not-modified" }
      : { kind: "failed", reason: "HTTP 304 to a request without validators" };
  }
  if (status !== 200) return { kind: "failed", reason: `HTTP ${status}` };
  if (response.tooLarge) return { kind: "kept-old", reason: "larger than 16 MiB" };
  if (!response.complete) return { kind: "kept-old", reason: "truncated download" };
  const length = header(response.headers, "content-length");
  if (length !== null && Number(length.trim()) !== response.body.byteLength) {
    return { kind: "kept-old", reason: "truncated download" };
  }
  if (response.body.byteLength === 0) return { kind: "kept-old", reason: "empty body" };
  const coding = header(response.headers, "content-encoding")?.trim().toLowerCase() ?? "";
  return { kind: "body", coding: coding === "" || coding === "identity" ? null : coding };
}

/** The share of a list's lines that must look like filters or comments, when it has no header. */
const filterLikeShare = 0.8;

/**
 * Why a text is not a filter list, or null when it is one: it starts with an `[Adblock` header
 * line, or most of its lines are comments and filters; markup never is.
 */
export function notAFilterList(text: string): string | null {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const start = body.trimStart();
  if (start === "") return "empty body";
  if (start.startsWith("<")) return "not a filter list (markup)";
  if (/^\[adblock/i.test(start)) return null;
  let lines = 0;
  let filterLike = 0;
  let begin = 0;
  // Enough lines to judge; a list is a list from its first hundreds on.
  while (begin < body.length && lines < 2000) {
    let end = body.indexOf("\n", begin);
    if (end < 0) end = body.length;
    const line = body.slice(begin, end).trim();
    begin = end + 1;
    if (line === "") continue;
    lines++;
    if (isFilterLike(line)) filterLike++;
  }
  return filterLike >= lines * filterLikeShare ? null : "not a filter list";
}

function isFilterLike(line: string): boolean {
  if (line.startsWith("!") || line.startsWith("[")) return true;
  if (line.startsWith("<") || line.startsWith("{")) return false;
  // Element hiding and scriptlet rules carry selectors, which may hold spaces.
  if (/#[@?$%]?#/.test(line)) return true;
  return !/\s/.test(line);
}

/** The kept metadata as stored: one JSON object with times written as dates. */
export function encodeMeta(meta: ListMeta): string {
  const iso = (ms: number) => new Date(ms).toISOString();
  return `${JSON.stringify(
    {
      url: meta.url,
      etag: meta.etag,
      lastModified: meta.lastModified,
      fetchedAt: iso(meta.fetchedAt),
      checkedAt: iso(meta.checkedAt),
      expiresAt: iso(meta.expiresAt),
      ruleCount: meta.ruleCount,
      listPeriodMs: meta.listPeriodMs,
    },
    null,
    2,
  )}\n`;
}

/** The stored metadata, or null when the text is not what `encodeMeta` writes. */
export function decodeMeta(text: string): ListMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const time = (x: unknown) => (typeof x === "string" ? Date.parse(x) : Number.NaN);
  const text_ = (x: unknown) => (typeof x === "string" && x !== "" ? x : null);
  const count = (x: unknown) =>
    typeof x === "number" && Number.isSafeInteger(x) && x >= 0 ? x : null;
  const fetchedAt = time(v.fetchedAt);
  const checkedAt = time(v.checkedAt);
  const expiresAt = time(v.expiresAt);
  if (typeof v.url !== "string" || [fetchedAt, checkedAt, expiresAt].some(Number.isNaN)) {
    return null;
  }
  return {
    url: v.url,
    etag: text_(v.etag),
    lastModified: text_(v.lastModified),
    fetchedAt,
    checkedAt,
    expiresAt,
    ruleCount: count(v.ruleCount),
    listPeriodMs: count(v.listPeriodMs),
  };
}

/** The validators an answer gives for its copy. */
export function validators(
  headers: ListResponse["headers"],
): Pick<ListMeta, "etag" | "lastModified"> {
  return { etag: header(headers, "etag"), lastModified: header(headers, "last-modified") };
}

/** A failure as a ledger reason: an error's code when it has one, short and free of addresses. */
export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[A-Z0-9_]{2,40}$/.test(code)) return code;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") return "timed out";
  if (name === "AbortError") return "aborted";
  return "no answer";
}
