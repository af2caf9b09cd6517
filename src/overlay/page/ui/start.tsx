// Starts the UI in the bootstrap's root: one container, redrawn from the latest snapshot whenever
// a message, a picture, the visible part of a zoomed page or the page's CSS zoom changes.

import { render } from "preact";
import type { Intent, OverlayMessage, Snapshot } from "../../protocol.ts";
import type { OverlayBridge } from "../bridge.ts";
import { AddressFocus } from "./address-focus.ts";
import { App } from "./app.tsx";
import { Bitmaps } from "./bitmaps.ts";
import type { UiContext } from "./context.ts";
import { downloadNoticeStyles } from "./download-notice.tsx";
import { watchDrags } from "./gestures.ts";
import { hintStyles, noteCardStyles } from "./hint.tsx";
import { ledgerStyles } from "./ledger.tsx";
import { watchPageNavigations } from "./page-navigation.ts";
import { signInCardStyles } from "./sign-in-card.tsx";
import { uiStyles } from "./styles.ts";
import { screenBox } from "./viewport.ts";

const xhtml = "http://www.w3.org/1999/xhtml";
/** Where the line stands for a load the page started, before Chromium tells more. */
const pageLoadProgress = 0.05;

export function start(bridge: OverlayBridge): void {
  const send = (intent: Intent) => bridge.send(intent);
  const ui: UiContext = {
    send,
    tap: (target) => send({ type: "tap", target }),
    bitmaps: new Bitmaps(),
    root: bridge.root,
    guarded: () => bridge.guarded,
    addressFocus: new AddressFocus(),
  };
  let snapshot: Snapshot | null = null;
  /** The sheet's height while the user drags it; Node's answer replaces it after the drag. */
  let draggedFraction: number | null = null;
  let dragging = false;
  /** The page started a load of its own; the snapshots saying so are held until it commits. */
  let pageLoad = false;

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(
    uiStyles + ledgerStyles + noteCardStyles + hintStyles + downloadNoticeStyles + signInCardStyles,
  );
  bridge.root.adoptedStyleSheets = [...bridge.root.adoptedStyleSheets, sheet];
  const container = document.createElementNS(xhtml, "div") as HTMLDivElement;
  bridge.root.appendChild(container);

  // A press that became a drag ends in a click where it was let go; that is no tap. (A click
  // from the keyboard has no press.)
  container.addEventListener(
    "click",
    (event) => {
      if ((event as MouseEvent).detail > 0 && drags.pressWasDrag()) {
        event.stopPropagation();
        event.preventDefault();
      }
    },
    true,
  );

  // CSS zoom on the page's root element is inherited by the host: the overlay undoes it.
  const pageZoom = () => {
    const zoom = (bridge.host as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom;
    return typeof zoom === "number" && zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  };
  let drawnZoom = 1;

  /** The snapshot, with the page's own load shown while Node cannot say so yet. */
  function shown(snap: Snapshot): Snapshot {
    if (!pageLoad || snap.progress != null) return snap;
    return { ...snap, progress: pageLoadProgress, menu: { ...snap.menu, loading: true } };
  }

  function draw(): void {
    if (!snapshot) return;
    const box = screenBox();
    drawnZoom = pageZoom();
    render(
      <App
        ui={ui}
        snap={shown(snapshot)}
        draggedFraction={draggedFraction}
        box={box}
        pageZoom={drawnZoom}
      />,
      container,
    );
  }

  async function putImage(key: string, mime: string, base64: string): Promise<void> {
    await ui.bitmaps.put(key, mime, base64);
    draw();
  }

  // The overlay follows the visible part of a zoomed page (see viewport.ts).
  window.visualViewport?.addEventListener("resize", () => draw());
  window.visualViewport?.addEventListener("scroll", () => draw());
  setInterval(() => {
    if (pageZoom() !== drawnZoom) draw();
  }, 250);

  bridge.redraw = () => {
    render(null, container);
    draw();
  };

  const drags = watchDrags(bridge, {
    fraction: () => draggedFraction ?? snapshot?.sheet?.heightFraction ?? 0,
    move(fraction) {
      dragging = true;
      draggedFraction = fraction;
      draw();
    },
    end(fraction) {
      dragging = false;
      send({ type: "sheetDragEnd", heightFraction: fraction });
      // Node's answer replaces the dragged height; should none come (nothing changed), the
      // snapshot's own height is shown again.
      setTimeout(() => {
        if (dragging || draggedFraction === null) return;
        draggedFraction = null;
        draw();
      }, 500);
    },
  });

  watchPageNavigations(
    () => {
      pageLoad = true;
      draw();
    },
    () => {
      pageLoad = false;
      draw();
    },
  );

  // Last: setting it hands over the messages that came before this script, and drawing them
  // needs everything above.
  bridge.receive = (raw) => {
    const message = raw as OverlayMessage;
    if (message?.type === "image") {
      void putImage(message.key, message.mime, message.base64);
    } else if (message?.type === "snapshot") {
      snapshot = message.snapshot;
      // Node's word on the load replaces the guess.
      pageLoad = false;
      if (!dragging) draggedFraction = null;
      draw();
    }
  };
}
