// The user's own filters (my-filters.txt in the profile), read at start and again a moment after
// the file last changed. Editors save by writing a new file and renaming it over the old one, or
// by deleting and recreating it: the store's watch reports each step, and one read after the
// steps have stopped sees the result. The browser never writes the file.

import type { Clock, ListStore } from "./list-store.ts";

/** The quiet time after the file's last change before it is read again. */
export const userFiltersDebounceMs = 300;

export class UserFilterFile {
  readonly #store: ListStore;
  readonly #clock: Clock;
  readonly #debounceMs: number;
  #emit: ((text: string) => void) | null = null;
  #unwatch: (() => void) | null = null;
  #timer: unknown = null;
  #reading = false;
  #readAgain = false;
  #last: string | null = null;
  #disposed = false;
  #firstReadDone: () => void = () => {};
  /** Resolves once the file was first read (or found unreadable), or on disposal. */
  readonly firstRead = new Promise<void>((resolve) => {
    this.#firstReadDone = resolve;
  });

  constructor(store: ListStore, clock: Clock, debounceMs = userFiltersDebounceMs) {
    this.#store = store;
    this.#clock = clock;
    this.#debounceMs = debounceMs;
  }

  /** The text last handed on; null before the first read. */
  get text(): string | null {
    return this.#last;
  }

  /** Reads the file now and on each change; `emit` is told each new text (a missing file: ""). */
  start(emit: (text: string) => void): void {
    if (this.#emit !== null || this.#disposed) return;
    this.#emit = emit;
    this.#unwatch = this.#store.watchUserFilters(() => this.#changed());
    void this.#read();
  }

  dispose(): void {
    this.#disposed = true;
    this.#firstReadDone();
    this.#unwatch?.();
    this.#unwatch = null;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #changed(): void {
    if (this.#disposed) return;
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.#read();
    }, this.#debounceMs);
  }

  async #read(): Promise<void> {
    if (this.#reading) {
      this.#readAgain = true;
      return;
    }
    this.#reading = true;
    try {
      do {
        this.#readAgain = false;
        let text: string | null;
        try {
          text = (await this.#store.readUserFilters()) ?? "";
        } catch {
          // Unreadable for now (a folder in its place, no permission): the last text holds.
          continue;
        }
        if (this.#disposed) return;
        if (text === this.#last) continue;
        this.#last = text;
        this.#emit?.(text);
      } while (this.#readAgain && !this.#disposed);
    } finally {
      this.#reading = false;
      this.#firstReadDone();
    }
  }
}
