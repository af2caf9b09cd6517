// Pages that arrive over time, Quenlo (blocking on: the main page's cookies taken out by its rules)
// beside plain Chromium, round by round: a page that sends its first paragraph at once and the
// rest over 1.5 s, and a 1.2 MB page sent over 1.2 s. Each page reports its own first contentful
// paint and load; for the streamed page the server also times, on its own clock, how long after
// the page's request a script behind the first paragraph reports it is in the document.

import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTestCertificate } from "../test/harness/tls.ts";
import { type Side, startPlain, startQuenlo } from "./browsers.ts";
import {
  emit,
  measurePairs,
  type PairResult,
  pairRows,
  type Row,
  sleep,
  summary,
} from "./pairs.ts";
import type { Sites } from "./sites.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 12);
const warmup = 2;
const settleMs = 150;

interface Report {
  readonly tag: string;
  readonly fcp: string;
  readonly load: string;
  /** The server's time from the streamed page's request to its first paragraph's report. */
  readonly inDocument: string;
}

const certificate = makeTestCertificate();
const here = path.dirname(fileURLToPath(import.meta.url));
// The runner bundles this file into dist/bench/; the pages' server stays in bench/.
const server = fork(path.join(here, "..", "..", "bench", "streamed-page-sites.mjs"), [], {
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
  // These pages are measured on loopback only: the server paces them itself.
  setRoundTrip: () => Promise.reject(new Error("not used here")),
  dropConnections: () => Promise.reject(new Error("not used here")),
  close: async () => {
    server.kill("SIGTERM");
  },
};

const quenlo = await startQuenlo(sites);
const plain = await startPlain(sites);

type Figure = "fcp" | "load" | "inDocument";

/** Loads the page once and keeps every figure of its report, by figure. */
function side(s: Side, page: string, kept: Map<Figure, number[]>, figures: readonly Figure[]) {
  return async (round: number): Promise<number> => {
    const tag = `${s.name}-${page}-${round + warmup}`;
    const reported = new Promise<Report>((resolve) => reports.set(tag, resolve));
    await s.load(`https://site.test/${page}?${tag}`);
    const report = await reported;
    reports.delete(tag);
    for (const figure of figures) {
      const value = Number(report[figure]);
      if (!(value > 0)) throw new Error(`${s.name}: no ${figure} for ${page}`);
      if (round >= 0) kept.set(figure, [...(kept.get(figure) ?? []), value]);
    }
    await sleep(settleMs);
    return 0;
  };
}

/** Quenlo's figure less plain Chromium's, round by round. */
function differenceRow(label: string, result: PairResult, aim?: number): Row {
  const differences = result.a.map((v, i) => v - result.b[i]!);
  const row: Row = {
    label: `${label}: Quenlo − plain`,
    unit: "ms",
    ...summary(differences),
    samples: differences.length,
  };
  if (aim !== undefined) {
    row.aim = `≤ ${aim} ms`;
    row.met = row.median <= aim;
  }
  return row;
}

const pages = [
  {
    page: "streamed",
    label: "page sending its first paragraph at once and the rest over 1.5 s",
    figures: [
      { figure: "fcp", what: "first paragraph's first paint (first contentful paint)", aim: 150 },
      { figure: "inDocument", what: "first paragraph in the document, server-timed", aim: 150 },
      { figure: "load", what: "load" },
    ],
  },
  {
    page: "slow-large",
    label: "1.2 MB page sent over 1.2 s",
    figures: [
      { figure: "fcp", what: "first contentful paint" },
      { figure: "load", what: "load" },
    ],
  },
] as const;

const rows: Row[] = [];
try {
  for (const p of pages) {
    const figures = p.figures.map((f) => f.figure);
    const q = new Map<Figure, number[]>();
    const b = new Map<Figure, number[]>();
    await measurePairs(
      rounds,
      warmup,
      side(quenlo, p.page, q, figures),
      side(plain, p.page, b, figures),
    );
    for (const f of p.figures) {
      const a = q.get(f.figure) ?? [];
      const bb = b.get(f.figure) ?? [];
      const result: PairResult = { a, b: bb, ratios: a.map((v, i) => v / bb[i]!) };
      const label = `${p.label}, ${f.what}`;
      rows.push(...pairRows(label, "ms", result));
      rows.push(differenceRow(label, result, "aim" in f ? f.aim : undefined));
    }
  }
} finally {
  await quenlo.close();
  await plain.close();
  await sites.close();
}

emit({
  name: "streamed-page",
  description: `pages that arrive over time, as each reports its paint and load, ${rounds} rounds of Quenlo (blocking on) then plain Chromium after ${warmup} uncounted`,
  rows,
});
process.exit(0);
