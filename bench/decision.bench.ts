// Time per decision of the interception steps that answer at once (blocked host, switch, consent
// test), over a list of realistic request URLs, beside a plain Set lookup of the host; and the
// same steps with the ledger's count of what they answer empty, as the request path runs them.
// Prints one JSON line: { rows: [...] } (see bench/run.mjs).

import { blockReason } from "../src/blocking/interception.ts";
import { Ledger } from "../src/blocking/ledger.ts";
import { initialBlockedHosts } from "../src/blocking/lists.ts";
import type { RuleResourceType } from "../src/webview/rules.ts";
import { requestUrls } from "./request-urls.ts";

const count = 12_000;
/** Decisions per timed sample: one decision alone is shorter than the clock's own cost. */
const repeat = 32;
const rounds = Number(process.env.BENCH_DECISION_ROUNDS ?? 7);

const requests = requestUrls(count);
const hosts = initialBlockedHosts();
let sink = 0;
// Told of changes as the browser's is: its one timer stays pending while the samples run.
const ledger = new Ledger();
ledger.onChange(() => {});

function measure(decide: (host: string, url: string, kind: RuleResourceType) => number): number[] {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    for (const { host, url, kind } of requests) {
      const start = process.hrtime.bigint();
      for (let r = 0; r < repeat; r++) sink += decide(host, url, kind);
      const ns = Number(process.hrtime.bigint() - start) / repeat;
      // The first round warms the code up and is not counted.
      if (round > 0) samples.push(ns);
    }
  }
  return samples.sort((a, b) => a - b);
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** What a timed sample costs with nothing in it. */
const clock = measure(() => 0);

const cases = [
  [
    "steps 3-6, blocking on",
    (host: string, url: string, kind: RuleResourceType) =>
      blockReason(hosts, true, host, url, kind) === null ? 0 : 1,
  ],
  [
    "steps 3-6, blocking off",
    (host: string, url: string, kind: RuleResourceType) =>
      blockReason(hosts, false, host, url, kind) === null ? 0 : 1,
  ],
  [
    "steps 3-6 and the ledger's count, blocking on",
    (host: string, url: string, kind: RuleResourceType) => {
      const reason = blockReason(hosts, true, host, url, kind);
      if (reason === null) return 0;
      ledger.count(reason);
      return 1;
    },
  ],
  ["plain Set lookup of the host", (host: string) => (hosts.has(host) ? 1 : 0)],
] as const;

const blocked = requests.filter(
  (r) => blockReason(hosts, true, r.host, r.url, r.kind) !== null,
).length;
interface Row {
  label: string;
  unit: string;
  median: number;
  p99: number;
  samples: number;
}
const rows: Row[] = cases.map(([label, decide]) => {
  const samples = measure(decide);
  return {
    label,
    unit: "ns/decision",
    median: quantile(samples, 0.5),
    p99: quantile(samples, 0.99),
    samples: samples.length,
  };
});
rows.push({
  label: "empty sample (clock cost, per decision)",
  unit: "ns/decision",
  median: quantile(clock, 0.5),
  p99: quantile(clock, 0.99),
  samples: clock.length,
});

console.log(
  JSON.stringify({
    name: "decision",
    description: `interception decision over ${count} request URLs (${blocked} blocked with blocking on), ${repeat} decisions per sample`,
    rows,
    sink: sink + ledger.run.ads,
  }),
);
