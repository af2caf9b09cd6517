// The overlay's UI: the side menu, the favorites sheet, the dialogs and the loading cover, drawn
// with preact into the bootstrap's closed shadow root from the snapshots Node sends. Every tap,
// edit and drag goes back to Node as an intent; the UI keeps no state of the screen itself.
// Pictures come as bytes from Node and are drawn into canvases: nothing is loaded by URL.

import { bridgeName, type OverlayBridge } from "../bridge.ts";
import { start } from "./start.tsx";

const bridge = (globalThis as { [bridgeName]?: OverlayBridge })[bridgeName];
if (bridge && !bridge.receive) start(bridge);
