// The overlay's UI, drawn with preact into the bootstrap's closed shadow root. (Being built.)
import { render } from "preact";
import { bridgeName, type OverlayBridge } from "../bootstrap/bridge.ts";

const bridge = (globalThis as { [bridgeName]?: OverlayBridge })[bridgeName];
if (bridge && !bridge.receive) {
  const app = document.createElementNS("http://www.w3.org/1999/xhtml", "div");
  bridge.root.appendChild(app);
  bridge.receive = () => render(<div />, app);
}
