// What tests may look at and do beyond the web view contract. Product code never uses it.

import type { Protocol } from "devtools-protocol";
import type {
  CdpConnection,
  CdpSession,
  CommandName,
  CommandParams,
  CommandResult,
} from "./connection.ts";
import type { ChromiumPage, Orientation } from "./page.ts";

export interface ProbeSession {
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>>;
}

export interface ChromiumProbe {
  /** The page's own CDP session. */
  session(): ProbeSession;
  /** The browser's CDP session (targets, windows). */
  browserSession(): ProbeSession;
  /** A PNG of what the page's window shows. */
  screenshot(): Promise<Buffer>;
  /** Evaluates in the page's main world and returns the value (promises awaited). */
  evaluate<T>(expression: string): Promise<T>;
  /** Turns the emulated phone (with --mobile); the page gets orientationchange and resize. */
  setOrientation(orientation: Orientation): Promise<void>;
  setWindowState(state: "minimized" | "normal"): Promise<void>;
  /** All targets Chromium has now (pages, frames, workers …). */
  targets(): Promise<Protocol.Target.TargetInfo[]>;
  /** Evaluates in the rules extension's service worker (promises awaited). */
  evaluateInExtension<T>(expression: string): Promise<T>;
  dispatchMouse(params: Protocol.Input.DispatchMouseEventRequest): Promise<void>;
  dispatchKey(params: Protocol.Input.DispatchKeyEventRequest): Promise<void>;
  dispatchTouch(params: Protocol.Input.DispatchTouchEventRequest): Promise<void>;
}

export function createProbe(connection: CdpConnection, page: ChromiumPage): ChromiumProbe {
  const s = (): CdpSession => page.session;
  return {
    session: s,
    browserSession: () => connection.browser,
    async screenshot() {
      const { data } = await s().send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    },
    async evaluate<T>(expression: string): Promise<T> {
      const r = await s().send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
      });
      if (r.exceptionDetails !== undefined) {
        const description = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
        throw new Error(`page evaluation failed: ${description}`);
      }
      return r.result.value as T;
    },
    setOrientation: (orientation) => page.setOrientation(orientation),
    async setWindowState(state) {
      const { windowId } = await connection.browser.send("Browser.getWindowForTarget", {
        targetId: page.mainFrameId,
      });
      await connection.browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: state },
      });
    },
    async targets() {
      // Without a filter Chromium answers with the discovery filter in force (service workers).
      const filter = [{ type: "browser", exclude: true }, { type: "tab", exclude: true }, {}];
      return (await connection.browser.send("Target.getTargets", { filter })).targetInfos;
    },
    async evaluateInExtension<T>(expression: string): Promise<T> {
      const filter = [{ type: "service_worker" }];
      const { targetInfos } = await connection.browser.send("Target.getTargets", { filter });
      const worker = targetInfos.find((t) => t.url.startsWith("chrome-extension://"));
      if (worker === undefined) throw new Error("no extension worker");
      const { sessionId } = await connection.browser.send("Target.attachToTarget", {
        targetId: worker.targetId,
        flatten: true,
      });
      try {
        const session = connection.session(sessionId);
        if (session === undefined) throw new Error("the extension worker went");
        const r = await session.send("Runtime.evaluate", {
          expression,
          returnByValue: true,
          awaitPromise: true,
        });
        if (r.exceptionDetails !== undefined) {
          throw new Error(`worker evaluation failed: ${r.exceptionDetails.text}`);
        }
        return r.result.value as T;
      } finally {
        await connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    },
    async dispatchMouse(params) {
      await s().send("Input.dispatchMouseEvent", params);
    },
    async dispatchKey(params) {
      await s().send("Input.dispatchKeyEvent", params);
    },
    async dispatchTouch(params) {
      await s().send("Input.dispatchTouchEvent", params);
    },
  };
}
