// The protocol connection at its seams, without a browser: the pipe's framing from a stream, and
// the connection over a fake transport fed messages as Chromium sends them (recorded from
// Chromium: the attach, the detach of a closed tab, the errors of a gone session).

import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CdpConnection,
  CdpError,
  defaultCommandTimeoutMs,
  isTargetGone,
  isTimedOut,
} from "../../src/webview/chromium/connection.ts";
import { PipeTransport } from "../../src/webview/chromium/transport.ts";
import { FakeTransport } from "../harness/fake-transport.ts";

const sessionId = "582464B8DCA0CF51BFC19A5AC0B668FE";
const targetId = "698E63A2D85B45452F489BA1F2AD0900";
/**
 * This event makes the session known to the connection, so a test has to receive it before it asks
 * for the session by id. The detach below carries the same two ids and ends that session.
 */
const attached = {
  method: "Target.attachedToTarget",
  params: {
    sessionId,
    targetInfo: {
      targetId,
      type: "page",
      title: "about:blank",
      url: "about:blank",
      attached: true,
      canAccessOpener: false,
      browserContextId: "9BEB69032C2EA453051E06F8CD4767FB",
    },
    waitingForDebugger: false,
  },
};
const detached = { method: "Target.detachedFromTarget", params: { sessionId, targetId } };

/**
 * The transport is handed back with the connection so that a test can play the browser: receive()
 * feeds in a message, sent holds what the connection wrote.
 */
function connect(): { transport: FakeTransport; connection: CdpConnection } {
  const transport = new FakeTransport();
  return { transport, connection: new CdpConnection(transport) };
}

