// The overlay's bootstrap: runs in the overlay's isolated world of every document, before the
// page's own scripts. In frames below the main frame it only turns the browser's keys (back,
// Ctrl+L and F6, Escape, Ctrl+Q), the mouse's back button, a drag from the window's left edge and
// links opened elsewhere into their intents. In the main frame it also builds the overlay's host
// (a closed shadow root in the top layer, put back whenever the page removes, hides or restyles
// it) and guards its input. The UI script (../ui) is evaluated later and draws into the root.

import { bridgeName } from "../bridge.ts";
import { installEdgeDrag } from "./edge-drag.ts";
import { installKeyStub } from "./keys.ts";
import { installLinkOpens } from "./link-opens.ts";
import { installOverlay } from "./overlay.ts";
import { world } from "./send.ts";

if (!world[bridgeName]) {
  let isTop = false;
  try {
    isTop = window.top === window;
  } catch {}
  if (isTop) installOverlay();
  else {
    installKeyStub();
    installEdgeDrag();
    installLinkOpens();
  }
}
