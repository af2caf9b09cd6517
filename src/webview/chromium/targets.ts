// The page's target and every target below it (frames in other processes, service and shared
// workers, and theirs in turn), set up by one path: the user agent, the overlay's script and
// auto-attach, as each kind takes them. (Requests are not theirs to answer: the rules act inside
// Chromium's network stack, rules.ts.) Each target's listeners are held in a
// scope of its own; the page's dispose removes them all, a target's end its own.

import type { Protocol } from "devtools-protocol";
import { type CdpSession, isTargetGone, ListenerScope } from "./connection.ts";
import type { ChromiumOverlayChannel } from "./overlay-channel.ts";
import type { UserAgentOverride } from "./user-agent.ts";
import type { WindowOpens } from "./windows.ts";

/**
 * What a target below the page is to the browser: a frame of another site in a process of its
 * own; a service or shared worker, which gets the user agent; or anything else (a dedicated
 * worker, which has the page's), which is only let run.
 */
export type ChildKind = "frame" | "worker" | "other";
type TargetKind = "page" | ChildKind;

export function childKindOf(targetType: string): ChildKind {
  switch (targetType) {
    case "iframe":
      return "frame";
    case "service_worker":
    case "shared_worker":
      return "worker";
    default:
      return "other";
  }
}

export interface TargetParts {
  readonly overlay: ChromiumOverlayChannel;
  /** Where the page's and its frames' Page.windowOpen reports go, for the window they announce. */
  readonly windowOpens: WindowOpens;
  /** Given to every target before it runs; null: Chromium's own. */
  readonly userAgentOverride: UserAgentOverride | null;
  /** Where a setup's unexpected failure is told (a target gone meanwhile is not one). */
  readonly onFault: (error: unknown) => void;
}

// Held targets below: each waits for the debugger until it is set up, so none runs unwatched.
const autoAttach: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
};

export class PageTargets {
  /** The page's own listeners, removed with those of every target below it. */
  readonly scope: ListenerScope;
  readonly #parts: TargetParts;
  readonly #children = new Set<ListenerScope>();

  constructor(page: CdpSession, parts: TargetParts) {
    this.scope = new ListenerScope(page);
    this.#parts = parts;
  }

  /** What the page gets before the web view exists: its user agent and the overlay. */
  prepare(): Promise<void> {
    return this.#prepare(this.scope, "page");
  }

  /** Auto-attach, so that every target below the page is held until it is set up. */
  watchChildren(): Promise<void> {
    return this.#watch(this.scope, "page");
  }

  dispose(): void {
    this.scope.dispose();
    for (const child of this.#children) child.dispose();
    this.#children.clear();
  }

  async #prepare(scope: ListenerScope, kind: TargetKind): Promise<void> {
    const s = scope.session;
    const override = this.#parts.userAgentOverride;
    const overlay = this.#parts.overlay;
    switch (kind) {
      case "page":
        this.#parts.windowOpens.watch(scope);
        await Promise.all([
          override === null ? undefined : s.send("Emulation.setUserAgentOverride", override),
          overlay.install(scope, s.targetId),
        ]);
        return;
      case "frame":
        // A window opened from the frame is reported on its own session.
        this.#parts.windowOpens.watch(scope);
        await Promise.all([
          override === null ? undefined : s.send("Emulation.setUserAgentOverride", override),
          // The browser's keys and the edge drag in the frame, with Page on (which the window
          // reports need too).
          overlay.installInFrame(scope),
        ]);
        return;
      case "worker":
        // No Emulation domain there, and Chromium answers Network.setUserAgentOverride only once
        // the worker runs: sent, not waited for.
        if (override !== null) s.fire("Network.setUserAgentOverride", override);
        return;
      case "other":
        return;
    }
  }

  async #watch(scope: ListenerScope, kind: TargetKind): Promise<void> {
    const s = scope.session;
    if (kind === "worker" || kind === "other") return;
    scope.on("Target.attachedToTarget", (e) => {
      const child = s.child(e.sessionId);
      if (child !== undefined)
        void this.#setUpChild(child, childKindOf(e.targetInfo.type), e.waitingForDebugger);
    });
    await s.send("Target.setAutoAttach", autoAttach);
  }

  async #setUpChild(child: CdpSession, kind: ChildKind, waiting: boolean): Promise<void> {
    const scope = new ListenerScope(child);
    if (this.scope.disposed) scope.dispose();
    else this.#children.add(scope);
    scope.on("Target.detachedFromTarget", (e) => {
      // Only its own end counts (its children's detach events arrive here too).
      if (e.sessionId !== child.id) return;
      scope.dispose();
      this.#children.delete(scope);
    });
    try {
      await Promise.all([this.#prepare(scope, kind), this.#watch(scope, kind)]);
    } catch (error) {
      if (!isTargetGone(error)) this.#parts.onFault(error);
    }
    if (waiting) child.fire("Runtime.runIfWaitingForDebugger");
  }
}
