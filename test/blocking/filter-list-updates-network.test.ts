// The filter lists fetched from easylist.to (the HTTPS fixture server under that name) by the real
// HTTP client and kept in a real profile folder. Days pass on a clock of the test's own; the
// requests, the files and the answers are real.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Clock } from "../../src/blocking/filter-lists/list-store.ts";
import {
  type AcceptList,
  FilterListUpdater,
  type FilterText,
  type ListUpdateRecord,
} from "../../src/blocking/filter-lists/updater.ts";
import { dayMs, decodeMeta, hourMs } from "../../src/blocking/filter-lists/updates.ts";
import { createHttpClient, type NodeHttpClient } from "../../src/node/http-client.ts";
import { FileListStore } from "../../src/node/list-store.ts";
import type { HttpClient } from "../../src/webview/http.ts";
import {
  type FixtureRequest,
  type FixtureResponse,
  type FixtureServers,
  startFixtureServers,
} from "../harness/fixtures.ts";

/** Timers that fire only when the test moves the clock on. */
class TestClock implements Clock {
  /**
   * Ten o'clock is not meant here: months count from zero, so this is 10 January 2025, 09:00 UTC.
   * Each new clock starts at this same moment, also when a second updater starts on a profile that
   * an earlier run has written to.
   */
  #now = Date.UTC(2025, 0, 10, 9);
  #next = 0;
  readonly #timers = new Map<number, { at: number; run: () => void }>();
  now = () => this.#now;
  setTimeout = (run: () => void, ms: number) => {
    // The due time is kept as an absolute time: 1000 ms set at 09:00:00 is due at 09:00:01,
    // however many calls to `advance` it takes to get there.
    this.#timers.set(++this.#next, { at: this.#now + ms, run });
    return this.#next;
  };
  clearTimeout = (handle: unknown) => void this.#timers.delete(handle as number);
  /**
   * Moves on by `ms`, firing each timer due on the way in order; `settle` is waited for after
   * each, so that the timers the fired one sets come into play.
   */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.#now + ms;
    // Each round searches all timers anew, because the one just fired may have set or cleared
    // others. The strict `<` lets the timer set first win when two are due at the same time, since
    // a Map is walked in insertion order.
    for (;;) {
      let first: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].at <= end && (first === undefined || entry[1].at < first[1].at)) first = entry;
      }
      if (first === undefined) break;
      // Taken out before it runs, so it fires once, and a timer set by its callback stays in the
      // map under a new handle.
      this.#timers.delete(first[0]);
      // The callback sees its own due time as now, so what it schedules counts from there and not
      // from `end`. The maximum keeps the clock from running backwards for a timer whose due time
      // has already passed.
      this.#now = Math.max(this.#now, first[1].at);
      first[1].run();
      await settle();
    }
    this.#now = end;
  }
}

const easylist = "https://easylist.to/easylist/easylist.txt";
const source = { name: "easylist", title: "EasyList", url: easylist };
/**
 * Three of these lines are rules: the two starting with `||` and the `##` one. `accept` skips
 * lines that start with `[` or `!`, which gives the ruleCount of 3 expected below. Another version
 * changes the text but not that count.
 */
const listText = (version: number, expires = "2 days") =>
  `[Adblock Plus 2.0]\n! Version: ${version}\n! Title: EasyList\n! Expires: ${expires} (update frequency)\n||ads.example^\n||track.example^$third-party\n##.banner-ad\n`;
const good = listText(1);

