// The rest of what the platform gives the browser besides the web view: the window's lifecycle,
// leaving the application, and the channel to the overlay that draws the browser's own UI.

/** Lifecycle states of the application; the browser acts on "paused" and "resumed" only. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppWindow {
  /** An emulated phone (--mobile): the phone's rules apply where a desktop window's differ. */
  readonly mobile: boolean;
  /** Registers a lifecycle observer; returns its removal. */
  observeLifecycle(observer: (state: LifecycleState) => void): () => void;
  /** The user closed the window: the application should end. */
  onClosed(listener: () => void): void;
  /** The web view component died and cannot go on. */
  onFatal(listener: (message: string) => void): void;
  /** Leaves the application: closes the web view component. */
  leave(): Promise<void>;
}

/**
 * A message channel to the overlay drawn in the page's window, in a world page scripts cannot reach.
 * Messages are JSON values. What comes back is untrusted and must be checked before use.
 */
export interface OverlayChannel {
  /**
   * Sends a message to the overlay of the current main-frame document. False: there is none ready
   * (between documents), and the message was dropped.
   */
  send(message: unknown): boolean;
  /** Messages from the overlay. */
  onMessage(listener: (message: unknown) => void): void;
  /** A new main-frame document's overlay is ready: it knows nothing yet and needs the whole state. */
  onReady(listener: () => void): void;
}

/**
 * Where the overlay's scripts and the web view meet in the overlay's world: the scripts send each
 * message as a JSON text through the binding, and define the receive function the web view calls
 * with each of its messages (a JSON value).
 */
export const overlayBindingName = "__quenloOverlaySend";
export const overlayReceiveName = "__quenloOverlayReceive";
/**
 * The type of the bootstrap's message `{"type": "ready"}`: the overlay's host stands in this
 * document. In a main-frame document the web view then runs the UI script, and calls onReady.
 */
export const overlayReadyType = "ready";

/** Scripts the overlay consists of, given to the web view component at start. */
export interface OverlayScripts {
  /** Runs in the isolated world of every document, before the page's own scripts. Keep it small. */
  readonly bootstrap: string;
  /** Runs in the isolated world of main-frame documents only, after the bootstrap. */
  readonly ui: string;
  /**
   * The message types a document below the main frame may send (its bootstrap has only the
   * browser's keys there); anything else from such a document is dropped.
   */
  readonly frameMessageTypes: readonly string[];
}
