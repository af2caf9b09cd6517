// What the refetch costs where Chromium's own fetch would not: the browser waits for the whole
// page before Chromium sees a byte of it. Measured on a page that streams its second half a
// second after its first, and on a 3 MB page: first contentful paint and load, Quenlo (blocking
// on, the main page refetched) beside plain Chromium, as each page reports them itself.

import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestCertificate } from "../test/harness/tls.ts";
import { type Side, startPlain, startQuenlo } from "./browsers.ts";
import { emit, measurePairs, pairRows, type Row, sleep } from "./pairs.ts";
import type { Sites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const warmup = 2;
const settleMs = 150;

interface Report {
  readonly tag: string;
  readonly fcp: string;
  readonly load: string;
}

const certificate = makeTestCertificate();
const here = path.dirname(fileURLToPath(import.meta.url));
// The runner bundles this file into dist/bench/; the pages' server stays in bench/.
const server = fork(path.join(here, "..", "..", "bench", "refetch-cost-sites.mjs"), [], {
  stdio: ["ignore", "ignore", "inherit", "ipc"],
  env: { ...process.env, CERT_PEM: certificate.certPem, KEY_PEM: certificate.keyPem },
});
process.on("exit", () => server.kill("SIGKILL"));
const reports = new Map<string, (r: Report) => void>();
const address = await new Promise<string>((resolve, reject) => {
  server.once("exit", (code) => reject(new Error(`the pages' server ended (${code})`)));
  server.on("message", (m: { ready?: { address: string }; report?: Report }) => {
    if (m.ready) resolve(m.ready.address);
    if (m.report) reports.get(m.report.tag)?.(m.report);
  });
});
const sites: Sites = {
  address,
  hostRules: `MAP * ${address}, EXCLUDE localhost`,
  spkiPin: certificate.spkiPin,
  certPem: certificate.certPem,
  certPath: certificate.certPath,
  nextShown: () => Promise.reject(new Error("not used here")),
  close: async () => {
    server.kill("SIGTERM");
  },
};

const quenlo = await startQuenlo(sites);
const plain = await startPlain(sites);

/** Loads the page and gives the figure `pick` takes from its own report. */
const timed =
  (side: Side, page: string, pick: "fcp" | "load") =>
  async (round: number): Promise<number> => {
    const tag = `${side.name}-${page}-${pick}-${round + warmup}`;
    const reported = new Promise<Report>((resolve) => reports.set(tag, resolve));
    await side.load(`https://site.test/${page}?${tag}`);
    const report = await reported;
    reports.delete(tag);
    const value = Number(report[pick]);
    if (!(value > 0)) throw new Error(`${side.name}: no ${pick} for ${page}`);
    await sleep(settleMs);
    return value;
  };

const cases = [
  { page: "streamed", label: "page streaming its second half 1 s after its first" },
  { page: "large", label: "3 MB page" },
] as const;

const rows: Row[] = [];
try {
  for (const c of cases) {
    for (const [pick, what] of [
      ["fcp", "first contentful paint"],
      ["load", "load"],
    ] as const) {
      const result = await measurePairs(
        rounds,
        warmup,
        timed(quenlo, c.page, pick),
        timed(plain, c.page, pick),
      );
      rows.push(...pairRows(`${c.label}, ${what}`, "ms", result));
    }
  }
} finally {
  await quenlo.close();
  await plain.close();
  await sites.close();
}

emit({
  name: "refetch-cost",
  description: `first contentful paint and load as the page reports them, ${rounds} rounds of Quenlo (main page refetched) then plain Chromium after ${warmup} uncounted`,
  rows,
});