/** The check the compiler will make: counts rules, refuses a list marked for it. */
const accept: AcceptList = async (text) =>
  text.includes("REFUSE ME")
    ? { ok: false, reason: "no rule compiles" }
    : { ok: true, ruleCount: text.split("\n").filter((l) => l && !/^[![]/.test(l)).length };

let servers: FixtureServers;
let online: NodeHttpClient;
let offline: NodeHttpClient;
const profiles: string[] = [];
/**
 * Updaters of the current test. The hook after each test empties the list with `splice(0)`, so
 * none is carried over to the next test. A test may also dispose its updater itself, so `dispose`
 * has to bear a second call.
 */
const running: FilterListUpdater[] = [];

beforeAll(async () => {
  servers = await startFixtureServers({}, { hosts: ["easylist.to"] });
  online = createHttpClient({
    hostResolverRules: servers.hostRules,
    ca: servers.certificate.certPem,
  });
  // Maps every host name to "not found", so a request fails in name resolution and never reaches
  // the fixture server.
  offline = createHttpClient({ hostResolverRules: "MAP * ~NOTFOUND" });
});
afterEach(() => {
  for (const updater of running.splice(0)) updater.dispose();
});
afterAll(async () => {
  await Promise.all([online?.destroy(), offline?.destroy(), servers?.close()]);
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  readonly updater: FilterListUpdater;
  readonly clock: TestClock;
  readonly records: ListUpdateRecord[];
  /**
   * Texts handed on through `onChange`, in order, without those of the "my-filters" list.
   */
  readonly texts: FilterText[];
  /** Moves the clock on and waits for the checks it started. */
  pass(ms: number): Promise<void>;
}

function newProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quenlo-lists-"));
  profiles.push(dir);
  return dir;
}

/** Starts an updater on `profile`; its HTTP client is the one `network()` names at each request. */
async function startUpdater(
  profile: string,
  network: () => HttpClient = () => online,
  clock = new TestClock(),
): Promise<Run> {
  // `network()` is asked again at each request, so a test can go from offline to online under a
  // running updater. Decoding a body needs no network and stays with the online client.
  const http: Pick<HttpClient, "userAgent" | "acceptEncoding" | "fetchList" | "decodeBody"> = {
    get userAgent() {
      return network().userAgent;
    },
    acceptEncoding: online.acceptEncoding,
    fetchList: (request) => network().fetchList(request),
    decodeBody: (coding, body, limits) => online.decodeBody(coding, body, limits),
  };
  // The first check is due 1000 ms after the start on the test's clock, which is why the tests
  // begin with `pass(1000)`.
  const updater = new FilterListUpdater({
    http,
    store: new FileListStore(profile),
    accept,
    sources: [source],
    clock,
    firstCheckDelayMs: 1000,
  });
  running.push(updater);
  const records: ListUpdateRecord[] = [];
  const texts: FilterText[] = [];
  // Both listeners are added before `start()`, because a start on a used profile hands on the kept
  // copy at once and the tests look for it in `texts`.
  updater.onRecord((r) => records.push(r));
  updater.onChange((t) => {
    if (t.list !== "my-filters") texts.push(t);
  });
  updater.start();
  await updater.whenIdle();
  return {
    updater,
    clock,
    records,
    texts,
    pass: (ms) => clock.advance(ms, () => updater.whenIdle()),
  };
}

/**
 * Reads what is on disk now, past the updater. It throws when nothing has been stored yet.
 */
const kept = (profile: string) => ({
  text: readFileSync(path.join(profile, "filter-lists", "easylist.txt"), "utf8"),
  meta: decodeMeta(readFileSync(path.join(profile, "filter-lists", "easylist.json"), "utf8"))!,
});
/**
 * The server is shared by the whole file, so this also holds the requests of earlier tests. Tests
 * therefore compare with a count taken before, or look at the last entry.
 */
const listRequests = (): FixtureRequest[] => servers.requestsTo("easylist.to");

describe("the first start", () => {
  it("offline stores nothing, says not loaded, and tries again later; online it keeps the list", async () => {
    servers.route("easylist.to/easylist/easylist.txt", { type: "text/plain", body: good });
    const profile = newProfile();
    let network: HttpClient = offline;
    const run = await startUpdater(profile, () => network);
    await run.pass(1000);
    expect(run.records.map((r) => r.outcome)).toEqual(["failed: ENOTFOUND"]);
    // The menu says when it is tried again: an hour after the failure.
    const failedAt = run.records[0]!.at;
    expect(run.updater.status()).toEqual([
      {
        list: "easylist",
        title: "EasyList",
        loaded: false,
        updatedAt: null,
        ruleCount: null,
        retryAt: failedAt + hourMs,
      },
    ]);
    // `statSync` throws because the folder does not exist: a failed first check must not even
    // create it.
    expect(() => statSync(path.join(profile, "filter-lists"))).toThrow();

    // Back online: the next try comes an hour after the failure.
    network = online;
    // The failure came at 09:00:01, so the retry is due at 10:00:01. This pass ends at 10:00:00,
    // one second short, and the next one lands exactly on it.
    await run.pass(hourMs - 1000);
    expect(run.records).toHaveLength(1);
    await run.pass(1000);
    expect(run.records.map((r) => r.outcome)).toEqual(["failed: ENOTFOUND", "updated"]);
    expect(run.texts).toEqual([{ list: "easylist", text: good }]);
    const { text, meta } = kept(profile);
    expect(text).toBe(good);
    expect(meta).toMatchObject({ url: easylist, ruleCount: 3, listPeriodMs: 2 * dayMs });
    expect(meta.expiresAt - meta.checkedAt).toBe(2 * dayMs);
    expect(run.updater.status()[0]).toMatchObject({ loaded: true, ruleCount: 3 });
    for (const file of ["easylist.txt", "easylist.json"]) {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(path.join(profile, "filter-lists", file)).mode & 0o777).toBe(0o600);
    }
    // The browser's own request: its user agent, no cookies, nothing of a page.
    const sent = listRequests().at(-1)!;
    expect(sent.headers["user-agent"]).toBe(online.userAgent);
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers.referer).toBeUndefined();
  });

  it("a second start hands on the kept copy at once and asks nothing before it is due", async () => {
    servers.route("easylist.to/easylist/easylist.txt", { type: "text/plain", body: good });
    const profile = newProfile();
    await (await startUpdater(profile)).pass(1000);
    const before = listRequests().length;

    // This run has a clock of its own, back at 09:00:00, while the copy was checked at 09:00:01
    // and is good for two days. The offline client turns an early check into a "failed" record,
    // which the request count alone would not show.
    const again = await startUpdater(profile, () => offline);
    expect(again.texts).toEqual([{ list: "easylist", text: good }]);
    expect(again.updater.status()[0]).toMatchObject({ loaded: true, ruleCount: 3 });
    await again.pass(dayMs);
    expect(again.records).toEqual([]);
    expect(listRequests().length).toBe(before);
  });
});

