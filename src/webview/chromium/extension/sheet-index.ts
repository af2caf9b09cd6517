// The element-hiding sheets that are not registered content scripts (one per site, and the
// generic ones with exceptions), indexed by their sites, so that the sheets of a document that
// commits are found by its host.

import { compilePatterns, inSet, type PatternSet, suffixesOf } from "./match-patterns.ts";

/** A sheet as the browser sends it with the list set. */
export interface ListScript {
  readonly id: string;
  /** The sheet's file, relative to the extension. */
  readonly css: string;
  readonly matches: readonly string[];
  readonly excludeMatches: readonly string[];
  /** Registered as a content script, before every first paint; not in the index. */
  readonly early: boolean;
  /** The sheet's text, for one the browser writes no file for. */
  readonly text?: string;
  /** Of a keyed sheet, the key of each rule (line) of its text; not in this index. */
  readonly keys?: readonly string[];
  /** A content script registered with the early sheets, in place of `css`. */
  readonly js?: string;
}

interface Sheet {
  readonly css: string;
  readonly matches: PatternSet;
  readonly excludes: PatternSet;
}

interface GeneralSheet extends Sheet {
  readonly text: string;
}

export interface SheetIndex {
  readonly bySuffix: ReadonlyMap<string, readonly Sheet[]>;
  readonly byHost: ReadonlyMap<string, readonly Sheet[]>;
  /** Sheets of other patterns (`<all_urls>` and the like), tested for each document. */
  readonly general: readonly GeneralSheet[];
}

/** The sheets of one document: files to insert, and the general sheets' text as one. */
export interface DocumentSheets {
  readonly files: readonly string[];
  readonly text: string;
}

export function emptyIndex(): SheetIndex {
  return { bySuffix: new Map(), byHost: new Map(), general: [] };
}

export function isEmpty(index: SheetIndex): boolean {
  return index.general.length === 0 && index.bySuffix.size === 0 && index.byHost.size === 0;
}

/**
 * The general sheets apply to nearly every document: their text is kept here and inserted as one
 * style sheet rather than a file each. One without its text is read from its file (`readSheet`);
 * one that cannot be read is left out.
 */
export async function buildIndex(
  scripts: readonly ListScript[],
  readSheet: (file: string) => Promise<string>,
): Promise<SheetIndex> {
  const bySuffix = new Map<string, Sheet[]>();
  const byHost = new Map<string, Sheet[]>();
  const general: GeneralSheet[] = [];
  const add = (map: Map<string, Sheet[]>, key: string, sheet: Sheet) => {
    const list = map.get(key);
    if (list) list.push(sheet);
    else map.set(key, [sheet]);
  };
  for (const s of scripts) {
    if (s.early) continue;
    const sheet: Sheet = {
      css: s.css,
      matches: compilePatterns(s.matches),
      excludes: compilePatterns(s.excludeMatches),
    };
    const m = sheet.matches;
    if (m.all || m.other.length > 0) {
      let text: string;
      if (typeof s.text === "string") text = s.text;
      else {
        try {
          text = await readSheet(s.css);
        } catch {
          continue;
        }
      }
      general.push({ ...sheet, text });
      continue;
    }
    for (const h of m.suffixes) add(bySuffix, h, sheet);
    for (const h of m.hosts) add(byHost, h, sheet);
  }
  return { bySuffix, byHost, general };
}

const none: DocumentSheets = { files: [], text: "" };

/** The sheets for a document at that address: only http and https documents get any. */
export function sheetsFor(index: SheetIndex, url: string): DocumentSheets {
  let host: string;
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return none;
    host = u.hostname;
  } catch {
    return none;
  }
  const found = new Set(index.byHost.get(host) ?? []);
  for (const s of suffixesOf(host))
    for (const sheet of index.bySuffix.get(s) ?? []) found.add(sheet);
  const files = [...found].filter((sheet) => !inSet(sheet.excludes, url, host)).map((s) => s.css);
  const text = index.general
    .filter((sheet) => inSet(sheet.matches, url, host) && !inSet(sheet.excludes, url, host))
    .map((sheet) => sheet.text)
    .join("");
  return { files, text };
}
