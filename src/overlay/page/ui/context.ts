// What the UI's components share: the way to Node, the pictures, the root they are drawn in.
// Everything else a component needs comes in its props, from the snapshot.

import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Intent, TapTarget } from "../../protocol.ts";
import type { AddressFocus } from "./address-focus.ts";
import type { Bitmaps } from "./bitmaps.ts";

export interface UiContext {
  send(intent: Intent): void;
  tap(target: TapTarget): void;
  readonly bitmaps: Bitmaps;
  /** The closed shadow root everything is drawn in. */
  readonly root: ShadowRoot;
  /**
   * False once the page could listen before the overlay (it erased every listener with
   * document.open()): the text fields then stay disabled in this document.
   */
  guarded(): boolean;
  readonly addressFocus: AddressFocus;
}

export const Ui = createContext<UiContext | null>(null);

export function useUi(): UiContext {
  const ui = useContext(Ui);
  if (!ui) throw new Error("an overlay component drawn outside the overlay's UI");
  return ui;
}
