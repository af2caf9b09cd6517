// What the Fetch domain's floor is made of: plain Chromium beside copies of it with the Fetch
// domain set up in different ways (nothing paused, some requests paused, every request paused and
// continued at once, enabled and disabled again) and with only the Network domain on, each loading
// the ordinary page with blocking off, round by round. No Quenlo here: the rows say what any
// browser that intercepts over the protocol pays, and on what it depends.

import { rmSync } from "node:fs";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../src/webview/chromium/connection.ts";
import { startPageUrl } from "../src/webview/chromium/launch.ts";
import { attachPlainPage, freshDir, loadTimed, spawnPlainChromium } from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep } from "./pairs.ts";
import { siteHosts, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const warmup = 3;
/** The round trip of the sites, in milliseconds (0: loopback). */
const roundTripMs = Number(process.env.BENCH_RTT ?? 0);
const settleMs = 150;

const enable =
  (patterns?: Protocol.Fetch.RequestPattern[]) =>
  (s: CdpSession): Promise<unknown> =>
    s.send("Fetch.enable", patterns === undefined ? {} : { patterns });
const nothing: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "quenlo-matches-nothing:*" }];

const variants: { name: string; setUp?: (s: CdpSession) => Promise<unknown> }[] = [
  { name: "plain" },
  { name: "Fetch on, a pattern that matches nothing", setUp: enable(nothing) },
  { name: "Fetch on, no patterns ([])", setUp: enable([]) },
  {
    name: "Fetch on, documents paused at the request stage",
    setUp: enable([{ urlPattern: "*", resourceType: "Document" }]),
  },
  {
    name: "Fetch on, documents paused at the response stage",
    setUp: enable([{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }]),
  },
  { name: "Fetch on, every request paused", setUp: enable([{ urlPattern: "*" }]) },
  {
    name: "Fetch enabled, then disabled",
    setUp: async (s) => {
      await enable(nothing)(s);
      await s.send("Fetch.disable");
    },
  },
  { name: "Network domain on, no Fetch", setUp: (s) => s.send("Network.enable", {}) },
];

// Each copy of Chromium watches this process's exit, to go with it.
process.setMaxListeners(2 * variants.length);
const sites = await startSites();
await sites.setRoundTrip(roundTripMs);

interface Copy {
  load(url: string): Promise<number>;
  close(): Promise<void>;
}

async function startCopy(setUp?: (s: CdpSession) => Promise<unknown>): Promise<Copy> {
  const dir = freshDir("fetch-floor-");
  const chromium = spawnPlainChromium(sites, dir, startPageUrl("Quenlo Browser"));
  const { session, waiting } = await attachPlainPage(chromium.connection);
  // Whatever pauses goes on at once: the cost measured is the domain's, not a handler's.
  session.on("Fetch.requestPaused", (e) =>
    session.fire("Fetch.continueRequest", { requestId: e.requestId }),
  );
  await setUp?.(session);
  if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
  return {
    load: (url) => loadTimed(session, url),
    async close() {
      await chromium.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const copies: Copy[] = [];
const rows: Row[] = [];
try {
  for (const v of variants) copies.push(await startCopy(v.setUp));
  const result = await measureRounds(
    rounds,
    warmup,
    copies.map((copy, i) => async (round: number) => {
      const ms = await copy.load(`https://${siteHosts.ordinaryOff}/?floor${i}=${round + warmup}`);
      await sleep(settleMs);
      return ms;
    }),
  );
  const label = `ordinary page, ${roundTripMs} ms round trip, repeat visit`;
  for (const [i, v] of variants.entries()) {
    if (i > 0) rows.push(...ratioRows(`${label}: ${v.name} / plain`, result, i, 0));
  }
  rows.push(
    ...result.sideRows(
      label,
      "ms",
      variants.map((v) => v.name),
    ),
  );
} finally {
  for (const copy of copies) await copy.close();
  await sites.close();
}

emit({
  name: "fetch-floor",
  description: `load time of plain Chromium with the Fetch domain set up in different ways, ${rounds} rounds after ${warmup} uncounted`,
  rows,
});
process.exit(0);
