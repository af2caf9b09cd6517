// How protocol messages travel: a transport carries whole JSON texts; the connection above it
// knows nothing of pipes or framing. Chromium's debugging pipe frames each message with a NUL.

import type { Readable, Writable } from "node:stream";

/** A duplex carrier of whole protocol messages (JSON texts). */
export interface CdpTransport {
  send(message: string): void;
  close(): void;
  /** Called with each whole message received, in order. */
  onmessage: ((message: string) => void) | undefined;
  /** Called once, when the carrier has ended (closed, failed or closed by us). */
  onclose: (() => void) | undefined;
}

/**
 * The debugging pipe: commands written to the browser's fd 3, answers and events read from its
 * fd 4, each message a UTF-8 JSON text ended by NUL. A chunk read may hold part of a message,
 * several, or the end of one and the start of the next.
 */
export class PipeTransport implements CdpTransport {
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  readonly #out: Writable;
  readonly #input: Readable;
  /** The start of a message whose NUL has not come yet. */
  #partial: Buffer[] = [];
  #closed = false;

  constructor(out: Writable, input: Readable) {
    this.#out = out;
    this.#input = input;
    input.on("data", (chunk: Buffer) => this.#onData(chunk));
    input.on("close", () => this.#end());
    input.on("error", () => this.#end());
    out.on("error", () => this.#end());
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#out.write(`${message}\0`);
  }

  close(): void {
    this.#end();
    this.#input.destroy();
    this.#out.destroy();
  }

  #onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      // Split only at NUL, never inside a UTF-8 sequence: decoded once the message is whole.
      const text =
        this.#partial.length === 0
          ? part.toString("utf8")
          : Buffer.concat([...this.#partial, part]).toString("utf8");
      this.#partial = [];
      if (this.#closed) return;
      this.onmessage?.(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#partial = [];
    this.onclose?.();
  }
}
