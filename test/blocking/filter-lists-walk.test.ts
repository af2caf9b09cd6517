// A walk through sixteen news and blog pages as a reader meets them, in Quenlo with EasyList and
// EasyPrivacy (the real snapshots, fetched by the browser itself from the publishers' addresses
// on a fresh profile) and in plain Chromium side by side. What the lists block is decided by a
// reference matcher (walk/oracle.ts) over every request plain Chromium made, not by the
// browser's compiler. Per page it prints what plain sent, what the lists block, what of that
// still left Quenlo, and how much of the rest Quenlo sent.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumProbe } from "../../src/webview/chromium/probe.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { eventually, launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import {
  type FixtureRequest,
  type FixtureServers,
  isRefetch,
  startFixtureServers,
} from "../harness/fixtures.ts";
import { allListsInForce, listHosts, readListSnapshots } from "../harness/list-snapshots.ts";
import { kindFromFetchHeaders, ListOracle, type Verdict } from "./walk/oracle.ts";
import { walkPages, walkRoutes } from "./walk/pages.ts";

let servers: FixtureServers;
let app: TestApp;
let plain: TestChromium;
let oracle: ListOracle;
/** The lists' generic element-hiding selectors (`##sel`, no site). */
let genericSelectors: string[] = [];

interface Seen {
  readonly requests: readonly FixtureRequest[];
  /** The height of each `data-walk-slot` element, in document order. */
  readonly slotHeights: readonly number[];
}

/**
 * Requests of the page's own making: a page's sub-resources carry its address as their referrer;
 * not the browser's own fetches (the lists), nor Chromium's (its account check), nor the icon.
 */
const pageRequests = (requests: readonly FixtureRequest[]) =>
  requests.filter(
    (r) =>
      (r.headers.referer !== undefined || r.headers["sec-fetch-dest"] === "document") &&
      !isRefetch(r) &&
      !listHosts.includes(r.host) &&
      r.host !== "quenlo.app" &&
      !r.path.startsWith("/favicon.ico"),
  );

/** Loads the page and waits until it is loaded and its requests have stopped for a while. */
async function visit(probe: ChromiumProbe, url: string): Promise<Seen> {
  const from = servers.requests.length;
  await probe.session().send("Page.navigate", { url });
  await eventually(
    () =>
      probe.evaluate<boolean>(
        `document.readyState === "complete" && location.href === ${JSON.stringify(url)}`,
      ),
    30_000,
    url,
  );
  let count = -1;
  let quietSince = Date.now();
  await eventually(
    () => {
      const now = servers.requests.length;
      if (now !== count) {
        count = now;
        quietSince = Date.now();
      }
      return Date.now() - quietSince >= 800;
    },
    30_000,
    `${url}: its requests to end`,
  );
  const slotHeights = await probe.evaluate<number[]>(
    `[...document.querySelectorAll("[data-walk-slot]")].map((e) => e.getBoundingClientRect().height)`,
  );
  return { requests: pageRequests(servers.requests.slice(from)), slotHeights };
}

function verdict(request: FixtureRequest, pageUrl: string): Verdict {
  const referrer = request.headers.referer ?? request.headers.origin;
  let initiatorHost = new URL(pageUrl).hostname;
  try {
    if (typeof referrer === "string") initiatorHost = new URL(referrer).hostname;
  } catch {
    // An opaque origin ("null"): the page's own.
  }
  const kind = kindFromFetchHeaders(request.headers, request.method);
  return oracle.decide({
    url: request.url,
    kind,
    method: request.method,
    initiatorHost: kind === "document" ? null : initiatorHost,
    pageUrl,
  });
}

interface Figures {
  page: string;
  plain: number;
  listsBlock: number;
  leftQuenlo: number;
  others: number;
  othersSent: number;
  slots: number;
}
const figures: Figures[] = [];
const leaks = new Set<string>();
const missing = new Set<string>();

