// Keyed element hiding: each rule of a keyed sheet is needed only in a document that has its key
// (an id, a class, a link's host), which the content script page/hiding-keys.ts reports as the
// document grows. The index maps a key to its rules, each with the sites its sheet leaves out.

import { compilePatterns, inSet, type PatternSet } from "./match-patterns.ts";
import type { ListScript } from "./sheet-index.ts";

export type KeyIndex = ReadonlyMap<string, readonly (readonly [string, PatternSet])[]>;

export function isKeyed(s: ListScript): boolean {
  return Array.isArray(s.keys);
}

/** The keyed sheets' rules by key. A sheet whose keys do not pair with its rules is left out. */
export function buildKeyIndex(scripts: readonly ListScript[]): KeyIndex {
  const index = new Map<string, [string, PatternSet][]>();
  for (const s of scripts) {
    if (s.keys === undefined || typeof s.text !== "string") continue;
    const rules = s.text.split("\n");
    if (rules.at(-1) === "") rules.pop();
    if (rules.length !== s.keys.length) continue;
    const excludes = compilePatterns(s.excludeMatches);
    for (const [i, rule] of rules.entries()) {
      const key = s.keys[i] as string;
      const list = index.get(key);
      if (list) list.push([rule, excludes]);
      else index.set(key, [[rule, excludes]]);
    }
  }
  return index;
}

/** The rules for these keys in a document at `url`, as one style sheet; "" for none. */
export function keyedCss(index: KeyIndex, keys: readonly string[], url: string): string {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return "";
    host = u.hostname;
  } catch {
    return "";
  }
  const out: string[] = [];
  // Most rules share one sheet's exclusions: each is tested once.
  const left = new Map<PatternSet, boolean>();
  for (const key of keys) {
    for (const [rule, excludes] of index.get(key) ?? []) {
      let skip = left.get(excludes);
      if (skip === undefined) {
        skip = inSet(excludes, url, host);
        left.set(excludes, skip);
      }
      if (!skip) out.push(rule);
    }
  }
  return out.join("\n");
}
