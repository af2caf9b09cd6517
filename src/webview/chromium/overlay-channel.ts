// The channel to the overlay: its bootstrap runs in an isolated world of every document and calls
// a binding that exists in that world only; Node answers by evaluating in the overlay's context.

import {
  type OverlayChannel,
  type OverlayScripts,
  overlayBindingName,
  overlayReadyType,
  overlayReceiveName,
} from "../platform.ts";
import type { CdpSession, ListenerScope } from "./connection.ts";

/** The isolated world the overlay's scripts run in. */
export const overlayWorldName = "quenlo-overlay";

/** Payloads above this size are dropped unread: a hostile page must not make Node parse megabytes. */
export const maxOverlayPayload = 256 * 1024;

interface WorldContext {
  readonly frameId: string;
  /** Unique across processes, unlike the context's number. */
  readonly uniqueId: string;
}

/** An object parsed from the overlay's JSON text; undefined for anything else. */
function parsePayload(payload: string): object | undefined {
  try {
    const message: unknown = JSON.parse(payload);
    return typeof message === "object" && message !== null ? message : undefined;
  } catch {
    return undefined;
  }
}

export class ChromiumOverlayChannel implements OverlayChannel {
  readonly #scripts: OverlayScripts;
  readonly #frameMessageTypes: ReadonlySet<unknown>;
  readonly #messageListeners: ((message: unknown) => void)[] = [];
  readonly #readyListeners: (() => void)[] = [];
  #session: CdpSession | undefined;
  /** The ready main-frame document's context, by its system-unique id. */
  #context: string | undefined;
  #mainFrameId = "";
  /** The main session's contexts of our world, by their number in the current process. */
  readonly #contexts = new Map<number, WorldContext>();

  constructor(scripts: OverlayScripts) {
    this.#scripts = scripts;
    this.#frameMessageTypes = new Set(scripts.frameMessageTypes);
  }

  /** Installs the overlay in every new document of the page's main session (its listeners in `page`). */
  async install(page: ListenerScope, mainFrameId: string): Promise<void> {
    const session = page.session;
    this.#session = session;
    this.#mainFrameId = mainFrameId;
    await this.#watch(page, this.#contexts, (payload, context) =>
      this.#onPayload(session, payload, context),
    );
  }

  /**
   * A frame in another process (a frame of another site, the PDF viewer and its document) gets
   * the bootstrap's frame stub and a binding of its own: the browser's keys work wherever the
   * focus is, the drag from the window's edge wherever the pointer is. Such a frame can only ask
   * for the overlay's frame messages. Its listeners go in `frame`.
   */
  async installInFrame(frame: ListenerScope): Promise<void> {
    await Promise.all([
      // Scripts for new documents run only in a session with the Page domain on.
      frame.session.send("Page.enable"),
      this.#watch(frame, new Map(), (payload) => {
        const message = parsePayload(payload);
        if (message === undefined) return;
        const type = (message as { type?: unknown }).type;
        if (this.#frameMessageTypes.has(type)) this.#deliver(message);
      }),
    ]);
  }

  /**
   * One setup for every target's session: our world's contexts, by id, with the frame each
   * belongs to (only payloads from these count; the page's own world cannot reach the binding
   * anyway), the binding, and the bootstrap for every new document.
   */
  async #watch(
    scope: ListenerScope,
    contexts: Map<number, WorldContext>,
    onPayload: (payload: string, context: WorldContext) => void,
  ): Promise<void> {
    const session = scope.session;
    scope.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name !== overlayWorldName) return;
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      contexts.set(context.id, {
        frameId: typeof frameId === "string" ? frameId : "",
        uniqueId: context.uniqueId,
      });
    });
    scope.on("Runtime.executionContextDestroyed", (e) => {
      const gone = contexts.get(e.executionContextId);
      if (gone === undefined || gone.uniqueId !== e.executionContextUniqueId) return;
      contexts.delete(e.executionContextId);
      if (gone.uniqueId === this.#context) this.#context = undefined;
    });
    scope.on("Runtime.executionContextsCleared", () => {
      if (contexts === this.#contexts) this.#context = undefined;
      contexts.clear();
    });
    scope.on("Runtime.bindingCalled", (event) => {
      if (event.name !== overlayBindingName) return;
      const context = contexts.get(event.executionContextId);
      if (context === undefined || event.payload.length > maxOverlayPayload) return;
      onPayload(event.payload, context);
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
    for (const { frameId } of this.#contexts.values()) if (frameId === this.#mainFrameId) return;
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

  send(message: unknown): boolean {
    const session = this.#session;
    const context = this.#context;
    if (session === undefined || context === undefined) return false;
    let json: string | undefined;
    try {
      json = JSON.stringify(message);
    } catch {
      return false;
    }
    if (json === undefined) return false;
    // By the unique id, never the number: numbers start again in each renderer process, and a
    // command sent just before a cross-process navigation is run by the new process, where the
    // same number names the next document's overlay world (error pages always get a process of
    // their own). Sent there, a message for the old document is a message the new one never
    // asked for.
    session.fire("Runtime.evaluate", {
      expression: `globalThis.${overlayReceiveName}(${json})`,
      uniqueContextId: context,
      silent: true,
    });
    return true;
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#messageListeners.push(listener);
  }

  onReady(listener: () => void): void {
    this.#readyListeners.push(listener);
  }

  #onPayload(session: CdpSession, payload: string, context: WorldContext): void {
    const message = parsePayload(payload);
    if (message === undefined) return;
    if ((message as { type?: unknown }).type === overlayReadyType) {
      // Only the main frame's document gets the UI; frames get nothing but the bootstrap.
      if (context.frameId === this.#mainFrameId) void this.#onReadyCall(session, context.uniqueId);
      return;
    }
    this.#deliver(message);
  }

  #deliver(message: object): void {
    for (const listener of this.#messageListeners) {
      try {
        listener(message);
      } catch {
        // One listener's fault stays its own.
      }
    }
  }

  async #onReadyCall(session: CdpSession, uniqueId: string): Promise<void> {
    try {
      await session.send("Runtime.evaluate", {
        expression: this.#scripts.ui,
        uniqueContextId: uniqueId,
        silent: true,
      });
    } catch {
      return; // The document went meanwhile: its successor says ready again.
    }
    let alive = false;
    for (const context of this.#contexts.values()) if (context.uniqueId === uniqueId) alive = true;
    if (!alive) return;
    this.#context = uniqueId;
    for (const listener of this.#readyListeners) {
      try {
        listener();
      } catch {
        // One listener's fault stays its own.
      }
    }
  }
}
