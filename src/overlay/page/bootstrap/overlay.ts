// The overlay in a main-frame document: the host and its root, the bridge for the UI, the input
// and focus guards, and the placement that keeps the host on top. Runs at document start, before
// any page script: the guard's listeners are the window's first.

import { watchListeners } from "./document-open.ts";
import { expose } from "./expose.ts";
import { guardFocus } from "./focus-guard.ts";
import { createHost } from "./host.ts";
import { guardInput } from "./input-guard.ts";
import { installLinkOpens } from "./link-opens.ts";
import { placeHost } from "./placement.ts";

export function installOverlay(): void {
  const host = createHost();
  const { bridge, listenersErased } = expose(host);
  const installGuard = guardInput({
    host,
    focus: guardFocus(host),
    pointer: (event, inOverlay) => bridge.pointer?.(event, inOverlay),
    topLayerChanged: () => placement.coverCheck(),
  });
  const listeners = watchListeners(host.root, () => {
    installGuard();
    installLinkOpens();
  });
  const placement = placeHost(host, listeners, listenersErased);
  listeners.arm();
  placement.start();
}
