// The browser side of the overlay: sends the overlay a whole snapshot of the screen after each
// rebuild (several rebuilds in one turn of the event loop make one snapshot), sends picture bytes,
// and hands back the intents that pass `parseIntent`.

import offPng from "../../assets/off.png?bytes";
import onPng from "../../assets/on.png?bytes";
import type { OverlayChannel } from "../webview/platform.ts";
import { parseIntent } from "./intents.ts";
import { assetImageKeys, type Intent, type OverlayMessage, type Snapshot } from "./protocol.ts";

interface StoredImage {
  readonly mime: string;
  readonly base64: string;
}

export class OverlayHost {
  readonly #channel: OverlayChannel;
  readonly #build: () => Snapshot;
  readonly #onIntent: (intent: Intent) => void;
  /** Every picture sent so far: a new document's overlay gets them all again. */
  readonly #images = new Map<string, StoredImage>();
  #scheduled = false;
  /** The text of the last snapshot sent, to skip sending the same one twice. */
  #lastSent: string | null = null;
  /**
   * The address-focus count of the last snapshot a document took. A request made while no
   * document was ready (Ctrl+L as a page commits, before its overlay runs) is still owed, and
   * goes to the next document.
   */
  #deliveredFocus = 0;
  #closed = false;

  constructor(channel: OverlayChannel, build: () => Snapshot, onIntent: (intent: Intent) => void) {
    this.#channel = channel;
    this.#build = build;
    this.#onIntent = onIntent;
    this.putImage(assetImageKeys.switchOn, "image/png", onPng);
    this.putImage(assetImageKeys.switchOff, "image/png", offPng);
    channel.onReady(() => {
      if (this.#closed) return;
      for (const [key, image] of this.#images) this.#send({ type: "image", key, ...image });
      this.#lastSent = null;
      this.#render(true);
    });
    channel.onMessage((message) => {
      if (this.#closed) return;
      const intent = parseIntent(message);
      if (intent) this.#onIntent(intent);
    });
  }

  /** Asks for a snapshot to be sent; all asks of one turn make one snapshot. */
  scheduleRender(): void {
    if (this.#scheduled || this.#closed) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (!this.#closed) this.#render();
    });
  }

  /** Sends a picture's bytes under `key`, now and to every later document. */
  putImage(key: string, mime: string, bytes: Uint8Array): void {
    if (this.#closed) return;
    const image = { mime, base64: base64Of(bytes) };
    this.#images.set(key, image);
    this.#send({ type: "image", key, ...image });
  }

  /** Stops sending: used when the screen is disposed of. */
  close(): void {
    this.#closed = true;
  }

  #render(newDocument = false): void {
    let snapshot: Snapshot;
    try {
      snapshot = this.#build();
    } catch (error) {
      // A fault in a view builder must not end the browser: the overlay keeps its last picture.
      console.error("quenlo: the screen could not be laid out:", error);
      return;
    }
    // A document only remembers the focus count of its first snapshot: an owed request is shown
    // to it as a change from the count it would have had.
    if (newDocument && snapshot.focusAddress !== this.#deliveredFocus) {
      this.#send({
        type: "snapshot",
        snapshot: { ...snapshot, focusAddress: this.#deliveredFocus },
      });
    }
    const message: OverlayMessage = { type: "snapshot", snapshot };
    const text = JSON.stringify(message);
    if (text === this.#lastSent) return;
    this.#lastSent = text;
    if (this.#send(message)) this.#deliveredFocus = snapshot.focusAddress;
  }

  #send(message: OverlayMessage): boolean {
    return this.#channel.send(message);
  }
}

/** Bytes as base64, in slices: one character argument per byte would overflow the call stack. */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
