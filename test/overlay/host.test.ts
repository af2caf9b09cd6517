// The browser side of the overlay over a recording channel (the channel's contract; the real one is
// exercised by the Chromium tests of this folder).

import { afterEach, describe, expect, it, vi } from "vitest";
import { OverlayHost } from "../../src/overlay/host.ts";
import {
  assetImageKeys,
  type Intent,
  type OverlayMessage,
  type Snapshot,
} from "../../src/overlay/protocol.ts";
import type { OverlayChannel } from "../../src/webview/platform.ts";
import { baseSnapshot } from "./snapshots.ts";

/**
 * The returned controls play the other end of the channel: `message` and `ready` call whichever
 * listener the host has registered, and `leave` makes sends be refused. Before the host registers,
 * both listeners do nothing, so an early call does not throw.
 */
function channel() {
  const sent: OverlayMessage[] = [];
  let onMessage: (message: unknown) => void = () => {};
  let onReady: () => void = () => {};
  /** false: between documents, nothing takes a message. */
  let open = true;
  const ch: OverlayChannel = {
    send: (message) => {
      // A copy is recorded, so a later change to the message object cannot alter what the test
      // sees. A refused message leaves no trace except the `false` returned.
      if (open) sent.push(structuredClone(message) as OverlayMessage);
      return open;
    },
    onMessage: (listener) => {
      onMessage = listener;
    },
    onReady: (listener) => {
      onReady = listener;
    },
  };
  return {
    ch,
    sent,
    message: (m: unknown) => onMessage(m),
    ready: () => {
      // Opened before the listener runs, because the host sends its pictures and snapshot from
      // inside that call and they would otherwise be refused.
      open = true;
      onReady();
    },
    leave: () => {
      open = false;
    },
  };
}
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const kinds = (sent: OverlayMessage[]) =>
  sent.map((m) => (m.type === "image" ? `image ${m.key}` : `snapshot ${m.snapshot.title}`));

describe("OverlayHost", () => {
  afterEach(() => vi.restoreAllMocks());

  it("sends one snapshot per turn, none when nothing changed, all again after ready", async () => {
    const c = channel();
    let title = "one";
    const build = vi.fn((): Snapshot => ({ ...baseSnapshot, title }));
    const host = new OverlayHost(c.ch, build, () => {});
    host.putImage("net:logo", "image/png", new Uint8Array([1, 2, 3]));
    // `putImage` sends at once, without waiting for a turn. Its message is cleared here so that
    // only what the renders send is counted.
    c.sent.length = 0;

    host.scheduleRender();
    host.scheduleRender();
    // Changed between two requests: the view is built when the turn comes, not when it is asked
    // for, so the one snapshot carries "two".
    title = "two";
    host.scheduleRender();
    await turn();
    expect(kinds(c.sent)).toEqual(["snapshot two"]);
    expect(build).toHaveBeenCalledTimes(1);

    host.scheduleRender();
    await turn();
    // `build` returns a new object each time, so the host has to compare contents, not references,
    // to see that nothing changed.
    expect(c.sent).toHaveLength(1);

    // A new document knows nothing: every picture, then the snapshot, even an unchanged one.
    c.sent.length = 0;
    c.ready();
    expect(kinds(c.sent)).toEqual([
      `image ${assetImageKeys.switchOn}`,
      `image ${assetImageKeys.switchOff}`,
      "image net:logo",
      "snapshot two",
    ]);
    const logo = c.sent[2] as Extract<OverlayMessage, { type: "image" }>;
    // The bytes 1, 2, 3 are the bits 000000 010000 001000 000011, so the base64 indexes are 0, 16,
    // 8, 3: "AQID".
    expect(logo).toEqual({ type: "image", key: "net:logo", mime: "image/png", base64: "AQID" });
  });

  // Sizes 0 to 3 go through each base64 padding case. 0x8001 is one byte past 32768: an encoder
  // that padded each block of that size by itself would leave padding in the middle and fail here.
  it.each([0, 1, 2, 3, 0x8000, 0x8001, 300_000])(
    "sends a picture of %i bytes whole, as base64",
    (size) => {
      const c = channel();
      const host = new OverlayHost(
        c.ch,
        () => baseSnapshot,
        () => {},
      );
      // The product alone repeats every 256 bytes. Adding `i >> 8` shifts each block by one (byte
      // 0 is 0, byte 256 is 1), so swapped neighbouring blocks would show.
      const bytes = new Uint8Array(size).map((_, i) => (i * 7919 + (i >> 8)) & 0xff);
      host.putImage("net:large", "image/png", bytes);
      const sent = c.sent.find((m) => m.type === "image" && m.key === "net:large");
      expect(sent).toEqual({
        type: "image",
        key: "net:large",
        mime: "image/png",
        base64: Buffer.from(bytes).toString("base64"),
      });
    },
  );

  it("gives a new document the address-focus requests that no document took", async () => {
    const c = channel();
    let focusAddress = 0;
    const host = new OverlayHost(
      c.ch,
      () => ({ ...baseSnapshot, focusAddress }),
      () => {},
    );
    const counts = () =>
      c.sent.flatMap((m) => (m.type === "snapshot" ? [m.snapshot.focusAddress] : []));
    const ask = async () => {
      focusAddress++;
      host.scheduleRender();
      await turn();
    };
    await ask();
    c.sent.length = 0;
    // Asked for between two documents: the next one sees the count change after its first view.
    c.leave();
    // This snapshot, with count 2, is refused, so 1 stays the last count a document took. The next
    // document therefore gets 1 first and 2 after it.
    await ask();
    c.ready();
    expect(counts()).toEqual([1, 2]);
    // Taken already: a later document only learns the count.
    c.sent.length = 0;
    c.ready();
    expect(counts()).toEqual([2]);
  });

  it("hands on checked intents only", () => {
    const c = channel();
    const intents: Intent[] = [];
    // The instance is not kept: constructing it is enough to register the message listener.
    new OverlayHost(
      c.ch,
      () => baseSnapshot,
      (i) => intents.push(i),
    );
    c.message({ type: "tap", target: "star" });
    c.message({ type: "tap", target: "somewhere" });
    c.message({ type: "ready" });
    c.message("not json");
    expect(intents).toEqual([{ type: "tap", target: "star" }]);
  });

  it("keeps going when a layout fails, and stops when closed", async () => {
    const c = channel();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = true;
    const host = new OverlayHost(
      c.ch,
      () => {
        if (fail) throw new Error("broken view");
        return baseSnapshot;
      },
      () => {},
    );
    c.sent.length = 0;
    host.scheduleRender();
    await turn();
    // The exception from `build` stays inside the host: it is logged once and no half-made
    // snapshot goes out.
    expect(c.sent).toEqual([]);
    expect(error).toHaveBeenCalledOnce();
    fail = false;
    // A failed render must not leave the host believing that one is still pending, or this request
    // would be swallowed.
    host.scheduleRender();
    await turn();
    expect(kinds(c.sent)).toEqual(["snapshot Quenlo Browser"]);

    host.close();
    c.sent.length = 0;
    host.scheduleRender();
    host.putImage("net:x", "image/png", new Uint8Array([1]));
    // Render, picture and new document are the three ways to make the host send. After `close`
    // each must stay silent, and the wait below gives a deferred render time to show itself.
    c.ready();
    await turn();
    expect(c.sent).toEqual([]);
  });
});
