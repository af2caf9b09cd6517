// The JSON encodings of stored values: compact, members in a fixed order. Decoding never throws:
// a hand-edited or broken element decodes to null (lists skip it), so one bad element cannot
// keep the rest from loading.

import type { WebCookie } from "../webview/contract.ts";
import type { Bookmark, KeptCookie, Shortcut } from "./values.ts";

/** The kept-cookie map: host → cookies, in the order they were recorded. */
export type KeptCookieMap = Map<string, KeptCookie[]>;

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(value) ? value : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function encodeShortcut(shortcut: Shortcut): string {
  return JSON.stringify({ url: shortcut.url, icon: shortcut.icon });
}

export function decodeShortcut(text: string): Shortcut | null {
  const o = parseObject(text);
  if (!o || typeof o.url !== "string" || typeof o.icon !== "string") return null;
  return { url: o.url, icon: o.icon };
}

export function encodeBookmark(bookmark: Bookmark): string {
  return JSON.stringify({ title: bookmark.title, url: bookmark.url });
}

export function decodeBookmark(text: string): Bookmark | null {
  const o = parseObject(text);
  if (!o || typeof o.title !== "string" || typeof o.url !== "string") return null;
  return { title: o.title, url: o.url };
}

/** A list is always written whole: each element encoded on its own, in the list's order. */
export function encodeShortcutList(list: readonly Shortcut[]): string[] {
  return list.map(encodeShortcut);
}

export function decodeShortcutList(list: readonly string[]): Shortcut[] {
  return list.map(decodeShortcut).filter((s): s is Shortcut => s !== null);
}

export function encodeBookmarkList(list: readonly Bookmark[]): string[] {
  return list.map(encodeBookmark);
}

export function decodeBookmarkList(list: readonly string[]): Bookmark[] {
  return list.map(decodeBookmark).filter((b): b is Bookmark => b !== null);
}

/** A cookie as the cookie store reported it, with absent members as null. */
export function keptCookieOf(cookie: WebCookie): KeptCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? null,
    path: cookie.path ?? null,
    expiresDate: cookie.expiresDate ?? null,
    isSecure: cookie.isSecure ?? null,
    isHttpOnly: cookie.isHttpOnly ?? null,
  };
}

function encodeKeptCookie(c: KeptCookie): string {
  return JSON.stringify({
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expiresDate: c.expiresDate,
    isSecure: c.isSecure,
    isHttpOnly: c.isHttpOnly,
  });
}

/**
 * The map as stored under "whitelistCookies". Built by hand rather than through an object so
 * that every host keeps its place and no host name (say "__proto__" or "1") is treated specially.
 */
export function encodeKeptCookieMap(map: ReadonlyMap<string, readonly KeptCookie[]>): string {
  const members: string[] = [];
  for (const [host, cookies] of map) {
    members.push(`${JSON.stringify(host)}:[${cookies.map(encodeKeptCookie).join(",")}]`);
  }
  return `{${members.join(",")}}`;
}

function decodeKeptCookie(value: unknown): KeptCookie | null {
  if (!isPlainObject(value)) return null;
  if (typeof value.name !== "string" || typeof value.value !== "string") return null;
  const str = (v: unknown) => (typeof v === "string" ? v : null);
  const bool = (v: unknown) => (typeof v === "boolean" ? v : null);
  const whole = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);
  return {
    name: value.name,
    value: value.value,
    domain: str(value.domain),
    path: str(value.path),
    expiresDate: whole(value.expiresDate),
    isSecure: bool(value.isSecure),
    isHttpOnly: bool(value.isHttpOnly),
  };
}

/**
 * Reads the stored map. Text that is not a JSON object gives an empty map; a host whose value is
 * not an array is left out; a cookie without a string name and value is left out; any other member
 * of a wrong type reads as null (absent), as the cookie store reports a missing one.
 */
export function decodeKeptCookieMap(text: string): KeptCookieMap {
  const map: KeptCookieMap = new Map();
  const o = parseObject(text);
  if (!o) return map;
  for (const [host, list] of Object.entries(o)) {
    if (!Array.isArray(list)) continue;
    map.set(
      host,
      list.map(decodeKeptCookie).filter((c): c is KeptCookie => c !== null),
    );
  }
  return map;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((e) => typeof e === "string");
}

/** The kept sites as stored under "keptSites". */
export function encodeKeptSites(sites: readonly string[]): string {
  return JSON.stringify(sites);
}

/** The stored kept sites, or null when the text is not a JSON array of strings. */
export function decodeKeptSites(text: string): string[] | null {
  const value = parseJson(text);
  return isStringArray(value) ? value : null;
}

/** The helpers map as stored under "keptSiteHelpers", built by hand as the kept-cookie map is. */
export function encodeKeptSiteHelpers(map: ReadonlyMap<string, readonly string[]>): string {
  const members: string[] = [];
  for (const [site, helpers] of map) {
    members.push(`${JSON.stringify(site)}:${JSON.stringify(helpers)}`);
  }
  return `{${members.join(",")}}`;
}

/** The stored helpers map, or null when the text is not a JSON object of string arrays. */
export function decodeKeptSiteHelpers(text: string): Map<string, string[]> | null {
  const o = parseObject(text);
  if (!o) return null;
  const map = new Map<string, string[]>();
  for (const [site, helpers] of Object.entries(o)) {
    if (!isStringArray(helpers)) return null;
    map.set(site, helpers);
  }
  return map;
}
