// Finds the overlay's elements from a test. The overlay lives in a closed shadow root that page
// scripts cannot reach; the protocol's DOM domain sees into it.

import type { ProbeSession } from "../../src/webview/chromium/probe.ts";

interface DomNode {
  nodeId: number;
  nodeName: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export async function overlayRoot(session: ProbeSession): Promise<number | null> {
  const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
  // The host is a child of the root element (or of a modal dialog): search the whole tree.
  const walk = (node: DomNode): number | null => {
    if (node.shadowRoots?.length && node.nodeName.toUpperCase() === "DIV")
      return node.shadowRoots[0]!.nodeId;
    for (const child of node.children ?? []) {
      const found = walk(child);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(root as DomNode);
}

/** The centre of the overlay's element matched by `selector` (CSS pixels), or null. */
export async function overlayElementCentre(
  session: ProbeSession,
  selector: string,
): Promise<{ x: number; y: number } | null> {
  const rootId = await overlayRoot(session);
  if (rootId === null) return null;
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: rootId, selector });
  if (!nodeId) return null;
  try {
    const { model } = await session.send("DOM.getBoxModel", { nodeId });
    const q = model.border;
    return { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
  } catch {
    return null;
  }
}

/** Scrolls the overlay's element matched by `selector` into sight, as a user scrolls the menu. */
export async function scrollOverlayElementIntoView(
  session: ProbeSession,
  selector: string,
): Promise<void> {
  const rootId = await overlayRoot(session);
  if (rootId === null) return;
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: rootId, selector });
  if (!nodeId) return;
  await session.send("DOM.scrollIntoViewIfNeeded", { nodeId }).catch(() => {});
}

/**
 * Evaluates `expression` in the overlay's own world of the main frame, where
 * `globalThis.__quenloOverlayBridge.root` is the overlay's shadow root; gives its value.
 */
export async function evaluateInOverlay<T>(session: ProbeSession, expression: string): Promise<T> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId: frameTree.frame.id,
    worldName: "quenlo-overlay",
  });
  const { result } = await session.send("Runtime.evaluate", {
    contextId: executionContextId,
    returnByValue: true,
    expression,
  });
  return result.value as T;
}
