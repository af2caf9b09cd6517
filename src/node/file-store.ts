// The preference store as one JSON object in <profile>/preferences.json.
//
// Writes are atomic (temporary file, fsync, rename, fsync of the folder) and run one after the
// other in the order they were asked for; each writes the whole object as the file then holds it
// plus its own change. A write that fails rejects and the file stays as it was; its change is
// dropped from memory too, so what the store reads is always what the file holds once the writes
// still queued have run. A file that does not parse is moved aside, never deleted; one that parses
// but holds values the browser cannot use is copied aside before anything rewrites them.
//
// The atomic write is done here rather than with write-file-atomic: that package issues one
// write() and ignores a short count, so on a full disk it renames a truncated file into place.

import { constants } from "node:fs";
import { chmod, copyFile, mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import {
  decodeBookmark,
  decodeKeptSiteHelpers,
  decodeKeptSites,
  decodeShortcut,
} from "../storage/encoding.ts";
import {
  blockPopupsPrefix,
  bookmarksKey,
  type KeyType,
  keptSiteHelpersKey,
  keptSitesKey,
  preferenceKeys,
  shortcutsKey,
  whitelistCookiesKey,
} from "../storage/keys.ts";
import type { PreferenceStore, Preferences, PreferenceValue } from "../storage/store.ts";

export const preferencesFileName = "preferences.json";

/** Where the store says what went wrong; never given a stored value (kept cookies are secrets). */
export type StoreReporter = (message: string) => void;

const stderrReporter: StoreReporter = (message) => {
  process.stderr.write(`quenlo: ${message}\n`);
};

interface PendingChange {
  readonly key: string;
  readonly value: PreferenceValue;
}

export class FilePreferenceStore implements PreferenceStore {
  readonly file: string;
  readonly #dir: string;
  readonly #report: StoreReporter;
  #opening: Promise<Preferences> | null = null;
  /** What the file holds. Unknown members of a hand-edited file are kept and written back. */
  #committed = new Map<string, unknown>();
  /** Changes asked for and not yet written, in order. */
  #pending: PendingChange[] = [];
  #chain: Promise<void> = Promise.resolve();
  #temporaries = 0;

  constructor(profileDir: string, report: StoreReporter = stderrReporter) {
    this.#dir = profileDir;
    this.file = path.join(profileDir, preferencesFileName);
    this.#report = report;
  }

  open(): Promise<Preferences> {
    this.#opening ??= this.#load();
    return this.#opening;
  }

  /** Resolves when every write asked for so far has ended, whether it succeeded or not. */
  async flush(): Promise<void> {
    await this.#chain;
  }

  async #load(): Promise<Preferences> {
    // A folder made here is the user's alone; one that exists is used as it is (it may be /tmp).
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    await this.#removeLeftoverTemporaries();
    let text: string | null = null;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const parsed = parseStoreText(text);
      const aside = `${this.file}.broken-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      if (parsed) {
        this.#committed = parsed;
        const unusable = unusableKeys(parsed);
        if (unusable.length > 0) {
          // The rest loads; the next write of such a key would replace what the user may want back.
          await copyFile(this.file, aside, constants.COPYFILE_EXCL);
          await chmod(aside, 0o600);
          this.#report(
            `the preference file held values that cannot be used under ${unusable.map((k) => JSON.stringify(k)).join(", ")}; a copy of it was kept at ${aside}`,
          );
        }
      } else {
        await rename(this.file, aside);
        this.#report(`the preference file could not be read; it was moved to ${aside}`);
      }
    }
    return this.#preferences();
  }

  /**
   * A run killed in the middle of a write leaves its temporary file behind. The profile lock keeps
   * every other browser off this folder, so any temporary not of this process is such a leftover.
   */
  async #removeLeftoverTemporaries(): Promise<void> {
    const prefix = `${preferencesFileName}.tmp-`;
    const own = `${prefix}${process.pid}-`;
    const names = await readdir(this.#dir).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && !name.startsWith(own)) {
        await unlink(path.join(this.#dir, name)).catch(() => {});
      }
    }
  }

  #read(key: string): unknown {
    for (let i = this.#pending.length - 1; i >= 0; i--) {
      const change = this.#pending[i]!;
      if (change.key === key) return change.value;
    }
    return this.#committed.get(key);
  }

  #write(key: string, value: PreferenceValue): Promise<void> {
    const change: PendingChange = { key, value };
    this.#pending.push(change);
    const done = this.#chain.then(async () => {
      try {
        const next = new Map(this.#committed);
        next.set(key, value);
        await this.#writeFile(next);
        this.#committed = next;
      } catch (error) {
        this.#report(
          `could not save the setting "${key}": ${(error as Error).message}; the browser goes on without it`,
        );
        throw error;
      } finally {
        this.#pending.splice(this.#pending.indexOf(change), 1);
      }
    });
    this.#chain = done.catch(() => {});
    return done;
  }

  async #writeFile(map: Map<string, unknown>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(map), null, 2)}\n`;
    await writeFileAtomically(this.file, text, `${process.pid}-${++this.#temporaries}`);
  }

  #preferences(): Preferences {
    const read = (key: string) => this.#read(key);
    return {
      getBool: (key) => {
        const v = read(key);
        return typeof v === "boolean" ? v : undefined;
      },
      getString: (key) => {
        const v = read(key);
        return typeof v === "string" ? v : undefined;
      },
      getStringList: (key) => {
        // A hand-edited list keeps its strings; other elements are skipped, not the whole list.
        const v = read(key);
        return Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : undefined;
      },
      keys: () => {
        const keys = new Set(this.#committed.keys());
        for (const change of this.#pending) keys.add(change.key);
        return [...keys];
      },
      setBool: (key, value) => this.#write(key, value),
      setString: (key, value) => this.#write(key, value),
      setStringList: (key, value) => this.#write(key, [...value]),
    };
  }
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((e) => typeof e === "string");
}

const typeOfKey = new Map<string, KeyType>(preferenceKeys.map((k) => [k.key, k.type]));

/** Whether a stored value is one the browser can use under its key; unknown keys always are. */
function usable(key: string, value: unknown): boolean {
  const type = key.startsWith(blockPopupsPrefix) ? "bool" : typeOfKey.get(key);
  if (type === "bool") return typeof value === "boolean";
  if (type === "string") {
    if (typeof value !== "string") return false;
    if (key === keptSitesKey) return decodeKeptSites(value) !== null;
    if (key === keptSiteHelpersKey) return decodeKeptSiteHelpers(value) !== null;
    return key !== whitelistCookiesKey || isCookieMapText(value);
  }
  if (type === "stringList") {
    if (!isStringList(value)) return false;
    if (key === bookmarksKey) return value.every((e) => decodeBookmark(e) !== null);
    if (key === shortcutsKey) return value.every((e) => decodeShortcut(e) !== null);
  }
  return true;
}

function isCookieMapText(text: string): boolean {
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof map !== "object" || map === null || Array.isArray(map)) return false;
  return Object.values(map).every((cookies) => Array.isArray(cookies));
}

/** The keys of a parsed file whose values cannot be used as they are. */
export function unusableKeys(members: ReadonlyMap<string, unknown>): string[] {
  return [...members].filter(([key, value]) => !usable(key, value)).map(([key]) => key);
}

/** The members of a stored file, or null when it is not one JSON object. */
export function parseStoreText(text: string): Map<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  return new Map(Object.entries(value));
}

/**
 * Replaces `file` with `text` so that a kill at any moment leaves the old file or the new one:
 * a temporary file beside it (mode 0600, named with `tag`), fsync, rename, fsync of the folder.
 */
export async function writeFileAtomically(file: string, text: string, tag: string): Promise<void> {
  const temporary = `${file}.tmp-${tag}`;
  try {
    const handle = await open(temporary, "wx", 0o600);
    try {
      // FileHandle.writeFile writes until all is written and throws on ENOSPC.
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
  // The rename is durable only once the folder is synced too.
  const dir = await open(path.dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
