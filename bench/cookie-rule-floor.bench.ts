// The floor of the main-page cookie rule. Chromium puts every request of the profile through its
// header client as soon as any extension holds a modifyHeaders rule, whatever the rule's scope;
// the rule that takes Cookie and Set-Cookie out of main pages therefore costs every sub-resource.
// Side by side, round by round, on the ordinary page (200 sub-resources) with blocking on and with
// blocking off for its site:
//   plain     Chromium as it is;
//   floor     plain Chromium with an extension whose worker holds nothing but its rules, and of
//             rules only the cookie rule: what any browser keeping that rule pays;
//   Quenlo    the whole browser.
// `BENCH_FLOOR_PARTS=1` adds the parts in between, to tell where Quenlo's cost above the floor
// lies: the browser's extension as shipped with Quenlo's rules, the same without the matched-rule
// reports, and the rules-only worker with Quenlo's rules. `BENCH_ONLY=0` or `=rtt`: only the loopback or only the round-trip case;
// `BENCH_PAGES=off` or `=on`: only that page.

import { blockPopupsKey } from "../src/storage/keys.ts";
import { quenloRules, type Side, startPlain, startQuenlo } from "./browsers.ts";
import {
  emit,
  measureInterleaved,
  medianIntervalRow,
  type Row,
  ratioRows,
  ratiosOf,
  sleep,
} from "./pairs.ts";
import { freshHost, siteHosts, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 16);
const warmup = 3;
const roundTripMs = Number(process.env.BENCH_RTT ?? 40);
const parts = process.env.BENCH_FLOOR_PARTS === "1";
const settleMs = 150;
const loadsPerRound = 3;

const sites = await startSites();
const off: string = siteHosts.ordinaryOff;
const on: string = siteHosts.ordinaryOn;

const allRules = quenloRules();
// The main page's cookie rule and the page icon's beside it: every header rule the browser has.
const cookieRule = allRules.filter((r) => r.action.type === "modifyHeaders");
if (cookieRule.length === 0) throw new Error("the browser's rules hold no cookie rule");

interface Named {
  readonly tag: string;
  readonly name: string;
  readonly side: Side;
}

/** Each side, with the hosts it is told are switched off (none but Quenlo's and the parts'). */
async function startSides(): Promise<Named[]> {
  const offHosts = (tag: string) => {
    const hosts = [off];
    for (let n = 0; n < (rounds + warmup) * loadsPerRound; n++)
      hosts.push(freshHost(off, `${tag}${n}`));
    return hosts;
  };
  const prefs: Record<string, boolean> = {};
  for (const host of offHosts("q")) prefs[blockPopupsKey(host)] = false;
  const sides: Named[] = [
    { tag: "p", name: "plain Chromium", side: await startPlain(sites) },
    {
      tag: "f",
      name: "floor (an extension with only the cookie rule)",
      side: await startPlain(sites, { extension: { worker: "rules-only", rules: cookieRule } }),
    },
    { tag: "q", name: "Quenlo", side: await startQuenlo(sites, prefs) },
  ];
  if (parts) {
    const ways = [
      { tag: "c", name: "the browser's extension and rules", worker: "browser" },
      { tag: "m", name: "the same without matched-rule reports", worker: "no-match-reports" },
      { tag: "r", name: "the rules-only worker, the browser's rules", worker: "rules-only" },
    ] as const;
    for (const way of ways) {
      const rules = quenloRules(offHosts(way.tag));
      const side = await startPlain(sites, { extension: { worker: way.worker, rules } });
      sides.push({ tag: way.tag, name: way.name, side });
    }
  }
  return sides;
}

const sides = await startSides();
const rows: Row[] = [];

const only = process.env.BENCH_ONLY ?? "";
const cases = [
  { rtt: 0, firstVisit: false },
  { rtt: roundTripMs, firstVisit: true },
].filter(({ rtt }) => (only === "0" ? rtt === 0 : only === "rtt" ? rtt !== 0 : true));
const pageNames = process.env.BENCH_PAGES?.split(",") ?? ["on", "off"];
const pages = [
  { name: "on", host: on, label: "ordinary page, blocking on" },
  { name: "off", host: off, label: "ordinary page, blocking off for the site" },
].filter((p) => pageNames.includes(p.name));

try {
  for (const { rtt, firstVisit } of cases) {
    await sites.setRoundTrip(rtt);
    for (const page of pages) {
      const label = `${page.label}, ${rtt} ms round trip, ${firstVisit ? "first visit" : "repeat visit"}`;
      // A few per cent are to be told apart: three loads a side each round, taking turns.
      const result = await measureInterleaved(
        rounds,
        warmup,
        loadsPerRound,
        sides.map(({ tag, name, side }) => async (round: number, n: number) => {
          let host = page.host;
          if (firstVisit) {
            await sites.dropConnections();
            host = freshHost(page.host, `${tag}${(round + warmup) * loadsPerRound + n}`);
          }
          const ms = await side.load(`https://${host}/?${tag}=${round + warmup}-${n}`);
          if (!(ms > 0)) throw new Error(`${name}: no load time for ${host}`);
          await sleep(settleMs);
          return ms;
        }),
      );
      const plain = 0;
      const floor = 1;
      const quenlo = 2;
      rows.push(
        ...ratioRows(`${label}: floor / plain`, result, floor, plain),
        ...ratioRows(`${label}: Quenlo / plain`, result, quenlo, plain),
        ...ratioRows(`${label}: Quenlo / floor`, result, quenlo, floor, {
          text: "≤ 1.05",
          meets: (r) => r <= 1.05,
        }),
        medianIntervalRow(
          `${label}: Quenlo / floor, 95 % interval of the median`,
          ratiosOf(result, quenlo, floor),
        ),
      );
      for (let k = 3; k < sides.length; k++) {
        rows.push(...ratioRows(`${label}: ${sides[k]!.name} / floor`, result, k, floor));
      }
      rows.push(
        ...result.sideRows(
          label,
          "ms",
          sides.map((s) => s.name),
        ),
      );
    }
  }
} finally {
  for (const { side } of sides) await side.close();
  await sites.close();
}

emit({
  name: "cookie-rule-floor",
  description: `the main-page cookie rule's floor: plain Chromium, plain Chromium with an extension holding only that rule, and Quenlo, ${rounds} rounds after ${warmup} uncounted`,
  rows,
});
process.exit(0);
