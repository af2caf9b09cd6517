// The setup of the page's target and of each target below it, over a fake transport fed the
// messages Chromium sends (recorded: a page whose frame of another site attaches held, and
// detaches when the page navigates away). Each target must be let run only once it is set up,
// and whatever its setup meets, it must be let run.

import { afterEach, describe, expect, it, vi } from "vitest";
import { keyIntentTypes } from "../../src/overlay/protocol.ts";
import { CdpConnection, defaultCommandTimeoutMs } from "../../src/webview/chromium/connection.ts";
import { ChromiumOverlayChannel } from "../../src/webview/chromium/overlay-channel.ts";
import { PageTargets } from "../../src/webview/chromium/targets.ts";
import { WindowOpens } from "../../src/webview/chromium/windows.ts";
import { FakeTransport } from "../harness/fake-transport.ts";

/**
 * A target id names the page or frame itself, a session id the channel on which its messages
 * travel. Commands are looked up by session in these tests.
 */
const pageSession = "9C1714C417E3CD43CF3F3B04428B8060";
const pageTarget = "761E31BC963FF7632CC6DA00C71E8B89";
const frameSession = "64D255E00701448FFF3FFDFAFD73291B";
const frameTarget = "AF0155AA12220FAC8E39816637B9386B";
const userAgentOverride = {
  userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36",
  userAgentMetadata: {
    platform: "Linux",
    platformVersion: "",
    architecture: "x86",
    model: "",
    mobile: false,
  },
};

/**
 * Two sessions meet in this message: the outer sessionId is the parent's, on which the event
 * arrives, and the one in params belongs to the new child. With waitingForDebugger set, the child
 * stands still until it is sent Runtime.runIfWaitingForDebugger.
 */
function attachedTo(parentSession: string, sessionId: string, type: string, targetId: string) {
  return {
    method: "Target.attachedToTarget",
    params: {
      sessionId,
      targetInfo: {
        targetId,
        type,
        title: "",
        url: "",
        attached: true,
        parentId: pageTarget,
        canAccessOpener: false,
        parentFrameId: pageTarget,
        browserContextId: "6A65C452260ED685D78081D9BFB5D4A3",
      },
      waitingForDebugger: true,
    },
    sessionId: parentSession,
  };
}

/**
 * Arrives on the parent's session too, as the child's own session has ended.
 */
function detachedFrom(parentSession: string, sessionId: string, targetId: string) {
  return {
    method: "Target.detachedFromTarget",
    params: { sessionId, targetId },
    sessionId: parentSession,
  };
}

/** Lets the connection's answers reach every waiting setup step. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds a page that is fully set up and watching for children, the starting point of each test
 * here. Faults are collected in an array, not thrown, so a test has to check them itself.
 */
async function watching() {
  const transport = new FakeTransport();
  const connection = new CdpConnection(transport);
  // The session must be registered first, since connection.session looks it up below.
  connection.addSession(pageSession, "page", pageTarget);
  const faults: unknown[] = [];
  const windowOpens = new WindowOpens();
  const overlay = new ChromiumOverlayChannel({
    bootstrap: "/* bootstrap */",
    ui: "/* ui */",
    frameMessageTypes: keyIntentTypes,
  });
  const targets = new PageTargets(connection.session(pageSession)!, {
    overlay,
    windowOpens,
    userAgentOverride,
    onFault: (error) => faults.push(error),
  });
  // The promise is kept, not awaited at once: its commands need answers from the fake transport,
  // and awaiting first would stop before answerAll could give them. watchChildren follows the same
  // pattern.
  const preparing = targets.prepare();
  transport.answerAll(pageSession);
  await preparing;
  const watched = targets.watchChildren();
  transport.answerAll(pageSession);
  await watched;
  return { transport, connection, targets, faults, windowOpens, overlay };
}

