// What blocking costs Chromium by itself, by way of blocking: plain Chromium beside copies of it
// with the Fetch domain set up in different ways (nothing paused, some requests paused, every
// request paused and continued at once, enabled and disabled again), with only the Network domain
// on, and with an extension of the browser's holding the browser's rules (the block rules alone,
// with the rules that take cookies out, and with the worker's listeners or without), each loading
// the ordinary page round by round. No Quenlo here: the rows say what each way costs any browser
// that takes it. The ways the browser took or could take are measured on loopback and at a
// network's round trip, first and repeat visits; the other Fetch set-ups on loopback only.

import { rmSync } from "node:fs";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../src/webview/chromium/connection.ts";
import { startPageUrl } from "../src/webview/chromium/launch.ts";
import { extensionDir } from "../src/webview/chromium/rules.ts";
import type { RequestRule } from "../src/webview/rules.ts";
import {
  attachPlainPage,
  type ExtensionWorker,
  extensionWith,
  freshDir,
  loadTimed,
  quenloRules,
  setExtensionRules,
  spawnPlainChromium,
} from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep, summary } from "./pairs.ts";
import { freshHost, siteHosts, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const warmup = 3;
/** The round trip of the network cases, in milliseconds. */
const roundTripMs = Number(process.env.BENCH_RTT ?? 40);
/** Which cases run: "0" (loopback), "rtt" (the network's round trip); both by default. */
const only = process.env.BENCH_ONLY ?? "";
const settleMs = 150;

const enable =
  (patterns?: Protocol.Fetch.RequestPattern[]) =>
  (s: CdpSession): Promise<unknown> =>
    s.send("Fetch.enable", patterns === undefined ? {} : { patterns });
const nothing: Protocol.Fetch.RequestPattern[] = [{ urlPattern: "quenlo-matches-nothing:*" }];

// The browser's rules with blocking on everywhere; and the same without the rules that take
// cookies out of main pages, which leaves the block rules.
const allRules = quenloRules();
const blockRules = allRules.filter((r) => r.action.type !== "modifyHeaders");

interface Variant {
  readonly name: string;
  /** Measured in every case; the rest on loopback, repeat visits, only. */
  readonly everyCase: boolean;
  readonly setUp?: (s: CdpSession) => Promise<unknown>;
  readonly extension?: { readonly worker: ExtensionWorker; readonly rules: readonly RequestRule[] };
}

const variants: Variant[] = [
  { name: "plain", everyCase: true },
  { name: "Fetch on, a pattern that matches nothing", everyCase: true, setUp: enable(nothing) },
  {
    name: "Network domain on, no Fetch",
    everyCase: true,
    setUp: (s) => s.send("Network.enable", {}),
  },
  {
    name: "extension, its worker's rules alone, block rules",
    everyCase: true,
    extension: { worker: "rules-only", rules: blockRules },
  },
  {
    name: "extension, its worker's rules alone, no webRequest nor feedback permission, block rules",
    everyCase: true,
    extension: { worker: "bare", rules: blockRules },
  },
  {
    name: "extension, its worker's rules alone, block rules and cookies taken out",
    everyCase: true,
    extension: { worker: "rules-only", rules: allRules },
  },
  {
    name: "extension, worker without the matched-rule reports, all rules",
    everyCase: true,
    extension: { worker: "no-match-reports", rules: allRules },
  },
  {
    name: "extension, worker without the cookie-check listener, all rules",
    everyCase: true,
    extension: { worker: "no-cookie-checks", rules: allRules },
  },
  {
    name: "the browser's extension and rules",
    everyCase: true,
    extension: { worker: "browser", rules: allRules },
  },
  { name: "Fetch on, no patterns ([])", everyCase: false, setUp: enable([]) },
  {
    name: "Fetch on, documents paused at the request stage",
    everyCase: false,
    setUp: enable([{ urlPattern: "*", resourceType: "Document" }]),
  },
  {
    name: "Fetch on, documents paused at the response stage",
    everyCase: false,
    setUp: enable([{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }]),
  },
  {
    name: "Fetch on, every request paused",
    everyCase: false,
    setUp: enable([{ urlPattern: "*" }]),
  },
  {
    name: "Fetch enabled, then disabled",
    everyCase: false,
    setUp: async (s) => {
      await enable(nothing)(s);
      await s.send("Fetch.disable");
    },
  },
];

// Each copy of Chromium watches this process's exit, to go with it.
process.setMaxListeners(2 * variants.length + 10);
const sites = await startSites();

interface Copy {
  load(url: string): Promise<number>;
  /** The main page's first byte of the last load (the navigation entry's responseStart). */
  firstByte(): Promise<number>;
  close(): Promise<void>;
}

async function startCopy(v: Variant): Promise<Copy> {
  const dir = freshDir("fetch-floor-");
  const extension = v.extension === undefined ? undefined : extensionWith(v.extension.worker);
  const chromium = spawnPlainChromium(sites, dir, startPageUrl("Quenlo Browser"), true, extension);
  const rulesSet =
    extension === undefined || v.extension === undefined
      ? Promise.resolve()
      : setExtensionRules(chromium.connection, extension, v.extension.rules);
  const { session, waiting } = await attachPlainPage(chromium.connection);
  // Whatever pauses goes on at once: the cost measured is the domain's, not a handler's.
  session.on("Fetch.requestPaused", (e) =>
    session.fire("Fetch.continueRequest", { requestId: e.requestId }),
  );
  await v.setUp?.(session);
  await rulesSet;
  if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
  return {
    load: (url) => loadTimed(session, url),
    async firstByte() {
      const r = await session.send("Runtime.evaluate", {
        expression: `performance.getEntriesByType("navigation")[0]?.responseStart ?? -1`,
        returnByValue: true,
      });
      return r.result.value as number;
    },
    async close() {
      await chromium.close();
      rmSync(dir, { recursive: true, force: true });
      if (extension !== undefined && extension !== extensionDir) {
        rmSync(extension, { recursive: true, force: true });
      }
    },
  };
}

const cases = [
  { rtt: 0, firstVisit: false },
  { rtt: 0, firstVisit: true },
  { rtt: roundTripMs, firstVisit: false },
  { rtt: roundTripMs, firstVisit: true },
].filter(({ rtt }) => (only === "0" ? rtt === 0 : only === "rtt" ? rtt !== 0 : true));

const copies: Copy[] = [];
const rows: Row[] = [];
try {
  for (const v of variants) copies.push(await startCopy(v));
  for (const [c, { rtt, firstVisit }] of cases.entries()) {
    await sites.setRoundTrip(rtt);
    const chosen = [...variants.entries()].filter(
      ([, v]) => v.everyCase || (rtt === 0 && !firstVisit),
    );
    const firstBytes: number[][] = chosen.map(() => []);
    const result = await measureRounds(
      rounds,
      warmup,
      chosen.map(([i], k) => async (round: number) => {
        const number = c * 100 + round + warmup;
        let host: string = siteHosts.ordinaryOn;
        if (firstVisit) {
          await sites.dropConnections();
          // A host of its own for each copy, round and case: nothing any copy has met.
          host = freshHost(host, `${String.fromCharCode(97 + i)}${number}`);
        }
        const ms = await copies[i]!.load(`https://${host}/?floor${i}=${number}`);
        if (!(ms > 0)) throw new Error(`${variants[i]!.name}: no load time`);
        if (round >= 0) firstBytes[k]!.push(await copies[i]!.firstByte());
        await sleep(settleMs);
        return ms;
      }),
    );
    const label = `ordinary page, ${rtt} ms round trip, ${firstVisit ? "first visit" : "repeat visit"}`;
    for (const [k, [, v]] of chosen.entries()) {
      if (k > 0) rows.push(...ratioRows(`${label}: ${v.name} / plain`, result, k, 0));
    }
    rows.push(
      ...result.sideRows(
        label,
        "ms",
        chosen.map(([, v]) => v.name),
      ),
      ...chosen.map(([, v], k) => ({
        label: `${label}: ${v.name}, main page's first byte`,
        unit: "ms",
        ...summary(firstBytes[k]!),
        samples: firstBytes[k]!.length,
      })),
    );
  }
} finally {
  for (const copy of copies) await copy.close();
  await sites.close();
}

emit({
  name: "fetch-floor",
  description: `load time of plain Chromium with the Fetch domain set up in different ways, the Network domain, and the browser's extension and rules, ${rounds} rounds after ${warmup} uncounted`,
  rows,
});
process.exit(0);
