// Page load time, Quenlo beside plain Chromium, pair by pair: the ordinary page with blocking off
// and with blocking on (its main page refetched by the browser), and the advert-heavy page.

import { blockPopupsKey } from "../src/storage/keys.ts";
import { type Side, startPlain, startQuenlo } from "./browsers.ts";
import { emit, measurePairs, pairRows, type Row, sleep } from "./pairs.ts";
import { adDelayMs, siteHosts, startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 25);
const warmup = 3;
/** A pause after each load, so that what a load leaves running does not reach the next one. */
const settleMs = 150;

const sites = await startSites();
const quenlo = await startQuenlo(sites, { [blockPopupsKey(siteHosts.ordinaryOff)]: false });
const plain = await startPlain(sites);
const plainWithFetch = await startPlain(sites, true);

const timed = (side: Side, host: string, tag: string) => async (round: number) => {
  const ms = await side.load(`https://${host}/?${tag}=${round + warmup}`);
  if (!(ms > 0)) throw new Error(`${side.name}: no load time for ${host}`);
  await sleep(settleMs);
  return ms;
};

const cases = [
  {
    label: "ordinary page, 200 sub-resources, blocking off",
    host: siteHosts.ordinaryOff,
    aim: { text: "≤ 1.05", meets: (r: number) => r <= 1.05 },
  },
  {
    label: "ordinary page, 200 sub-resources, blocking on (main page refetched)",
    host: siteHosts.ordinaryOn,
  },
  {
    label: `advert-heavy page, ad and consent hosts answer after ${adDelayMs} ms`,
    host: siteHosts.adverts,
    aim: { text: "≤ 0.5", meets: (r: number) => r <= 0.5 },
  },
];

const rows: Row[] = [];
try {
  for (const c of cases) {
    const result = await measurePairs(
      rounds,
      warmup,
      timed(quenlo, c.host, "q"),
      timed(plain, c.host, "p"),
    );
    rows.push(...pairRows(c.label, "ms", result, c.aim));
  }
  // Not Quenlo: the floor that the Fetch domain sets for any browser built on it.
  const floor = await measurePairs(
    rounds,
    warmup,
    timed(plainWithFetch, siteHosts.ordinaryOff, "f"),
    timed(plain, siteHosts.ordinaryOff, "p"),
  );
  const [ratio, withFetch] = pairRows("ordinary page", "ms", floor);
  rows.push(
    {
      ...ratio!,
      label: "control, ordinary page: plain with Fetch enabled, nothing paused / plain",
    },
    { ...withFetch!, label: "control, ordinary page: plain with Fetch enabled, nothing paused" },
  );
} finally {
  await quenlo.close();
  await plain.close();
  await plainWithFetch.close();
  await sites.close();
}

emit({
  name: "page-load",
  description: `load time, navigation start to load event, ${rounds} rounds of Quenlo then plain Chromium after ${warmup} uncounted`,
  rows,
});
process.exit(0);
