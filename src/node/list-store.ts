// The filter lists' copies in the profile (<profile>/filter-lists/<name>.txt and <name>.json,
// mode 0600, each replaced atomically) and the user's own <profile>/my-filters.txt, read and
// watched, never written. The core's `ListStore` (src/blocking/filter-lists/list-store.ts).

import { type FSWatcher, watch } from "node:fs";
import { mkdir, open, readdir, readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { type ListStore, TooLargeError } from "../blocking/filter-lists/list-store.ts";
import { maxListBytes } from "../blocking/filter-lists/updates.ts";
import { writeFileAtomically } from "./file-store.ts";

export const listsFolderName = "filter-lists";
export const userFiltersFileName = "my-filters.txt";

// Twice the download's bound: bytes that are not UTF-8 grow as they become text.
const maxFileBytes = 2 * maxListBytes;

export class FileListStore implements ListStore {
  readonly #profileDir: string;
  readonly #dir: string;
  #temporaries = 0;
  #prepared: Promise<void> | null = null;

  constructor(profileDir: string) {
    this.#profileDir = profileDir;
    this.#dir = path.join(profileDir, listsFolderName);
  }

  readList(name: string): Promise<string | null> {
    return readIfThere(this.#file(name, "txt"));
  }

  readMeta(name: string): Promise<string | null> {
    return readIfThere(this.#file(name, "json"));
  }

  async writeList(name: string, text: string, meta: string): Promise<void> {
    await this.#prepare();
    // The copy first: a run killed between the two leaves the new copy with the old validators,
    // and the next check merely fetches it again.
    await writeFileAtomically(this.#file(name, "txt"), text, this.#tag());
    await writeFileAtomically(this.#file(name, "json"), meta, this.#tag());
  }

  async writeMeta(name: string, meta: string): Promise<void> {
    await this.#prepare();
    await writeFileAtomically(this.#file(name, "json"), meta, this.#tag());
  }

  readUserFilters(): Promise<string | null> {
    return readIfThere(path.join(this.#profileDir, userFiltersFileName));
  }

  watchUserFilters(listener: () => void): () => void {
    let watcher: FSWatcher | null = null;
    try {
      // The folder, not the file: a file renamed over or deleted ends a watch on the file itself.
      watcher = watch(this.#profileDir, { persistent: false }, (_event, filename) => {
        if (filename === null || filename === userFiltersFileName) listener();
      });
      // A folder removed under the watch ends it; the text last read stays in use.
      watcher.on("error", () => watcher?.close());
    } catch {
      // No folder to watch: the file is read once, at start.
    }
    return () => watcher?.close();
  }

  #file(name: string, extension: "txt" | "json"): string {
    // Names are the browser's own; anything else must never reach outside the folder.
    if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`not a list name: ${JSON.stringify(name)}`);
    return path.join(this.#dir, `${name}.${extension}`);
  }

  #tag(): string {
    return `${process.pid}-${++this.#temporaries}`;
  }

  /**
   * Makes the folder, and removes the temporaries a killed run left behind: the profile lock keeps
   * every other browser off it, so those not of this process are leftovers.
   */
  #prepare(): Promise<void> {
    this.#prepared ??= (async () => {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      const own = `.tmp-${process.pid}-`;
      for (const entry of await readdir(this.#dir).catch(() => [] as string[])) {
        if (entry.includes(".tmp-") && !entry.includes(own)) {
          await unlink(path.join(this.#dir, entry)).catch(() => {});
        }
      }
    })();
    // A failure is tried again at the next write.
    this.#prepared.catch(() => {
      this.#prepared = null;
    });
    return this.#prepared;
  }
}

/** A text file read whole, or null when it is not there; one past its bound fails. */
async function readIfThere(file: string): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxFileBytes) throw new TooLargeError(`${file} is larger than 32 MiB`);
    return await readFile(handle, "utf8");
  } finally {
    await handle.close();
  }
}