describe("a conditional request", () => {
  it("sends the validators as given; a 304 keeps the copy and moves its next check on", async () => {
    const etag = '"v1-abc"';
    const lastModified = "Thu, 09 Jan 2025 08:00:00 GMT";
    // Answers 304 only when the etag comes back exactly as sent, quotes included. Any other
    // request gets the whole list, so "not-modified" below proves that the stored etag was used.
    servers.route(
      "easylist.to/easylist/easylist.txt",
      (request): FixtureResponse =>
        request.headers["if-none-match"] === etag
          ? { status: 304, headers: { etag } }
          : {
              type: "text/plain",
              // Compressed, as the publisher sends it.
              headers: { etag, "last-modified": lastModified, "content-encoding": "gzip" },
              body: gzipSync(good),
            },
    );
    const profile = newProfile();
    const run = await startUpdater(profile);
    await run.pass(1000);
    expect(run.records.map((r) => r.outcome)).toEqual(["updated"]);
    expect(kept(profile).text).toBe(good);
    const first = kept(profile).meta;
    expect(first).toMatchObject({ etag, lastModified });

    // The list says 2 days: a day on, nothing is asked.
    const before = listRequests().length;
    await run.pass(dayMs);
    expect(listRequests().length).toBe(before);
    // The copy expires two days after 09:00:01 on 10 January. This second day ends exactly at that
    // moment, and `advance` also fires timers due right at its end.
    await run.pass(dayMs);
    const sent = listRequests().at(-1)!;
    expect(listRequests().length).toBe(before + 1);
    expect(sent.headers["if-none-match"]).toBe(etag);
    expect(sent.headers["if-modified-since"]).toBe(lastModified);
    expect(run.records.map((r) => r.outcome)).toEqual(["updated", "not-modified"]);
    expect(run.texts).toHaveLength(1);
    const second = kept(profile);
    expect(second.text).toBe(good);
    // A 304 brings no new text, so the fetch time stays while the check and expiry times move on
    // by two days.
    expect(second.meta.fetchedAt).toBe(first.fetchedAt);
    expect(second.meta.checkedAt).toBe(first.checkedAt + 2 * dayMs);
    expect(second.meta.expiresAt).toBe(second.meta.checkedAt + 2 * dayMs);
  });
});

