// The filter lists' update rules as pure decisions: a list's own Expires line, the server's
// headers, the clamp, the due time, the backoff, and which answers may replace a kept copy.

import { describe, expect, it } from "vitest";
import {
  conditionalHeaders,
  dayMs,
  decodeMeta,
  dueAt,
  encodeMeta,
  hourMs,
  httpExpiresMs,
  judgeResponse,
  type ListMeta,
  listExpiresMs,
  notAFilterList,
  periodMs,
  retryDelayMs,
} from "../../src/blocking/filter-lists/updates.ts";
import type { ListResponse } from "../../src/webview/http.ts";

/**
 * The given lines land between the title and the first rule, so they belong to the list's header,
 * the part in which an Expires line counts. An empty string still gives a whole, acceptable list.
 */
const header = (lines: string) => `[Adblock Plus 2.0]\n! Title: Test\n${lines}\n||ads.example^\n`;

describe("a list's own Expires line", () => {
  // Spacing, letter case and the short units h and d don't matter. Zero and 99999 days come back
  // as written, since the limits belong to periodMs; words, weeks, a minus sign and a ten-digit
  // number give null, the same as no Expires line.
  it.each([
    ["! Expires: 4 days (update frequency)", 4 * dayMs],
    ["! Expires: 1 day", dayMs],
    ["!Expires:12 hours", 12 * hourMs],
    ["! expires: 6 h", 6 * hourMs],
    ["! Expires: 2d", 2 * dayMs],
    ["! Expires: 0 days", 0],
    ["! Expires: 99999 days", 99999 * dayMs],
    ["! Expires: soon", null],
    ["! Expires: 3 weeks", null],
    ["! Expires: -1 days", null],
    ["! Expires: 9999999999 days", null],
    ["! Version: 202501010000", null],
  ])("%j is %s ms", (line, ms) => {
    expect(listExpiresMs(header(line))).toBe(ms);
  });

  it("is read in the header only, not after the first rule", () => {
    expect(listExpiresMs("[Adblock Plus 2.0]\n||a.example^\n! Expires: 1 day\n")).toBeNull();
    // Neither the bracketed first line nor plain \n line ends are required: comment lines with
    // \r\n ends still count as a header.
    expect(listExpiresMs("! Title: no header line\r\n! Expires: 5 days\r\n||a^\r\n")).toBe(
      5 * dayMs,
    );
  });

  it("takes the list's own first, then the server's, else 4 days, within 1 to 14 days", () => {
    expect(periodMs(2 * dayMs, 10 * dayMs)).toBe(2 * dayMs);
    expect(periodMs(null, 3 * dayMs)).toBe(3 * dayMs);
    expect(periodMs(null, null)).toBe(4 * dayMs);
    // Zero is an answer, not a missing one: it is raised to one day and does not fall through to
    // the 4-day default.
    expect(periodMs(0, null)).toBe(dayMs);
    expect(periodMs(6 * hourMs, null)).toBe(dayMs);
    expect(periodMs(99999 * dayMs, null)).toBe(14 * dayMs);
    // A server expiry already 5 ms past is likewise raised to a day.
    expect(periodMs(null, -5)).toBe(dayMs);
  });
});

describe("the server's expiry", () => {
  const now = Date.UTC(2025, 0, 10);
  // max-age counts in seconds: 172800 / 86400 = 2 days. It wins over Expires, so 60 seconds beats
  // a date three weeks off. With a Date header the span runs from the server's clock: 11 January
  // 12:00 less 10 January 12:00 is one day, where counting from `now` would give 36 hours. An
  // unparsable Expires of "0" means already expired, while null means the server said nothing.
  it.each([
    [[["Cache-Control", "public, max-age=172800"]], 2 * dayMs],
    [
      [
        ["cache-control", "max-age=60"],
        ["Expires", "Fri, 31 Jan 2025 00:00:00 GMT"],
      ],
      60_000,
    ],
    [[["Expires", "Fri, 17 Jan 2025 00:00:00 GMT"]], 7 * dayMs],
    [
      [
        ["Date", "Fri, 10 Jan 2025 12:00:00 GMT"],
        ["Expires", "Sat, 11 Jan 2025 12:00:00 GMT"],
      ],
      dayMs,
    ],
    [[["Expires", "0"]], 0],
    [[["Cache-Control", "no-store"]], null],
    [[], null],
  ] as [[string, string][], number | null][])("%j gives %s ms", (headers, ms) => {
    expect(httpExpiresMs(headers, now)).toBe(ms);
  });
});

