// Pictures from the network for the overlay (the shortcut logos, the support image). The overlay
// cannot load them itself: the page's Content-Security-Policy would apply. The browser's own HTTP
// client (src/webview/http.ts) fetches each once, with a time-out, a size cap and a few
// redirects, and the bytes are handed over; the screen shows the picture's status (loading with
// progress, ready, failed). With a store of kept pictures (the profile's,
// src/app/kept-pictures.ts), a picture fetched once is drawn from there at every later start and
// fetched again only once it is older than `refreshAfterMs`; a picture that cannot be fetched
// stays failed for the run and is tried again at the next start.

import type { HttpClient, ResponseHead } from "../webview/http.ts";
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
  readonly http: Pick<HttpClient, "fetchPicture">;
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

export class NetworkImages {
  readonly #http: Pick<HttpClient, "fetchPicture">;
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
    this.#http = options.http;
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
    let mime = "";
    let total: number | null = null;
    let shownStep = 0;
    const { body } = await this.#http.fetchPicture({
      url: new URL(url),
      headers: { accept: "image/*" },
      redirects: maxRedirections,
      maxBodyBytes: this.#maxBytes,
      // What is refused is refused at its head, before its body is read.
      wanted: (head) => {
        if (head.statusCode !== 200) return false;
        mime = (headerOf(head, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
        if (!/^image\/[a-z0-9.+-]+$/.test(mime)) return false;
        const declared = Number(headerOf(head, "content-length"));
        total = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
        return total === null || total <= this.#maxBytes;
      },
      onProgress: (received) => {
        if (total === null || entry === null) return;
        // A tenth at a time: every byte count would lay the screen out for nothing.
        const step = Math.floor((Math.min(received, total) / total) * 10);
        if (step > shownStep && received < total) {
          shownStep = step;
          entry.progress = step / 10;
          this.#changed();
        }
      },
      signal,
    });
    if (body.length === 0) throw new Error("empty picture");
    return { mime, bytes: body };
  }
}

/** The first value of a header, by its name in any case. */
function headerOf(head: ResponseHead, name: string): string | undefined {
  return head.headers.find(([n]) => n.toLowerCase() === name)?.[1];
}
