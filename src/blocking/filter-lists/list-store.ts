// Where the filter lists' copies and the user's own filters are kept: a port, realised on Node by
// src/node/list-store.ts over the profile folder. The core parses and judges what it reads.

export interface ListStore {
  /** A list's kept copy, or null when there is none. */
  readList(name: string): Promise<string | null>;
  /** A list's kept metadata as written, or null when there is none. */
  readMeta(name: string): Promise<string | null>;
  /** Replaces a list's copy and then its metadata, each atomically. */
  writeList(name: string, text: string, meta: string): Promise<void>;
  /** Replaces a list's metadata atomically, the copy left as it is. */
  writeMeta(name: string, meta: string): Promise<void>;
  /**
   * The user's own filters, or null when there is no such file. Fails on one it cannot read,
   * with a `TooLargeError` on one past its bound.
   */
  readUserFilters(): Promise<string | null>;
  /**
   * Calls `listener` whenever the user's filters file may have changed (written, replaced,
   * deleted, created), as often as the system says so. Returns the function that stops it.
   */
  watchUserFilters(listener: () => void): () => void;
}

/** A file past the bound the store reads. */
export class TooLargeError extends Error {}

/** The timers the updater runs on; tests hand their own so that a day passes at once. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The event loop's own timers, each unref'ed where the host has that, so none holds the process. */
export const eventLoopClock: Clock = {
  now: () => Date.now(),
  setTimeout(run, ms) {
    const handle: unknown = setTimeout(run, ms);
    if (typeof handle === "object" && handle !== null && "unref" in handle) {
      const unref = handle.unref;
      if (typeof unref === "function") unref.call(handle);
    }
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};