describe("when a list is due", () => {
  const now = Date.UTC(2025, 0, 10);
  const meta = (checkedAt: number, expiresAt: number): ListMeta => ({
    url: "https://easylist.to/easylist/easylist.txt",
    etag: '"a"',
    lastModified: null,
    fetchedAt: checkedAt,
    checkedAt,
    expiresAt,
    ruleCount: 2,
    listPeriodMs: null,
  });

  it("is now without a copy, at its expiry with one, never sooner than a day nor later than 14", () => {
    expect(dueAt(null, now)).toBe(now);
    expect(dueAt(meta(now, now + 3 * dayMs), now)).toBe(now + 3 * dayMs);
    // The limits of 1 and 14 days hold for a stored expiry too, so metadata with an odd expiresAt
    // can neither cause hourly fetches nor put off the next one for a year.
    expect(dueAt(meta(now, now + hourMs), now)).toBe(now + dayMs);
    expect(dueAt(meta(now, now + 400 * dayMs), now)).toBe(now + 14 * dayMs);
  });

  it("is now when the clock was set back past the last check", () => {
    // A check dated five days ahead cannot have happened yet by this clock. Trusting its expiry
    // would leave the list unchecked for nine days.
    expect(dueAt(meta(now + 5 * dayMs, now + 9 * dayMs), now)).toBe(now);
  });

  it("backs off from an hour, doubling, to a day", () => {
    // The wait is 2^(n-1) hours for the nth failure: the fifth gives 16, the sixth would give 32
    // and is cut to 24. The count of 50 shows that a long run of failures stays at the cap.
    expect([1, 2, 3, 4, 5, 6, 7, 50].map((n) => retryDelayMs(n) / hourMs)).toEqual([
      1, 2, 4, 8, 16, 24, 24, 24,
    ]);
  });

  it("sends the validators the server gave, and none without them", () => {
    expect(conditionalHeaders(null)).toEqual({});
    expect(
      conditionalHeaders({ ...meta(now, now), lastModified: "Thu, 09 Jan 2025 10:00:00 GMT" }),
    ).toEqual({
      "If-None-Match": '"a"',
      "If-Modified-Since": "Thu, 09 Jan 2025 10:00:00 GMT",
    });
  });

  it("reads back the metadata it wrote and refuses what it did not", () => {
    // listPeriodMs is set here while lastModified stays null, so the round trip covers a nullable
    // field in both states.
    const m = { ...meta(now, now + dayMs), listPeriodMs: 4 * dayMs };
    expect(decodeMeta(encodeMeta(m))).toEqual(m);
    // The first two don't parse, "[]" and "null" parse but are no metadata object, and the last
    // two lack fields or hold the wrong types. Each must give null and not throw.
    for (const broken of ["", "{", "[]", "null", '{"url":"x"}', '{"url":1,"fetchedAt":"x"}']) {
      expect(decodeMeta(broken)).toBeNull();
    }
  });
});

describe("an answer", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // A good answer by default, so a row below names just the field that spoils it; `over` is spread
  // last in order to win.
  const ok = (over: Partial<ListResponse> = {}): ListResponse => ({
    status: 200,
    headers: [],
    body: bytes(header("")),
    complete: true,
    tooLarge: false,
    ...over,
  });

  // The boolean tells whether the request carried validators, without which a 304 has no copy to
  // refer to. A bad status is "failed"; a 200 whose body is unusable is "kept-old". The oversized
  // row is also incomplete, yet its reason must be the size, so that test has to come before the
  // truncation one.
  it.each([
    ["a whole list", ok(), false, { kind: "body", coding: null }],
    [
      "gzip",
      ok({ headers: [["Content-Encoding", "gzip"]] }),
      false,
      { kind: "body", coding: "gzip" },
    ],
    ["304 to validators", ok({ status: 304, body: bytes("") }), true, { kind: "not-modified" }],
    [
      "304 to none",
      ok({ status: 304 }),
      false,
      { kind: "failed", reason: "HTTP 304 to a request without validators" },
    ],
    ["a 503", ok({ status: 503 }), true, { kind: "failed", reason: "HTTP 503" }],
    ["a 404", ok({ status: 404 }), false, { kind: "failed", reason: "HTTP 404" }],
    [
      "a dropped connection",
      ok({ complete: false }),
      false,
      { kind: "kept-old", reason: "truncated download" },
    ],
    [
      "a short Content-Length",
      ok({ headers: [["content-length", "99999"]] }),
      false,
      { kind: "kept-old", reason: "truncated download" },
    ],
    [
      "a body past the bound",
      ok({ complete: false, tooLarge: true }),
      false,
      { kind: "kept-old", reason: "larger than 16 MiB" },
    ],
    ["an empty body", ok({ body: bytes("") }), false, { kind: "kept-old", reason: "empty body" }],
  ] as const)("%s", (_name, response, conditional, verdict) => {
    expect(judgeResponse(response, conditional)).toEqual(verdict);
  });

  // A byte order mark or a missing header line doesn't disqualify a list as long as its lines read
  // as rules. Error pages, JSON and prose sent with status 200 must be refused, or they would
  // replace a working copy.
  it.each([
    ["[Adblock Plus 2.0]\n||a^\n", null],
    ["\uFEFF[Adblock Plus 2.0]\n||a^\n", null],
    [
      "! Title: x\n||a.example^\n@@||b.example^$script\nexample.com##.ad-box > div[class='a b']\n/ads/*\n",
      null,
    ],
    ["   \n\n", "empty body"],
    ["<!doctype html><html><body>Service unavailable</body></html>", "not a filter list (markup)"],
    ['{"error": "rate limited"}', "not a filter list"],
    ["Sorry, the page you asked for\nis not here any more.\n", "not a filter list"],
  ])("%j is a list: %s", (text, reason) => {
    expect(notAFilterList(text)).toBe(reason);
  });
});
