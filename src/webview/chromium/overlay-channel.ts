// The channel to the overlay: its bootstrap runs in an isolated world of every document and calls
// a binding that exists in that world only; Node answers by evaluating in the overlay's context.

import type { OverlayChannel, OverlayScripts } from "../platform.ts";
import type { CdpSession, ListenerScope } from "./connection.ts";

/** The isolated world the overlay's scripts run in. */
export const overlayWorldName = "quenlo-overlay";
/** The binding the overlay calls with a JSON text: `globalThis.__quenloOverlaySend(text)`. */
export const overlayBindingName = "__quenloOverlaySend";
/** The function the overlay defines in its world to receive Node's messages (a JSON value). */
export const overlayReceiveName = "__quenloOverlayReceive";

/** Payloads above this size are dropped unread: a hostile page must not make Node parse megabytes. */
export const maxOverlayPayload = 256 * 1024;

export class ChromiumOverlayChannel implements OverlayChannel {
  readonly #scripts: OverlayScripts;
  readonly #messageListeners: ((message: unknown) => void)[] = [];
  readonly #readyListeners: (() => void)[] = [];
  #session: CdpSession | undefined;
  #context: number | undefined;
  #mainFrameId = "";
  readonly #contexts = new Map<number, string>();

  constructor(scripts: OverlayScripts) {
    this.#scripts = scripts;
  }

  /** Installs the overlay in every new document of the page's main session (its listeners in `page`). */
  async install(page: ListenerScope, mainFrameId: string): Promise<void> {
    const session = page.session;
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    // Contexts of our world, by id, with the frame each belongs to. Only payloads from these
    // count; the binding is not reachable from the page's own world anyway.
    page.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name !== overlayWorldName) return;
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      this.#contexts.set(context.id, typeof frameId === "string" ? frameId : "");
    });
    page.on("Runtime.executionContextDestroyed", (e) => {
      this.#contexts.delete(e.executionContextId);
      if (e.executionContextId === this.#context) this.#context = undefined;
    });
    page.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      this.#context = undefined;
    });
    page.on("Runtime.bindingCalled", (event) => {
      if (event.name !== overlayBindingName) return;
      this.#onPayload(session, event.payload, event.executionContextId);
    });
    // Binding calls are reported only with the Runtime domain on.
    await Promise.all([
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", {
        name: overlayBindingName,
        executionContextName: overlayWorldName,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: this.#scripts.bootstrap,
        worldName: overlayWorldName,
      }),
    ]);
  }

  /**
   * The overlay for a main-frame document that was there before install: the start page, when
   * Chromium had it loaded before the browser attached. Without this the loading cover would only
   * show once the first page commits. A document that has our world already is left alone.
   */
  async adoptCurrentDocument(session: CdpSession): Promise<void> {
    if ([...this.#contexts.values()].includes(this.#mainFrameId)) return;
    try {
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: this.#mainFrameId,
        worldName: overlayWorldName,
      });
      await session.send("Runtime.evaluate", {
        expression: this.#scripts.bootstrap,
        contextId: executionContextId,
        silent: true,
      });
    } catch {
      // The document went meanwhile: the one after it gets the script for new documents.
    }
  }

  /** Frames in other processes get the bootstrap too; their messages are not the overlay's. */
  async installStub(session: CdpSession): Promise<void> {
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: this.#scripts.bootstrap,
      worldName: overlayWorldName,
    });
  }

  send(message: unknown): void {
    const session = this.#session;
    const context = this.#context;
    if (session === undefined || context === undefined) return;
    let json: string | undefined;
    try {
      json = JSON.stringify(message);
    } catch {
      return;
    }
    if (json === undefined) return;
    session.fire("Runtime.evaluate", {
      expression: `globalThis.${overlayReceiveName}(${json})`,
      contextId: context,
      silent: true,
    });
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#messageListeners.push(listener);
  }

  onReady(listener: () => void): void {
    this.#readyListeners.push(listener);
  }

  #onPayload(session: CdpSession, payload: string, contextId: number): void {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined || payload.length > maxOverlayPayload) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (
      typeof message === "object" &&
      message !== null &&
      (message as { type?: unknown }).type === "ready"
    ) {
      // Only the main frame's document gets the UI; frames get nothing but the bootstrap.
      if (frameId === this.#mainFrameId) void this.#onReadyCall(session, contextId);
      return;
    }
    for (const listener of this.#messageListeners) {
      try {
        listener(message);
      } catch {
        // One listener's fault stays its own.
      }
    }
  }

  async #onReadyCall(session: CdpSession, contextId: number): Promise<void> {
    try {
      await session.send("Runtime.evaluate", {
        expression: this.#scripts.ui,
        contextId,
        silent: true,
      });
    } catch {
      return; // The document went meanwhile: its successor says ready again.
    }
    if (!this.#contexts.has(contextId)) return;
    this.#context = contextId;
    for (const listener of this.#readyListeners) {
      try {
        listener();
      } catch {
        // One listener's fault stays its own.
      }
    }
  }
}
