// Page load time, Quenlo beside plain Chromium, round by round: the ordinary page with blocking off
// and with blocking on (its main page's cookies taken out by the rules), and the advert-heavy
// page; each on loopback (no round trip) and at a network's round trip, where a first visit (new
// TCP and TLS connections on both sides) and a repeat visit (the connections of the last load
// kept) are told apart. A third side, the control, is plain Chromium with the browser's extension
// holding the same rules as Quenlo: the floor of blocking in Chromium's network stack, apart from
// what the rest of the browser adds.

import { blockPopupsKey } from "../src/storage/keys.ts";
import { quenloRules, type Side, startPlain, startQuenlo } from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep, summary } from "./pairs.ts";
import { adDelayMs, freshHost, siteHosts, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 20);
const warmup = 3;
/** The round trip of the network case, in milliseconds: a site across a continent. */
const roundTripMs = Number(process.env.BENCH_RTT ?? 40);
/** Which cases run: "0" (loopback), "rtt" (the network's round trip); both by default. */
const only = process.env.BENCH_ONLY ?? "";
/** A pause after each load, so that what a load leaves running does not reach the next one. */
const settleMs = 150;

const sides = ["q", "p", "c"] as const;
const sideNames = ["Quenlo", "plain Chromium", "extension control"];
/** The host of a round's first visit: its own for each side and round. */
const firstVisitHost = (host: string, side: string, round: number) =>
  freshHost(host, `${side}${round + warmup}`);

const sites = await startSites();
// The page with blocking off is on a host whose switch is off, on its first-visit hosts too.
const switchedOff: Record<string, boolean> = { [blockPopupsKey(siteHosts.ordinaryOff)]: false };
const controlOff: string[] = [siteHosts.ordinaryOff];
for (let round = -warmup; round < rounds; round++) {
  switchedOff[blockPopupsKey(firstVisitHost(siteHosts.ordinaryOff, "q", round))] = false;
  controlOff.push(firstVisitHost(siteHosts.ordinaryOff, "c", round));
}
const quenlo = await startQuenlo(sites, switchedOff);
const plain = await startPlain(sites);
const control = await startPlain(sites, {
  extension: { worker: "browser", rules: quenloRules(controlOff) },
});

/**
 * The main page's first byte (the navigation entry's responseStart) of each counted load, by side:
 * where a refetch's cost shows apart from the sub-resources' noise.
 */
const firstBytes = new Map<string, number[]>();
const firstByteExpression = `performance.getEntriesByType("navigation")[0]?.responseStart ?? -1`;
const firstByteRows = (label: string, names: readonly string[]): Row[] =>
  sides.slice(0, names.length).map((tag, i) => {
    const values = firstBytes.get(tag) ?? [];
    firstBytes.delete(tag);
    return {
      label: `${label}: ${names[i]}, main page's first byte`,
      unit: "ms",
      ...summary(values),
      samples: values.length,
    };
  });

const timed =
  (side: Side, host: string, tag: (typeof sides)[number], firstVisit: boolean) =>
  async (round: number) => {
    if (process.env.BENCH_TRACE) console.error("load", tag, host, round, firstVisit);
    if (firstVisit) await sites.dropConnections();
    const at = firstVisit ? firstVisitHost(host, tag, round) : host;
    const ms = await side.load(`https://${at}/?${tag}=${round + warmup}`);
    if (!(ms > 0)) throw new Error(`${side.name}: no load time for ${host}`);
    if (round >= 0) {
      const list = firstBytes.get(tag) ?? [];
      list.push(await side.evaluate<number>(firstByteExpression));
      firstBytes.set(tag, list);
    }
    await sleep(settleMs);
    return ms;
  };

const allPages = [
  {
    name: "off",
    label: "ordinary page, 200 sub-resources, blocking off",
    host: siteHosts.ordinaryOff,
    aim: { text: "≤ 1.08", meets: (r: number) => r <= 1.08 },
    loopbackAim: { text: "≤ 1.15", meets: (r: number) => r <= 1.15 },
  },
  {
    name: "on",
    label: "ordinary page, 200 sub-resources, blocking on",
    host: siteHosts.ordinaryOn,
    aim: { text: "≤ 1.08", meets: (r: number) => r <= 1.08 },
    loopbackAim: { text: "≤ 1.15", meets: (r: number) => r <= 1.15 },
  },
  {
    name: "adverts",
    label: `advert-heavy page, ad and consent hosts answer after ${adDelayMs} ms`,
    host: siteHosts.adverts,
    aim: { text: "≤ 0.5", meets: (r: number) => r <= 0.5 },
    loopbackAim: { text: "≤ 0.5", meets: (r: number) => r <= 0.5 },
  },
];
/** `BENCH_PAGES=on,adverts`: only those pages. */
const pageNames = process.env.BENCH_PAGES?.split(",") ?? allPages.map((p) => p.name);
const pages = allPages.filter((p) => pageNames.includes(p.name));

const rows: Row[] = [];
try {
  await sites.setRoundTrip(0);
  for (const page of only === "rtt" ? [] : pages) {
    const label = `${page.label}, no round trip`;
    const result = await measureRounds(rounds, warmup, [
      timed(quenlo, page.host, "q", false),
      timed(plain, page.host, "p", false),
      timed(control, page.host, "c", false),
    ]);
    rows.push(
      ...ratioRows(`${label}: Quenlo / plain`, result, 0, 1, page.loopbackAim),
      ...ratioRows(`${label}: Quenlo / extension control (the floor)`, result, 0, 2),
      ...ratioRows(`${label}: extension control / plain`, result, 2, 1),
      ...result.sideRows(label, "ms", sideNames),
      ...firstByteRows(label, sideNames),
    );
  }
  await sites.setRoundTrip(roundTripMs);
  for (const page of only === "0" ? [] : pages) {
    for (const firstVisit of [true, false]) {
      const label = `${page.label}, ${roundTripMs} ms round trip, ${firstVisit ? "first visit" : "repeat visit"}`;
      const result = await measureRounds(rounds, warmup, [
        timed(quenlo, page.host, "q", firstVisit),
        timed(plain, page.host, "p", firstVisit),
        timed(control, page.host, "c", firstVisit),
      ]);
      rows.push(
        ...ratioRows(`${label}: Quenlo / plain`, result, 0, 1, page.aim),
        ...ratioRows(`${label}: Quenlo / extension control (the floor)`, result, 0, 2),
        ...ratioRows(`${label}: extension control / plain`, result, 2, 1),
        ...result.sideRows(label, "ms", sideNames),
        ...firstByteRows(label, sideNames),
      );
    }
  }
} finally {
  await quenlo.close();
  await plain.close();
  await control.close();
  await sites.close();
}

emit({
  name: "page-load",
  description: `load time, navigation start to load event, ${rounds} rounds (Quenlo, plain Chromium, and plain Chromium with the browser's extension and rules) after ${warmup} uncounted`,
  rows,
});
process.exit(0);
