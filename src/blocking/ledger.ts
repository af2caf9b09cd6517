// What the browser kept away, for the page shown and for the whole run. The request path only
// adds to integer fields; the screen is told at most every `quietMs`, through one timer, so a page
// that makes a thousand blocked requests costs a thousand increments and a few rebuilds.

/** The counts of one page or of the run. */
export class Tally {
  /** Requests to advertising hosts answered empty. */
  ads = 0;
  /** Requests the filter lists (and the user's own filters) blocked. */
  lists = 0;
  /** Consent and cookie-banner requests answered empty. */
  consent = 0;
  /** Main pages loaded without their site's cookies, and none of theirs kept. */
  cookieless = 0;
  /** Cookies deleted after a finished load. */
  cookiesDeleted = 0;
  /** Windows a page asked for and did not get. */
  windows = 0;
}

export type TallyKey = keyof Tally;

export const tallyKeys: readonly TallyKey[] = [
  "ads",
  "lists",
  "consent",
  "cookieless",
  "cookiesDeleted",
  "windows",
];

export class Ledger {
  /** The page shown; a new main-frame document starts a new one. */
  page = new Tally();
  /** What the main frame's next document's own request met, before that document is in. */
  #next = new Tally();
  /** Everything since start-up. */
  readonly run = new Tally();
  readonly #quietMs: number;
  #listener: (() => void) | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(quietMs = 250) {
    this.#quietMs = quietMs;
  }

  /** Adds `n` to the page's and the run's count of `key`. */
  count(key: TallyKey, n = 1): void {
    if (n === 0) return;
    this.page[key] += n;
    this.run[key] += n;
    this.#touch();
  }

  /** Counts what the main frame's next document's own request met: the next page's. */
  countNext(key: TallyKey, n = 1): void {
    if (n === 0) return;
    this.#next[key] += n;
    this.run[key] += n;
    this.#touch();
  }

  /**
   * A new document is in the main frame: its page's counts start with what its own request met.
   * A request that brought no document (a 204, a download, a failure) leaves the page's counts.
   */
  newPage(): void {
    this.page = this.#next;
    this.#next = new Tally();
    this.#touch();
  }

  /** Called, at most every `quietMs`, after counts changed. */
  onChange(listener: () => void): void {
    this.#listener = listener;
  }

  dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#listener = null;
  }

  #touch(): void {
    if (this.#timer !== null || this.#listener === null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#listener?.();
    }, this.#quietMs);
  }
}
