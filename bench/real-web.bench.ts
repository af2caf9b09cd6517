// The real web, side by side: Quenlo with the filter lists in force beside plain Chromium,
// on a news front page with adverts and on a page of the same kind without (bench/real-web-sites.ts),
// at a network's round trip. Each round, each side makes a first visit (a site it has never met,
// every connection closed before) and then a repeat visit (the same site again: its connections
// and its cache kept); the order of the sides swaps from round to round. Read for each visit: the
// load event and the first contentful paint (the navigation's and the paint's timing entries,
// in the page), and the bytes and requests the sites' servers sent and saw, from the navigation's
// start to a settling time after the load event.

import { rmSync } from "node:fs";
import { filterListsKey } from "../src/storage/keys.ts";
import {
  freshDir,
  keepLists,
  listTexts,
  quenloRules,
  quenloWithLists,
  type Side,
  startPlain,
  startQuenlo,
} from "./browsers.ts";
import { emit, type Row, sleep, summary } from "./pairs.ts";
import { type PageKind, siteOf, startRealWebSites, type Traffic } from "./real-web-sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const warmup = 2;
const roundTripMs = Number(process.env.BENCH_RTT ?? 40);
/** After each load: what the page still does (the auction, the adverts, beacons) counts to it. */
const settleMs = 1500;

interface Visit {
  readonly load: number;
  readonly fcp: number;
  readonly traffic: Traffic;
}

const timingExpression = `(() => {
  const n = performance.getEntriesByType("navigation")[0];
  const p = performance.getEntriesByName("first-contentful-paint")[0];
  return [n && n.loadEventStart > 0 ? n.loadEventStart : -1, p ? p.startTime : -1];
})()`;

const lists = listTexts();
const sites = await startRealWebSites();
await sites.setRoundTrip(roundTripMs);
const profile = freshDir("quenlo-real-web-");
keepLists(profile, lists);

const kinds: readonly PageKind[] = ["adverts", "quiet"];
/**
 * `BENCH_REAL_WEB_CONTROL=1` adds two sides that tell where Quenlo's figures come from: plain
 * Chromium with the browser's extension and its own rules (not the lists'), the extension's part
 * in Chromium; and Quenlo with the lists off.
 */
const withControl = process.env.BENCH_REAL_WEB_CONTROL === "1";
const sideTags = withControl ? (["q", "p", "c", "n"] as const) : (["q", "p"] as const);
/** Each side's visits: by page kind, first and repeat, round by round. */
const visits = new Map<string, Visit[]>();
const record = (key: string, visit: Visit) => {
  const list = visits.get(key) ?? [];
  list.push(visit);
  visits.set(key, list);
};

async function visit(side: Side, url: string): Promise<Visit> {
  await sites.traffic();
  await side.load(url);
  await sleep(settleMs);
  const [load, fcp] = await side.evaluate<[number, number]>(timingExpression);
  if (!(load > 0) || !(fcp > 0)) throw new Error(`${side.name}: no timing for ${url}`);
  return { load, fcp, traffic: await sites.traffic() };
}

let quenlo: Side | undefined;
let plain: Side | undefined;
let control: Side | undefined;
let withoutLists: Side | undefined;
try {
  quenlo = await quenloWithLists(sites, profile);
  plain = await startPlain(sites);
  if (withControl) {
    control = await startPlain(sites, { extension: { worker: "browser", rules: quenloRules() } });
    withoutLists = await startQuenlo(sites, { [filterListsKey]: false });
  }
  const sides: Record<string, Side> = {
    q: quenlo,
    p: plain,
    ...(control && withoutLists ? { c: control, n: withoutLists } : {}),
  };
  for (let round = -warmup; round < rounds; round++) {
    for (const kind of kinds) {
      const order = (round + warmup) % 2 === 0 ? sideTags : [...sideTags].reverse();
      for (const tag of order) {
        const side = sides[tag]!;
        const site = siteOf(kind, `${tag}${round + warmup}`);
        await sites.dropConnections();
        const first = await visit(side, `https://${site}/`);
        const repeat = await visit(side, `https://${site}/?again`);
        if (round < 0) continue;
        record(`${kind} first ${tag}`, first);
        record(`${kind} repeat ${tag}`, repeat);
      }
    }
  }
} finally {
  await quenlo?.close();
  await plain?.close();
  await control?.close();
  await withoutLists?.close();
  await sites.close();
  rmSync(profile, { recursive: true, force: true });
}

const rows: Row[] = [];
const aims: Record<PageKind, { load: number; fcp: number }> = {
  adverts: { load: 0.6, fcp: 1 },
  quiet: { load: 1.05, fcp: 1 },
};
const labels: Record<PageKind, string> = {
  adverts: "news front page with adverts",
  quiet: "news page without adverts",
};
for (const kind of kinds) {
  for (const when of ["first", "repeat"] as const) {
    const q = visits.get(`${kind} ${when} q`) ?? [];
    const p = visits.get(`${kind} ${when} p`) ?? [];
    const label = `${labels[kind]}, ${when} visit`;
    const c = visits.get(`${kind} ${when} c`) ?? [];
    const all = [
      ["Quenlo", q],
      ["plain Chromium", p],
      ...(withControl
        ? [
            ["extension control", c] as const,
            ["Quenlo without the lists", visits.get(`${kind} ${when} n`) ?? []] as const,
          ]
        : []),
    ] as const;
    const ratio = (name: string, unit: string, pick: (v: Visit) => number, aim?: number) => {
      const values = q.map((v, i) => pick(v) / pick(p[i]!));
      const row: Row = {
        label: `${label}: ${name}, Quenlo / plain`,
        unit: "ratio",
        ...summary(values),
        samples: values.length,
      };
      if (aim !== undefined) {
        row.aim = `≤ ${aim}`;
        row.met = row.median <= aim;
      }
      rows.push(row);
      if (withControl) {
        const floor = q.map((v, i) => pick(v) / pick(c[i]!));
        rows.push({
          label: `${label}: ${name}, Quenlo / extension control`,
          unit: "ratio",
          ...summary(floor),
          samples: floor.length,
        });
      }
      for (const [who, list] of all) {
        const own = list.map(pick);
        rows.push({
          label: `${label}: ${name}, ${who}`,
          unit,
          ...summary(own),
          samples: own.length,
        });
      }
    };
    // The aims hold for first visits; repeat visits are shown beside them.
    const aim = when === "first" ? aims[kind] : undefined;
    ratio("load", "ms", (v) => v.load, aim?.load);
    ratio("first contentful paint", "ms", (v) => v.fcp, aim?.fcp);
    ratio("bytes", "KB", (v) => v.traffic.bytes / 1024);
    for (const [who, list] of all) {
      const requests = list.map((v) => v.traffic.requests);
      const advertising = list.map((v) => v.traffic.advertising);
      const connections = list.map((v) => v.traffic.connections);
      rows.push(
        {
          label: `${label}: requests, ${who}`,
          unit: "requests",
          ...summary(requests),
          samples: requests.length,
        },
        {
          label: `${label}: requests to advertising hosts, ${who}`,
          unit: "requests",
          ...summary(advertising),
          samples: advertising.length,
        },
        {
          label: `${label}: new connections, ${who}`,
          unit: "connections",
          ...summary(connections),
          samples: connections.length,
        },
      );
    }
  }
}

emit({
  name: "real-web",
  description: `Quenlo with the filter lists beside plain Chromium, a ${roundTripMs} ms round trip, other hosts 40 ms and advertising hosts 120–400 ms slower; ${rounds} rounds after ${warmup} uncounted, first and repeat visits`,
  rows,
});
process.exit(0);
