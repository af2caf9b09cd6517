// Network pictures against a real HTTP server on loopback: status, progress, the limits on what
// is accepted, redirects, time-outs, and that a closed loader hands nothing over.

import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProfileKeptPictures } from "../../src/app/kept-pictures.ts";
import { createHttpClient } from "../../src/node/http-client.ts";
import { type KeptPictures, NetworkImages } from "../../src/overlay/images.ts";
import type { Picture } from "../../src/overlay/protocol.ts";

/**
 * Not a real image: the loader accepts it on status, type and size, without decoding it.
 */
const picture = Buffer.alloc(10_000, 7);
let base = "";
let server: http.Server;
/**
 * Requests per path, counted over the whole file. Tests that share a path therefore compare with a
 * count taken beforehand.
 */
const hits = new Map<string, number>();
const agent = createHttpClient();

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const path = req.url ?? "";
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const send = (status: number, headers: http.OutgoingHttpHeaders, body?: Buffer) => {
      res.writeHead(status, headers);
      res.end(body);
    };
    switch (path) {
      case "/logo.png": {
        // The declared length is what lets progress be a fraction. Ten pieces of 1000 bytes, 15 ms
        // apart, stretch the load to about 150 ms so that the steps between can be observed.
        res.writeHead(200, { "content-type": "image/png", "content-length": picture.length });
        for (let i = 0; i < 10; i++) {
          res.write(picture.subarray(i * 1000, (i + 1) * 1000));
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
        res.end();
        return;
      }
      case "/chunked.jpg":
        // No length is declared, so the size is known only at the end: 500 + 400 = 900 bytes. The
        // type carries a parameter that must not reach `put`.
        res.writeHead(200, { "content-type": "image/jpeg; charset=binary" });
        res.write(picture.subarray(0, 500));
        res.end(picture.subarray(500, 900));
        return;
      case "/moved":
        return send(302, { location: "/logo.png" });
      case "/loop":
        return send(302, { location: "/loop" });
      case "/page":
        return send(200, { "content-type": "text/html" }, Buffer.from("<p>no"));
      case "/untyped":
        return send(200, {}, picture);
      case "/declared-big":
        // 3 MiB are declared against the loader's cap of 2 MiB, but only 10,000 bytes are sent, so
        // the header alone has to cause the failure.
        res.writeHead(200, { "content-type": "image/png", "content-length": 3 * 1024 * 1024 });
        res.write(picture);
        return; // never finished: the loader must not wait for it
      case "/streamed-big":
        res.writeHead(200, { "content-type": "image/png" });
        // 300 × 10,000 is 3,000,000 bytes, above the cap of 2,097,152. With no length declared,
        // the loader can find out only by counting what arrives. Waiting for "drain" keeps the
        // server to the pace of the reader.
        for (let i = 0; i < 300; i++) if (!res.write(picture)) await once(res, "drain");
        res.end();
        return;
      case "/empty.png":
        return send(200, { "content-type": "image/png" }, Buffer.alloc(0));
      case "/slow":
        return; // no answer at all
      default:
        // The type and the body are those of a good picture, so the status alone has to make the
        // loader refuse it.
        return send(404, { "content-type": "image/png" }, picture);
    }
  });
  // Port 0 lets the system choose a free port, so `base` is known only after "listening". The
  // `it.each` tables are built earlier, while `base` is still empty, which is why they hold paths
  // and the tests put the address together.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some routes never finish their answer. Their connections are cut first, because `close` only
  // refuses new ones and would keep waiting for those still open.
  server.closeAllConnections();
  server.close();
  await agent.close();
});

/**
 * Makes a loader with a 2 MiB cap that records what it hands over. `changes` is returned as a
 * function because a plain number would be fixed at its value now, before anything has loaded.
 */
function loader(options: { timeoutMs?: number; retryAfterMs?: number; kept?: KeptPictures } = {}) {
  const put: { key: string; mime: string; bytes: Uint8Array }[] = [];
  let changes = 0;
  const images = new NetworkImages({
    http: agent,
    put: (key, mime, bytes) => put.push({ key, mime, bytes }),
    changed: () => changes++,
    maxBytes: 2 * 1024 * 1024,
    ...options,
  });
  return { images, put, changes: () => changes };
}

