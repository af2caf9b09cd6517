// Pictures from the network for the overlay (the shortcut logos, the support image). The overlay
// cannot load them itself: the page's Content-Security-Policy would apply. Node fetches each once,
// with a time-out, a size cap and a few redirects, and hands the bytes over; the screen shows
// the picture's status (loading with progress, ready, failed). With a store of kept pictures
// (the profile's, src/app/kept-pictures.ts), a picture fetched once is drawn from there at every
// later start and fetched again only once it is older than `refreshAfterMs`; a picture that
// cannot be fetched stays failed for the run and is tried again at the next start.

import { createRequire } from "node:module";
import type { Dispatcher } from "undici";
import type { Picture } from "./protocol.ts";

/** A picture as kept between runs. */
export interface KeptPicture {
  readonly mime: string;
  readonly bytes: Uint8Array;
  /** When it was fetched, in ms since the epoch. */
  readonly fetchedAt: number;
}

/** Where pictures are kept between runs. Failures are the store's own: a picture is then fetched. */
export interface KeptPictures {
  read(url: string): Promise<KeptPicture | null>;
  write(url: string, picture: KeptPicture): Promise<void>;
}

/** Kept pictures are fetched again after four weeks. */
export const defaultRefreshAfterMs = 28 * 24 * 60 * 60 * 1000;

export interface NetworkImagesOptions {
  readonly http: Dispatcher;
  /** Pictures kept from earlier runs; none: every run fetches its pictures. */
  readonly kept?: KeptPictures;
  /** A kept picture older than this is fetched again (and shown from the store meanwhile). */
  readonly refreshAfterMs?: number;
  /** Hands a loaded picture's bytes to the overlay. */
  readonly put: (key: string, mime: string, bytes: Uint8Array) => void;
  /** A picture's status or progress changed: the screen should be laid out again. */
  readonly changed: () => void;
  /** Whole time a fetch may take. */
  readonly timeoutMs?: number;
  /** Largest picture accepted, in bytes. */
  readonly maxBytes?: number;
  /** A failed picture is tried again when asked for after this long; by default, at the next start. */
  readonly retryAfterMs?: number;
}

interface Entry {
  status: "loading" | "ready" | "failed";
  progress: number | null;
  failedAt: number;
}

const maxRedirections = 4;

// Loaded with the first pictures, not at start-up (see src/app/http-client.ts).
let undici: typeof import("undici") | undefined;
const library = (): typeof import("undici") =>
  (undici ??= createRequire(import.meta.url)("undici") as typeof import("undici"));

export class NetworkImages {
  readonly #http: Dispatcher;
  readonly #put: NetworkImagesOptions["put"];
  readonly #changed: () => void;
  readonly #timeoutMs: number;
  readonly #maxBytes: number;
  readonly #retryAfterMs: number;
  readonly #kept: KeptPictures | undefined;
  readonly #refreshAfterMs: number;
  readonly #entries = new Map<string, Entry>();
  readonly #aborts = new Set<AbortController>();
  #closed = false;

  constructor(options: NetworkImagesOptions) {
    this.#http = options.http.compose(library().interceptors.redirect({ maxRedirections }));
    this.#put = options.put;
    this.#changed = options.changed;
    this.#timeoutMs = options.timeoutMs ?? 15_000;
    this.#maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
    this.#retryAfterMs = options.retryAfterMs ?? Number.POSITIVE_INFINITY;
    this.#kept = options.kept;
    this.#refreshAfterMs = options.refreshAfterMs ?? defaultRefreshAfterMs;
  }

  /** The picture of `url` as it is now; the first ask starts loading it. */
  picture(url: string): Picture {
    const key = `net:${url}`;
    let entry = this.#entries.get(url);
    const stale = entry?.status === "failed" && Date.now() - entry.failedAt >= this.#retryAfterMs;
    if (!entry || stale) {
      entry = { status: "loading", progress: null, failedAt: 0 };
      this.#entries.set(url, entry);
      if (!/^https?:\/\//i.test(url) || this.#closed) {
        entry.status = "failed";
        entry.failedAt = Date.now();
      } else {
        void this.#load(url, key, entry);
      }
    }
    return { kind: "image", key, status: entry.status, progress: entry.progress };
  }

  /** Stops every fetch in progress; later asks fail. */
  close(): void {
    this.#closed = true;
    for (const abort of this.#aborts) abort.abort();
  }

  async #load(url: string, key: string, entry: Entry): Promise<void> {
    const kept = this.#kept ? await this.#kept.read(url).catch(() => null) : null;
    if (this.#closed) return;
    if (kept !== null) {
      this.#put(key, kept.mime, kept.bytes);
      entry.status = "ready";
      entry.progress = 1;
      this.#changed();
      const age = Date.now() - kept.fetchedAt;
      if (age >= 0 && age < this.#refreshAfterMs) return;
    }
    const abort = new AbortController();
    this.#aborts.add(abort);
    const timer = setTimeout(() => abort.abort(), this.#timeoutMs);
    try {
      // A kept picture being refreshed stays shown: no progress over it.
      const { mime, bytes } = await this.#fetch(url, kept === null ? entry : null, abort.signal);
      if (this.#closed) return;
      this.#put(key, mime, bytes);
      entry.status = "ready";
      entry.progress = 1;
      this.#kept?.write(url, { mime, bytes, fetchedAt: Date.now() }).catch(() => {});
    } catch {
      // A stale kept picture is better than the placeholder; it is refreshed at a later start.
      if (kept === null) {
        entry.status = "failed";
        entry.failedAt = Date.now();
      }
    } finally {
      clearTimeout(timer);
      this.#aborts.delete(abort);
    }
    if (!this.#closed) this.#changed();
  }

  async #fetch(
    url: string,
    entry: Entry | null,
    signal: AbortSignal,
  ): Promise<{ mime: string; bytes: Uint8Array }> {
    const response = await library().request(url, {
      dispatcher: this.#http,
      method: "GET",
      signal,
      headers: { accept: "image/*" },
    });
    const { body } = response;
    try {
      if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
      const mime = String(response.headers["content-type"] ?? "")
        .split(";")[0]!
        .trim()
        .toLowerCase();
      if (!/^image\/[a-z0-9.+-]+$/.test(mime)) throw new Error(`not a picture: ${mime}`);
      const declared = Number(response.headers["content-length"]);
      const total = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
      if (total !== null && total > this.#maxBytes) throw new Error("picture too large");
      const chunks: Uint8Array[] = [];
      let received = 0;
      let shownStep = 0;
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        if (received > this.#maxBytes) throw new Error("picture too large");
        chunks.push(chunk);
        if (total !== null && entry !== null) {
          // A tenth at a time: every byte count would lay the screen out for nothing.
          const step = Math.floor((Math.min(received, total) / total) * 10);
          if (step > shownStep && received < total) {
            shownStep = step;
            entry.progress = step / 10;
            this.#changed();
          }
        }
      }
      if (received === 0) throw new Error("empty picture");
      return { mime, bytes: Buffer.concat(chunks) };
    } finally {
      // Drop what is left of a refused body so the connection is not held. undici reports the
      // drop as an "error" event; unheard, that event would end the whole process.
      if (!body.destroyed) {
        body.on("error", () => {});
        body.destroy();
      }
    }
  }
}
