// The overlay's two scripts, bundled at build time: the bootstrap runs in every document before
// the page's own scripts; the UI only in main-frame documents, once the bootstrap is ready.

import type { OverlayScripts } from "../webview/platform.ts";
import bootstrap from "./page/bootstrap/index.ts?script";
import ui from "./page/ui/index.tsx?script";
import { frameIntentTypes } from "./protocol.ts";

export const overlayScripts: OverlayScripts = {
  bootstrap,
  ui,
  frameMessageTypes: frameIntentTypes,
};