/** Whether a promise has settled by now (its callbacks had their microtasks). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Either outcome counts as settled. The rejection handler also keeps a failing promise from
  // being reported as unhandled.
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // The callbacks of a promise that is already settled run within these turns. One that settles
  // only after a longer chain of steps would still read as waiting.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

afterEach(() => {
  // A test that failed with fake timers on would otherwise leave them to the tests after it, whose
  // own waits could then hang.
  vi.useRealTimers();
});

describe("PipeTransport", () => {
  interface Pipe {
    transport: PipeTransport;
    toBrowser: PassThrough;
    fromBrowser: PassThrough;
  }
  // What a test writes to fromBrowser is what the transport reads, and what the transport sends
  // comes out of toBrowser.
  function pipe(): Pipe {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    return { transport: new PipeTransport(toBrowser, fromBrowser), toBrowser, fromBrowser };
  }

  async function read(chunks: readonly Buffer[]): Promise<string[]> {
    const { transport, fromBrowser } = pipe();
    const messages: string[] = [];
    // Set before the first chunk is written, so no message can come out while nobody listens.
    transport.onmessage = (m) => messages.push(m);
    for (const chunk of chunks) {
      fromBrowser.write(chunk);
      // One chunk per read, as the pipe delivers them.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return messages;
  }

  const euro = Buffer.from("€", "utf8"); // three bytes
  it.each([
    {
      name: "a message split across chunks",
      chunks: ["Hello wor", "ld!\0I started in "],
      want: ["Hello world!"],
    },
    { name: "several in one chunk", chunks: ["a\0b\0c\0"], want: ["a", "b", "c"] },
    {
      name: "an end that completes the next",
      chunks: ["Hello wor", "ld!\0I started in ", "time\0"],
      want: ["Hello world!", "I started in time"],
    },
    { name: "a NUL alone ends what came before", chunks: ["x", "y", "\0"], want: ["xy"] },
  ])("frames at NUL only: $name", async ({ chunks, want }) => {
    expect(await read(chunks.map((c) => Buffer.from(c)))).toEqual(want);
  });

  it("decodes a character whose bytes arrive in two chunks", async () => {
    // The cut falls after the first of the sign's three bytes. Decoding each chunk by itself would
    // turn both halves into replacement characters, so the bytes have to be joined, or the
    // decoder's state kept, across chunks.
    const chunks = [
      Buffer.concat([Buffer.from('"'), euro.subarray(0, 1)]),
      Buffer.concat([euro.subarray(1), Buffer.from('"\0')]),
    ];
    expect(await read(chunks)).toEqual(['"€"']);
  });

  it("ends each message it sends with a NUL", async () => {
    const { transport, toBrowser } = pipe();
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    await new Promise((resolve) => setImmediate(resolve));
    // The pieces are joined before comparing, so it does not matter how many writes one message
    // takes.
    expect(Buffer.concat(written).toString()).toBe('{"id":1}\0{"id":2}\0');
  });

  it.each([
    { how: "the browser's end of the pipe closing", end: (p: Pipe) => p.fromBrowser.destroy() },
    {
      how: "a write failing",
      // Emitted by hand in place of a real broken pipe. A stream's error event without a listener
      // throws, so this also shows that the transport listens for it.
      end: (p: Pipe) => p.toBrowser.emit("error", new Error("EPIPE")),
    },
    { how: "close()", end: (p: Pipe) => p.transport.close() },
  ])("tells its end once after $how, and reads nor writes no more", async ({ end }) => {
    const p = pipe();
    const messages: string[] = [];
    const written: Buffer[] = [];
    let ends = 0;
    p.transport.onmessage = (m) => messages.push(m);
    p.transport.onclose = () => ends++;
    p.toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    // Leaves an unfinished message behind. If the transport still read after its end, the "age"
    // and NUL sent below would complete it to "half a message".
    p.fromBrowser.write("half a mess");
    await new Promise((resolve) => setImmediate(resolve));
    end(p);
    // A second end in each case, and in the close() case the same call again; the count must stay
    // at one.
    p.transport.close();
    // The event is emitted directly because a destroyed stream would no longer pass on a normal
    // write.
    p.fromBrowser.emit("data", Buffer.from("age\0"));
    // Sending after the end must neither throw nor put anything on the pipe.
    p.transport.send('{"id":3}');
    await new Promise((resolve) => setImmediate(resolve));
    expect(ends).toBe(1);
    expect(messages).toEqual([]);
    expect(written).toEqual([]);
  });
});

describe("CdpConnection", () => {
  it("answers a command by its id on its session, whatever order answers come in", async () => {
    const { transport, connection } = connect();
    transport.receive(attached);
    const page = connection.session(sessionId);
    expect(page).toMatchObject({ targetType: "page", targetId });
    const first = page!.send("Runtime.evaluate", { expression: "1+1", returnByValue: true });
    const version = connection.browser.send("Browser.getVersion");
    // Commands are written in the order of the calls, so the first is the page's and the second
    // the browser's. Their ids are read from here and not assumed.
    const [evaluate, getVersion] = transport.sent;
    expect(evaluate).toEqual({
      id: evaluate!.id,
      method: "Runtime.evaluate",
      params: { expression: "1+1", returnByValue: true },
      sessionId,
    });
    // A command to the browser itself belongs to no session, so the field must be absent.
    expect(getVersion).not.toHaveProperty("sessionId");
    // The second command is answered first. Matching answers by arrival would hand the version to
    // the evaluate call.
    transport.receive({ id: getVersion!.id, result: { product: "Chrome/145" } });
    transport.receive({
      id: evaluate!.id,
      result: { result: { type: "number", value: 2, description: "2" } },
      sessionId,
    });
    await expect(version).resolves.toEqual({ product: "Chrome/145" });
    await expect(first).resolves.toEqual({
      result: { type: "number", value: 2, description: "2" },
    });
  });

  // The code alone cannot decide: -32602 stands beside both a missing target and invalid
  // parameters, and -32000 beside both a closed target and a missing context. The message has to
  // be looked at as well.
  it.each([
    { message: "Session with given id not found.", code: -32001, gone: true },
    { message: "No target with given id found", code: -32602, gone: true },
    { message: "Target closed", code: -32000, gone: true },
    { message: "Invalid parameters", code: -32602, gone: false },
    { message: "Cannot find context with specified id", code: -32000, gone: false },
  ])("an error answer '$message' is gone: $gone", async ({ message, code, gone }) => {
    const { transport, connection } = connect();
    const sent = connection.browser.send("Target.closeTarget", { targetId: "nope" });
    transport.receive({ id: transport.last().id, error: { code, message } });
    // Turns the rejection into a value to inspect. Had the command succeeded, the class check
    // below would fail on its result.
    const error = await sent.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect(isTargetGone(error)).toBe(gone);
    expect(isTimedOut(error)).toBe(false);
  });

  it("fails a command that never answers after its time-out, and the next ones still work", async () => {
    // The fake clock has to be in place before the commands are sent, as their time-outs are set
    // on whichever timers are current then.
    vi.useFakeTimers();
    const { transport, connection } = connect();
    const lost = connection.browser.send("Browser.getVersion");
    const lostId = transport.last().id;
    const quick = connection.browser.sendWithin(500, "Browser.getWindowForTarget", {
      targetId,
    });
    const quickId = transport.last().id;
    // Both catches are attached before the clock moves; a command failing while the clock advances
    // would otherwise be reported as an unhandled rejection.
    const quickError = quick.catch((e: unknown) => e);
    const lostError = lost.catch((e: unknown) => e);

    await vi.advanceTimersByTimeAsync(500);
    expect(isTimedOut(await quickError)).toBe(true);
    expect(isTargetGone(await quickError)).toBe(false);
    // At 500 ms the limit given to sendWithin has run out, while the command sent without one goes
    // on waiting for the default.
    expect(await settled(lost)).toBe(false);

    // Together with the 500 ms already gone, this brings the clock exactly to the default
    // time-out.
    await vi.advanceTimersByTimeAsync(defaultCommandTimeoutMs - 500);
    const error = await lostError;
    expect(isTimedOut(error)).toBe(true);
    expect((error as Error).message).toContain("Browser.getVersion");

    // The late answers are dropped; the connection goes on.
    transport.receive({ id: lostId, result: { product: "late" } });
    transport.receive({ id: quickId, result: {} });
    const next = connection.browser.send("Browser.getVersion");
    transport.receive({ id: transport.last().id, result: { product: "Chrome/145" } });
    await expect(next).resolves.toEqual({ product: "Chrome/145" });
    // An answered command must clear its timer too, or one would still be pending here for the
    // last call.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails the commands of a target gone mid-command, and only those", async () => {
    const { transport, connection } = connect();
    transport.receive(attached);
    const page = connection.session(sessionId)!;
    const heard: unknown[] = [];
    page.on("Target.detachedFromTarget", (e) => heard.push(e));
    const hanging = page.send("Runtime.evaluate", {
      expression: "new Promise(()=>{})",
      awaitPromise: true,
    });
    const close = connection.browser.send("Target.closeTarget", { targetId });
    const closeId = transport.last().id;
    // The close is answered before the detach arrives, so it must succeed although its target goes
    // away right after. The evaluate call gets no answer and has to be failed by the connection.
    transport.receive({ id: closeId, result: { success: true } });
    transport.receive({
      method: "Inspector.detached",
      params: { reason: "Render process gone." },
      sessionId,
    });
    transport.receive(detached);

    const error = await hanging.catch((e: unknown) => e);
    expect(isTargetGone(error)).toBe(true);
    await expect(close).resolves.toEqual({ success: true });
    expect(page.gone).toBe(true);
    expect(connection.session(sessionId)).toBeUndefined();
    // Heard once, and with the session id alone. The browser's event also carried a target id, so
    // listeners do not get its params as they came.
    expect(heard).toEqual([{ sessionId }]);
    // Later commands on it fail at once, without reaching the pipe.
    const count = transport.sent.length;
    expect(isTargetGone(await page.send("Page.enable").catch((e: unknown) => e))).toBe(true);
    expect(transport.sent).toHaveLength(count);
  });

  it("fails every waiting command as gone when the transport ends, and tells who asked", async () => {
    vi.useFakeTimers();
    const { transport, connection } = connect();
    transport.receive(attached);
    const page = connection.session(sessionId)!;
    // One command of each kind: to the browser, to a page, and with a time limit of its own. The
    // catches are in place before the transport ends, so no rejection goes unhandled.
    const waiting = [
      connection.browser.send("Browser.getVersion"),
      page.send("Page.enable"),
      page.sendWithin(1_000, "Runtime.evaluate", { expression: "0" }),
    ].map((p) => p.catch((e: unknown) => e));
    let closes = 0;
    connection.onClose(() => closes++);
    transport.end();
    for (const error of await Promise.all(waiting)) expect(isTargetGone(error)).toBe(true);
    expect(closes).toBe(1);
    expect(connection.closed).toBe(true);
    expect(page.gone).toBe(true);
    // Failing the commands must clear their timers as well, the default ones and the one of 1000
    // ms.
    expect(vi.getTimerCount()).toBe(0);
    let lateCloses = 0;
    // A listener added after the end is called at once, within onClose itself, as the count is
    // checked without waiting. Someone who registers late still learns of the end.
    connection.onClose(() => lateCloses++);
    expect(lateCloses).toBe(1);
  });

  it("drops what is not a protocol message and reads on", async () => {
    const { transport, connection } = connect();
    const sent = connection.browser.send("Browser.getVersion");
    // Raw text goes straight to onmessage. It, the answer with an id nobody sent and the event for
    // an unknown session must neither throw nor disturb the waiting command.
    transport.onmessage?.("not json");
    transport.receive({ id: 12345, result: {} });
    transport.receive({ method: "Target.targetCreated", params: {}, sessionId: "unknown" });
    // The last message sent is still the version command, since none of the dropped messages makes
    // the connection send anything.
    transport.receive({ id: transport.last().id, result: { product: "Chrome/145" } });
    await expect(sent).resolves.toEqual({ product: "Chrome/145" });
  });
});
