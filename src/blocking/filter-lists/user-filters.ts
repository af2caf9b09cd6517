// The user's own filters (my-filters.txt in the profile), read at start and again a moment after
// the file last changed. Editors save by writing a new file and renaming it over the old one, or
// by deleting and recreating it: the store's watch reports each step, and one read after the
// steps have stopped sees the result. The browser never writes the file.

import { type Clock, type ListStore, TooLargeError } from "./list-store.ts";

/** Why the file's text is not in use: past the store's bound (32 MiB), or not readable. */
export type UserFilesProblem = "too large" | "unreadable";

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
  #problem: UserFilesProblem | null = null;
  #onProblem: () => void = () => {};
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

  /** Why the last read gave no text; null when it did. */
  get problem(): UserFilesProblem | null {
    return this.#problem;
  }

  /**
   * Reads the file now and on each change; `emit` is told each new text (a missing file: ""),
   * `onProblem` each change of `problem`.
   */
  start(emit: (text: string) => void, onProblem: () => void = () => {}): void {
    if (this.#emit !== null || this.#disposed) return;
    this.#emit = emit;
    this.#onProblem = onProblem;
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

  #setProblem(problem: UserFilesProblem | null): void {
    if (problem === this.#problem || this.#disposed) return;
    this.#problem = problem;
    this.#onProblem();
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
        } catch (error) {
          // Unreadable for now (a folder in its place, no permission, too large): the last text
          // holds, and the menu says why.
          this.#setProblem(error instanceof TooLargeError ? "too large" : "unreadable");
          continue;
        }
        if (this.#disposed) return;
        this.#setProblem(null);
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