beforeAll(async () => {
  const snapshots = readListSnapshots();
  oracle = new ListOracle(snapshots.map((s) => s.text));
  genericSelectors = snapshots.flatMap((s) =>
    s.text
      .split("\n")
      .filter((line) => line.startsWith("##"))
      .map((line) => line.slice(2).trim()),
  );
  const lists = Object.fromEntries(
    snapshots.map((s) => [s.route, () => ({ type: "text/plain; charset=utf-8", body: s.text })]),
  );
  // The browser's own HTTP client checks the certificate: it must name the lists' host.
  servers = await startFixtureServers(
    { ...walkRoutes(), ...lists, "quenlo.app/": "<title>home</title>" },
    { hosts: listHosts },
  );
  [app, plain] = await Promise.all([
    startTestApp({ servers }),
    launchTestChromium({ servers, plain: true }),
  ]);
  await app.waitFor(
    () => allListsInForce(app.state.filterLists),
    "the three lists in force",
    120_000,
  );
}, 180_000);

afterAll(async () => {
  await Promise.all([app?.stop(), plain?.close()]);
  await servers?.close();
});

describe("sixteen news and blog pages, with the lists and in plain Chromium", () => {
  it.each(walkPages)("$title", async (page) => {
    const reference = await visit(plain.probe, page.url);
    const shown = await visit(app.chromium.probe, page.url);

    const sent = new Set(shown.requests.map((r) => r.url));
    const counts: Figures = {
      page: `${new URL(page.url).host}${new URL(page.url).pathname}`.slice(0, 50),
      plain: reference.requests.length,
      listsBlock: 0,
      leftQuenlo: 0,
      others: 0,
      othersSent: 0,
      slots: page.slots,
    };
    for (const request of reference.requests) {
      const { blocked, filter } = verdict(request, page.url);
      if (blocked) {
        counts.listsBlock++;
        if (sent.has(request.url)) {
          counts.leftQuenlo++;
          leaks.add(`${request.url} (${filter})`);
        }
      } else {
        counts.others++;
        if (sent.has(request.url)) counts.othersSent++;
        else missing.add(`${request.url}${filter ? ` (${filter})` : ""}`);
      }
    }
    figures.push(counts);

    // Every slot is named by a generic hiding rule of the lists, takes room in plain Chromium
    // and none in Quenlo.
    const named = await plain.probe.evaluate<(string | null)[]>(
      `((selectors) => [...document.querySelectorAll("[data-walk-slot]")].map((e) =>
        selectors.find((s) => { try { return e.matches(s); } catch { return false; } }) ?? null))(${JSON.stringify(genericSelectors)})`,
    );
    expect(named.length).toBe(page.slots);
    expect(named.filter((s) => s === null)).toEqual([]);
    expect(reference.slotHeights.every((h) => h > 0)).toBe(true);
    expect(shown.slotHeights).toEqual(reference.slotHeights.map(() => 0));
  });

  it("few of what the lists block leaves Quenlo, and it sends nearly all the rest", () => {
    const sum = (key: keyof Omit<Figures, "page">) => figures.reduce((n, f) => n + f[key], 0);
    console.log(
      [
        "page                                                plain  lists-block  left-quenlo  others  others-sent  slots",
        ...figures.map(
          (f) =>
            `${f.page.padEnd(50)}  ${String(f.plain).padStart(5)}  ${String(f.listsBlock).padStart(11)}  ${String(f.leftQuenlo).padStart(11)}  ${String(f.others).padStart(6)}  ${String(f.othersSent).padStart(11)}  ${String(f.slots).padStart(5)}`,
        ),
        `${"all".padEnd(50)}  ${String(sum("plain")).padStart(5)}  ${String(sum("listsBlock")).padStart(11)}  ${String(sum("leftQuenlo")).padStart(11)}  ${String(sum("others")).padStart(6)}  ${String(sum("othersSent")).padStart(11)}  ${String(sum("slots")).padStart(5)}`,
        `blocked by the lists yet sent by Quenlo: ${[...leaks].join(", ") || "none"}`,
        `not blocked yet not sent by Quenlo: ${[...missing].join(", ") || "none"}`,
      ].join("\n"),
    );
    expect(figures).toHaveLength(walkPages.length);
    expect(sum("listsBlock")).toBeGreaterThan(0);
    expect(sum("leftQuenlo")).toBeLessThanOrEqual(sum("listsBlock") * 0.05);
    expect(sum("othersSent")).toBeGreaterThanOrEqual(sum("others") * 0.9);
  });
});
