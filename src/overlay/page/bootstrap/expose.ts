// What the bootstrap puts on the overlay's world: the bridge for the UI script and the receive
// function the web view calls. Messages that come before the UI script runs are kept (the latest
// snapshot and each picture's latest bytes) and handed over when the UI takes them.

import { type OverlayMessage, overlayReceiveName } from "../../protocol.ts";
import { bridgeName, type OverlayBridge } from "../bridge.ts";
import type { Host } from "./host.ts";
import { send, world } from "./send.ts";

export interface Exposed {
  readonly bridge: OverlayBridge;
  /** The page erased every listener (document.open()): the UI draws anew, its fields stay off. */
  listenersErased(): void;
}

export function expose(host: Host): Exposed {
  let receive: OverlayBridge["receive"] = null;
  let firstListener = true;
  const early = new Map<string, unknown>();
  const bridge: OverlayBridge = {
    root: host.root,
    host: host.element,
    send,
    get receive() {
      return receive;
    },
    set receive(handler) {
      receive = handler;
      if (!handler) return;
      const waiting = [...early.values()];
      early.clear();
      for (const message of waiting) handler(message);
    },
    pointer: null,
    get guarded() {
      return firstListener;
    },
    redraw: null,
    raise: host.raise,
  };
  Object.defineProperty(world, bridgeName, { value: bridge });
  Object.defineProperty(world, overlayReceiveName, {
    value: (message: unknown) => {
      if (receive) receive(message);
      else {
        const m = message as OverlayMessage | null;
        early.set(m?.type === "image" ? `image:${String(m.key)}` : "snapshot", message);
      }
    },
  });
  return {
    bridge,
    listenersErased() {
      firstListener = false;
      bridge.redraw?.();
    },
  };
}
