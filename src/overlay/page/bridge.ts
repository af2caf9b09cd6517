// What the bootstrap hands the UI script, inside the overlay's isolated world only (page scripts
// live in another world and cannot see it).

import type { Intent } from "../protocol.ts";

/** The name of the bridge on the isolated world's global object. */
export const bridgeName = "__quenloOverlayBridge";

export interface OverlayBridge {
  /** The closed shadow root everything of the overlay is drawn in. */
  readonly root: ShadowRoot;
  readonly host: HTMLElement;
  /** Sends an intent to Node through the world's binding. */
  send(intent: Intent): void;
  /**
   * Set by the UI: gets every message from Node. Messages that came before are handed over the
   * moment it is set.
   */
  receive: ((message: unknown) => void) | null;
  /**
   * Set by the UI: every trusted pointer and touch event of the window, seen in the capture phase
   * before any page listener; `inOverlay` tells whether it hit the overlay.
   */
  pointer: ((event: Event, inOverlay: boolean) => void) | null;
  /**
   * False once the page erased the window's listeners (document.open()): the page may then have
   * listeners that run before the overlay's, so the overlay's text fields must not take the focus
   * in this document.
   */
  readonly guarded: boolean;
  /**
   * Set by the UI: the page erased every listener of its document, the overlay's elements'
   * included (document.open()); the UI must draw its elements anew.
   */
  redraw: (() => void) | null;
  /** Hides and shows the host again so that it is the topmost element of the top layer. */
  raise(): void;
}