// Fake timers left on would also hold back the setImmediate that settle waits for, and later tests
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("PageTargets", () => {
  it("gives the page its user agent and the overlay, then auto-attach", async () => {
    const { transport } = await watching();
    // The order counts: auto-attach comes last, so no child can attach before the page itself is
    // set up.
    expect(transport.methods(pageSession)).toEqual([
      "Emulation.setUserAgentOverride",
      "Runtime.enable",
      "Runtime.addBinding",
      "Page.addScriptToEvaluateOnNewDocument",
      "Target.setAutoAttach",
    ]);
    // Flatten puts child sessions on the same connection, told apart by sessionId;
    // waitForDebuggerOnStart is what holds each new target until its setup is done.
    expect(transport.sent.find((c) => c.method === "Target.setAutoAttach")?.params).toEqual({
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  });

  it.each([
    {
      type: "iframe",
      waited: [
        "Emulation.setUserAgentOverride",
        "Page.enable",
        "Runtime.enable",
        "Runtime.addBinding",
        "Page.addScriptToEvaluateOnNewDocument",
        "Target.setAutoAttach",
      ],
      sent: [],
    },
    // A worker answers its user agent only once it runs: sent, and let run at once.
    { type: "service_worker", waited: [], sent: ["Network.setUserAgentOverride"] },
    { type: "shared_worker", waited: [], sent: ["Network.setUserAgentOverride"] },
    { type: "worker", waited: [], sent: [] },
  ])("sets up a held $type below the page, and lets it run only then", async (row) => {
    // In each row, waited lists the commands whose answers must come before the target may run,
    // and sent those that go out without waiting.
    const { transport, faults } = await watching();
    transport.receive(attachedTo(pageSession, frameSession, row.type, frameTarget));
    await settle();
    // Nothing runs before its setup is answered; with none to wait for, it runs at once.
    const run = "Runtime.runIfWaitingForDebugger";
    const setUp = [...row.waited, ...row.sent];
    // Nothing is answered yet. An iframe shows its six commands and no run; a service worker
    // already shows Network.setUserAgentOverride and then the run command; a plain worker shows
    // the run command alone.
    expect(transport.methods(frameSession)).toEqual(
      row.waited.length === 0 ? [...setUp, run] : setUp,
    );
    transport.answerAll(frameSession);
    await settle();
    // The exact list also proves that the run command is sent once: the answers must not bring a
    // second one for the workers.
    expect(transport.methods(frameSession)).toEqual([...setUp, run]);
    expect(faults).toEqual([]);
  });

  it("sets up a frame's own frame the same way, on the frame's session", async () => {
    const { transport } = await watching();
    transport.receive(attachedTo(pageSession, frameSession, "iframe", frameTarget));
    await settle();
    transport.answerAll(frameSession);
    await settle();
    const inner = "D1E2F3A4B5C6D7E8F9A0B1C2D3E4F5A6";
    // This event comes on the frame's session, not the page's, so it is heard only if the frame
    // was told to auto-attach and is being watched in turn.
    transport.receive(attachedTo(frameSession, inner, "iframe", "0011223344556677"));
    await settle();
    transport.answerAll(inner);
    await settle();
    expect(transport.methods(inner)).toEqual(transport.methods(frameSession));
  });

  it.each([
    {
      what: "the frame gone mid-setup (the page navigated away)",
      // The frame goes while its commands are still unanswered. That is ordinary navigation, so no
      // fault is told, and a session that has ended gets no run command.
      meet: (t: FakeTransport) => t.receive(detachedFrom(pageSession, frameSession, frameTarget)),
      runs: false,
      fault: undefined,
    },
    {
      what: "a setup command Chromium refuses",
      // Just the user agent command fails and the others succeed. The frame must still be let run,
      // or it would stay frozen in the page.
      meet: (t: FakeTransport) => {
        const [override] = t
          .unanswered(frameSession)
          .filter((c) => c.method === "Emulation.setUserAgentOverride");
        t.answer(override!, { error: { code: -32602, message: "Invalid parameters" } });
        t.answerAll(frameSession);
      },
      runs: true,
      fault: "Emulation.setUserAgentOverride: Invalid parameters",
    },
  ])(
    "after $what, tells only a fault and lets a living target run",
    async ({ meet, runs, fault }) => {
      const { transport, faults } = await watching();
      transport.receive(attachedTo(pageSession, frameSession, "iframe", frameTarget));
      await settle();
      meet(transport);
      await settle();
      expect(transport.methods(frameSession).includes("Runtime.runIfWaitingForDebugger")).toBe(
        runs,
      );
      // The fault's text joins the command's method and Chromium's message, so it shows which step
      // was refused.
      expect(faults.map((e) => (e as Error).message)).toEqual(fault === undefined ? [] : [fault]);
    },
  );

  it("lets a frame run after its time-out when a setup command never answers", async () => {
    const { transport, faults } = await watching();
    // Switched on after watching, whose setup runs on real time. From here on, advancing the clock
    // by 0 takes the place of settle.
    vi.useFakeTimers();
    transport.receive(attachedTo(pageSession, frameSession, "iframe", frameTarget));
    await vi.advanceTimersByTimeAsync(0);
    // Everything but Target.setAutoAttach is answered, so one command alone is left to time out.
    for (const command of transport.unanswered(frameSession)) {
      if (command.method !== "Target.setAutoAttach") transport.answer(command);
    }
    // Checks both sides of the limit: one millisecond before it the frame is still held, and at
    // the limit it is let run, with a single fault told.
    await vi.advanceTimersByTimeAsync(defaultCommandTimeoutMs - 1);
    expect(transport.methods(frameSession)).not.toContain("Runtime.runIfWaitingForDebugger");
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.last()).toMatchObject({
      method: "Runtime.runIfWaitingForDebugger",
      sessionId: frameSession,
    });
    expect(faults).toHaveLength(1);
  });

  it("hears a frame's keys and its windows until the page is disposed, and not after", async () => {
    const { transport, targets, windowOpens, overlay } = await watching();
    const messages: unknown[] = [];
    overlay.onMessage((message) => messages.push(message));
    transport.receive(attachedTo(pageSession, frameSession, "iframe", frameTarget));
    await settle();
    transport.answerAll(frameSession);
    await settle();
    // Recorded from a frame of another site: its overlay world, then a key and a click's window.
    transport.receive({
      method: "Runtime.executionContextCreated",
      params: {
        context: {
          id: 3,
          origin: "https://other.test",
          name: "quenlo-overlay",
          uniqueId: "-4437062126540377101.-2417425862396497466",
          auxData: { isDefault: false, type: "isolated", frameId: frameTarget },
        },
      },
      sessionId: frameSession,
    });
    // Sends one key message and one window opening on the frame's session. The executionContextId
    // 3 is that of the overlay world announced above, which ties the key to the frame's overlay.
    const signals = () => {
      transport.receive({
        method: "Runtime.bindingCalled",
        params: {
          name: "__quenloOverlaySend",
          payload: JSON.stringify({ type: "back" }),
          executionContextId: 3,
        },
        sessionId: frameSession,
      });
      transport.receive({
        method: "Page.windowOpen",
        params: {
          url: "https://other.test/next",
          windowName: "_blank",
          windowFeatures: [],
          userGesture: true,
        },
        sessionId: frameSession,
      });
    };
    signals();
    expect(messages).toEqual([{ type: "back" }]);
    // Taking the window also removes it, so the undefined after dispose means that the second
    // signal stored nothing new.
    expect(windowOpens.take()).toEqual({ url: "https://other.test/next", userGesture: true });
    // The frame's session lives on for a moment after the page is done with; nothing may hear it.
    targets.dispose();
    signals();
    expect(messages).toHaveLength(1);
    expect(windowOpens.take()).toBeUndefined();
  });

  it("on dispose, neither the page nor any target below it reacts to anything", async () => {
    const { transport, targets } = await watching();
    transport.receive(attachedTo(pageSession, frameSession, "iframe", frameTarget));
    await settle();
    transport.answerAll(frameSession);
    await settle();
    targets.dispose();
    // From here the count must not move. One child attaches to the page's session and one to the
    // frame's, to cover both levels; not even the run command may be sent for them.
    const count = transport.sent.length;
    transport.receive(attachedTo(pageSession, "A1A1A1A1", "iframe", "B2B2B2B2"));
    transport.receive(attachedTo(frameSession, "C3C3C3C3", "service_worker", "D4D4D4D4"));
    await settle();
    expect(transport.sent).toHaveLength(count);
  });
});