describe("an answer that is not a good list", () => {
  const route = "easylist.to/easylist/easylist.txt";
  it.each([
    [
      "a dropped connection",
      (_r: FixtureRequest, res: import("node:http").ServerResponse) => {
        // Promises 5000 bytes but writes only the short good list, then cuts the connection. What
        // arrived would pass as a list by itself, so only the missing length gives it away.
        res.writeHead(200, { "content-type": "text/plain", "content-length": "5000" });
        res.write(good);
        setTimeout(() => res.destroy(), 50);
      },
      "kept-old: truncated download",
    ],
    [
      "markup",
      { body: "<!doctype html><h1>Maintenance</h1>" },
      "kept-old: not a filter list (markup)",
    ],
    ["an empty body", { type: "text/plain", body: "" }, "kept-old: empty body"],
    [
      "a list its check refuses",
      { type: "text/plain", body: `${listText(2)}REFUSE ME\n` },
      "kept-old: no rule compiles",
    ],
    [
      "a body past 16 MiB",
      { type: "text/plain", body: `[Adblock Plus 2.0]\n${"||a.example^\n".repeat(1_400_000)}` },
      "kept-old: larger than 16 MiB",
    ],
    ["a server error", { status: 503, type: "text/plain", body: "busy" }, "failed: HTTP 503"],
  ] as const)("%s keeps the last good copy and says why", async (_name, bad, outcome) => {
    servers.route(route, { type: "text/plain", body: good });
    const profile = newProfile();
    const run = await startUpdater(profile);
    await run.pass(1000);
    const goodCopy = kept(profile);

    servers.route(route, bad);
    await run.pass(2 * dayMs);
    expect(run.records.map((r) => r.outcome)).toEqual(["updated", outcome]);
    // Compares the metadata along with the text: a bad answer must not touch the stored check and
    // expiry times either.
    expect(kept(profile)).toEqual(goodCopy);
    expect(run.texts).toHaveLength(1);
    expect(run.updater.status()[0]).toMatchObject({ loaded: true, ruleCount: 3 });

    // Tried again an hour later, and taken once the list is good again.
    servers.route(route, { type: "text/plain", body: listText(3) });
    // After a bad answer the next try comes after an hour, not after the list's own two days.
    await run.pass(hourMs);
    expect(run.records.map((r) => r.outcome)).toEqual(["updated", outcome, "updated"]);
    expect(kept(profile).text).toBe(listText(3));
    expect(run.texts.at(-1)).toEqual({ list: "easylist", text: listText(3) });
  });

  it("a kept copy that no longer passes its check is not used, and is fetched anew", async () => {
    servers.route(route, { type: "text/plain", body: `${listText(4)}REFUSE ME\n` });
    const profile = newProfile();
    const first = await startUpdater(profile);
    await first.pass(1000);
    // The outcome reads "kept-old" for a refused answer even in a new profile, where there is no
    // older copy to keep.
    expect(first.records.map((r) => r.outcome)).toEqual(["kept-old: no rule compiles"]);
    servers.route(route, { type: "text/plain", headers: { etag: '"g"' }, body: good });
    await first.pass(hourMs);
    expect(kept(profile).meta.etag).toBe('"g"');
    first.updater.dispose();

    // The copy on disk is spoiled meanwhile.
    writeFileSync(path.join(profile, "filter-lists", "easylist.txt"), "<html>oops</html>");
    const second = await startUpdater(profile);
    expect(second.texts).toEqual([]);
    expect(second.updater.status()[0]!.loaded).toBe(false);
    // By its dates the copy is not due for another two days, so this early check happens because
    // the copy was rejected.
    await second.pass(1000);
    expect(second.records.map((r) => r.outcome)).toEqual(["updated"]);
    expect(kept(profile).text).toBe(good);
    // No validators for a copy that was not used: the server sends the list whole.
    expect(listRequests().at(-1)!.headers["if-none-match"]).toBeUndefined();
  });
});

it("disposed with a check in flight, it ends the request and writes and tells nothing", async () => {
  servers.route("easylist.to/easylist/easylist.txt", {
    type: "text/plain",
    body: good,
    delayMs: 1500,
  });
  const profile = newProfile();
  const run = await startUpdater(profile);
  const before = listRequests().length;
  // Not awaited yet: `pass` ends only when the check does, and the updater has to be disposed
  // while the answer is still held back.
  const passing = run.pass(1000);
  // Waits in real time until the server has seen the request, so that the check is truly in flight
  // when `dispose` is called.
  while (listRequests().length === before) await new Promise((r) => setTimeout(r, 10));
  run.updater.dispose();
  await passing;
  // Longer than the server's delay of 1500 ms, so an answer that was still coming would have
  // arrived and left a trace before the checks below.
  await new Promise((r) => setTimeout(r, 1700));
  expect(run.records).toEqual([]);
  expect(run.texts).toEqual([]);
  expect(() => statSync(path.join(profile, "filter-lists"))).toThrow();
});
