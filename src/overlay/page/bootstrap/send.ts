// The overlay's world as the bootstrap sees it, and its one way to Node: the web view's binding.

import { overlayBindingName, overlayReceiveName, type PageMessage } from "../../protocol.ts";
import { bridgeName, type OverlayBridge } from "../bridge.ts";

type World = typeof globalThis & {
  [overlayBindingName]?: (text: string) => void;
  [overlayReceiveName]?: (message: unknown) => void;
  [bridgeName]?: OverlayBridge;
};
export const world = globalThis as World;

export function send(message: PageMessage): void {
  try {
    world[overlayBindingName]?.(JSON.stringify(message));
  } catch {
    // The binding is gone while the document is torn down: nothing to tell.
  }
}