/**
 * Asking for the picture is also what starts its load, so this both triggers and polls. It returns
 * on "ready" as well as on "failed", and throws after 400 polls of 10 ms, about four seconds.
 */
async function settled(images: NetworkImages, url: string): Promise<Picture> {
  for (let i = 0; i < 400; i++) {
    const p = images.picture(url);
    if (p.kind === "image" && p.status !== "loading") return p;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${url} did not settle`);
}

describe("NetworkImages", () => {
  it("loads a picture once, reports its progress and hands its bytes over", async () => {
    const { images, put } = loader();
    const url = `${base}/logo.png`;
    const seen: (number | null)[] = [];
    const first = images.picture(url);
    // The first call returns at once; progress is null because no header has arrived yet.
    expect(first).toEqual({ kind: "image", key: `net:${url}`, status: "loading", progress: null });
    let p = first;
    while (p.kind === "image" && p.status === "loading") {
      seen.push(p.progress);
      // Polling every 5 ms against pieces 15 ms apart sees the same fraction several times, and so
      // misses few of the steps.
      await new Promise((resolve) => setTimeout(resolve, 5));
      p = images.picture(url);
    }
    expect(p).toEqual({ kind: "image", key: `net:${url}`, status: "ready", progress: 1 });
    const fractions = seen.filter((f): f is number => f !== null);
    expect(fractions.length).toBeGreaterThan(2);
    // The sorted copy must equal the order seen: progress may stand still between two polls but
    // never go back.
    expect([...fractions].sort()).toEqual(fractions);
    expect(put).toHaveLength(1);
    expect(put[0]!.mime).toBe("image/png");
    expect(Buffer.from(put[0]!.bytes).equals(picture)).toBe(true);
    // The many polls above led to a single request. The absolute count holds because no earlier
    // test asks for this path; tests placed before this one must leave it alone.
    expect(hits.get("/logo.png")).toBe(1);
  });

  it.each([
    ["without a length, the type's parameters dropped", "/chunked.jpg", "image/jpeg", 900],
    ["after a redirect", "/moved", "image/png", picture.length],
  ])("loads a picture %s", async (_name, path, mime, size) => {
    const { images, put, changes } = loader();
    expect(await settled(images, `${base}${path}`)).toMatchObject({ status: "ready" });
    expect(put.map((p) => [p.mime, p.bytes.length])).toEqual([[mime, size]]);
    expect(changes()).toBeGreaterThan(0);
  });

  it.each([
    ["a page", "/page"],
    ["an answer without a type", "/untyped"],
    ["a missing picture", "/missing.png"],
    ["an empty picture", "/empty.png"],
    ["a redirect loop", "/loop"],
    ["a declared size above the cap", "/declared-big"],
    ["a body above the cap", "/streamed-big"],
  ])("fails on %s and hands nothing over", async (_name, path) => {
    const { images, put } = loader();
    expect(await settled(images, `${base}${path}`)).toMatchObject({ status: "failed" });
    // Part of a body may already have been received, as with the one above the cap, yet bytes are
    // handed over only once a picture is complete and accepted.
    expect(put).toEqual([]);
  });

  it("fails at once on addresses that are not http or https, without a request", () => {
    const { images, put } = loader();
    for (const url of ["", "data:image/png;base64,AAAA", "file:///etc/passwd", "javascript:1"]) {
      // The very first call reports the failure, with no "loading" state before it.
      expect(images.picture(url)).toMatchObject({ status: "failed" });
    }
    expect(put).toEqual([]);
  });

  it("gives up on a server that does not answer, and tries again later", async () => {
    const { images } = loader({ timeoutMs: 200, retryAfterMs: 100 });
    const url = `${base}/slow`;
    expect(await settled(images, url)).toMatchObject({ status: "failed" });
    const before = hits.get("/slow");
    images.picture(url);
    expect(hits.get("/slow")).toBe(before);
    // 120 ms is past the `retryAfterMs` of 100, so the next call starts a new load instead of
    // repeating the failure.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(images.picture(url)).toMatchObject({ status: "loading" });
    await settled(images, url);
    // One more request in all: the call made right after the failure caused none, and the one
    // after the pause caused one.
    expect(hits.get("/slow")).toBe((before ?? 0) + 1);
  });

  it("hands nothing over once closed", async () => {
    const { images, put, changes } = loader();
    images.picture(`${base}/slow`);
    images.close();
    // Leaves time for a late result of the interrupted load to show. Not even a change is
    // reported, so a closed loader never asks its owner to draw again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(put).toEqual([]);
    expect(changes()).toBe(0);
    expect(images.picture(`${base}/chunked.jpg`)).toMatchObject({ status: "failed" });
  });

  it("does not ask again in the same run for a picture that failed", async () => {
    const { images } = loader();
    const url = `${base}/missing.png`;
    expect(await settled(images, url)).toMatchObject({ status: "failed" });
    const before = hits.get("/missing.png");
    for (let i = 0; i < 5; i++) expect(images.picture(url)).toMatchObject({ status: "failed" });
    // A request that had wrongly been started would reach the server only after a moment, so the
    // count is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hits.get("/missing.png")).toBe(before);
  });
});

describe("NetworkImages with pictures kept in the profile", () => {
  const day = 24 * 60 * 60 * 1000;
  // Differs from the server's `picture`, so the bytes handed over tell which source they came
  // from.
  const keptBytes = Buffer.from("kept picture");
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "quenlo-kept-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The numbers are the age in days and the requests expected. Four weeks are 28 days, so 29 is
  // just past the limit and 1 is well within it.
  it.each([
    ["a fresh kept picture is drawn without a request", 1, 0],
    ["a kept picture four weeks old is drawn, then fetched again and replaced", 29, 1],
  ])("%s", async (_name, ageDays, fetches) => {
    // Each case has a folder of its own, so a picture kept by one cannot satisfy the other.
    const kept = new ProfileKeptPictures(mkdtempSync(path.join(dir, "p-")));
    const url = `${base}/logo.png`;
    await kept.write(url, {
      mime: "image/png",
      bytes: keptBytes,
      fetchedAt: Date.now() - ageDays * day,
    });
    const before = hits.get("/logo.png") ?? 0;
    const { images, put } = loader({ kept });
    expect(await settled(images, url)).toMatchObject({ status: "ready" });
    // The kept bytes come first even when they are too old: the picture is "ready" without waiting
    // for the network.
    expect(Buffer.from(put[0]!.bytes).equals(keptBytes)).toBe(true);
    if (fetches > 0) {
      // The fetched picture arrives in the background after "ready", as a second `put`, so it has
      // to be waited for.
      for (let i = 0; i < 200 && put.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      expect(Buffer.from(put[1]!.bytes).equals(picture)).toBe(true);
      // The new bytes reach the profile separately from `put`, so the file is polled until it
      // holds them. Only then is its date worth checking.
      for (let i = 0; i < 200; i++) {
        const now = await kept.read(url);
        if (now && Buffer.from(now.bytes).equals(picture)) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      expect((await kept.read(url))?.fetchedAt).toBeGreaterThan(Date.now() - day);
    }
    expect(hits.get("/logo.png") ?? 0).toBe(before + fetches);
  });

  it("keeps the folder within its bound, the oldest going first; a broken file counts as not kept", async () => {
    const profile = mkdtempSync(path.join(dir, "p-"));
    // Two pictures of 10,000 bytes fit in 25,000, a third would make at least 30,000. Writing p2
    // therefore pushes out p0.
    const kept = new ProfileKeptPictures(profile, 25_000);
    for (const n of [0, 1, 2]) {
      await kept.write(`${base}/p${n}`, {
        mime: "image/png",
        bytes: picture,
        fetchedAt: Date.now(),
      });
      // Keeps the writes apart in time, so that it is clear which one is the oldest.
      await new Promise((r) => setTimeout(r, 20));
    }
    const logos = path.join(profile, "logos");
    expect(readdirSync(logos)).toHaveLength(2);
    expect(await kept.read(`${base}/p0`)).toBeNull();
    expect((await kept.read(`${base}/p2`))?.mime).toBe("image/png");
    for (const name of readdirSync(logos)) writeFileSync(path.join(logos, name), "not a picture");
    // The damaged file reads as null rather than throwing, so a caller handles it like a picture
    // that was never kept.
    expect(await kept.read(`${base}/p2`)).toBeNull();
  });
});
