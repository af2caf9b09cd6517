// Runs the benchmarks: each is a TypeScript entry bundled with esbuild into dist/bench/ and run in
// a Node process of its own (with --expose-gc and the browser's Node flags), printing one JSON line as its last output:
//   { name, description, rows: [{ label, unit, median, low?, high?, p99?, samples, aim?, met? }] }
// (low and high: the spread, 10th to 90th percentile). Prints a table and writes
// bench/results.json after each benchmark, so that a run cut short keeps what it measured.
// `npm run bench -- NAME…` runs only those named; `--quick` runs fewer rounds (docs/performance.md).
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { esbuildPlugin } from "../tools/bundle.mjs";
import { buildExtension } from "../tools/extension.mjs";
import { nodeFlags } from "../tools/node-flags.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

/**
 * Every benchmark: add a line here for a new one. `minutes`: a rough figure for a full run on an
 * idle 8-core machine, used until a run of this checkout has recorded its own.
 */
const benchmarks = [
  { name: "decision", entry: "bench/decision.bench.ts", minutes: 0.2 },
  { name: "page-load", entry: "bench/page-load.bench.ts", minutes: 5 },
  { name: "cold-start", entry: "bench/cold-start.bench.ts", minutes: 1.5 },
  { name: "memory", entry: "bench/memory.bench.ts", minutes: 2.5 },
  { name: "streamed-page", entry: "bench/streamed-page.bench.ts", minutes: 1.5 },
  { name: "unreachable-start", entry: "bench/unreachable-start.bench.ts", minutes: 1 },
  { name: "fetch-floor", entry: "bench/fetch-floor.bench.ts", minutes: 1.5 },
  { name: "chromium-start", entry: "bench/chromium-start.bench.ts", minutes: 1 },
  { name: "filter-lists", entry: "bench/filter-lists.bench.ts", minutes: 6 },
  { name: "cookie-rule-floor", entry: "bench/cookie-rule-floor.bench.ts", minutes: 5 },
  { name: "real-web", entry: "bench/real-web.bench.ts", minutes: 4 },
];
/** What --quick sets, unless the environment sets it already: about a quarter of the rounds. */
const quickRounds = {
  BENCH_ROUNDS: "5",
  BENCH_COLD_ROUNDS: "3",
  BENCH_UNREACHABLE_ROUNDS: "2",
  BENCH_NAVIGATIONS: "300",
  BENCH_DECISION_ROUNDS: "3",
};
const quickShare = 0.3;
/** Built beside them: the fixture sites run as processes of their own (bench/sites.ts, …). */
const helpers = [
  { name: "sites", entry: "bench/sites.ts" },
  { name: "real-web-sites", entry: "bench/real-web-sites.ts" },
];

const quick = process.argv.includes("--quick");
const wanted = process.argv.slice(2).filter((arg) => arg !== "--quick");
const chosen = wanted.length ? benchmarks.filter((b) => wanted.includes(b.name)) : benchmarks;
if (wanted.length && chosen.length !== wanted.length) {
  console.error(`bench: unknown benchmark; known: ${benchmarks.map((b) => b.name).join(", ")}`);
  process.exit(2);
}

/** The last run's medians, by benchmark and case, shown beside this run's. */
const previous = new Map();
let lastBenchmarks = [];
try {
  const last = JSON.parse(readFileSync("bench/results.json", "utf8"));
  lastBenchmarks = Array.isArray(last.benchmarks) ? last.benchmarks : [];
  for (const b of lastBenchmarks)
    for (const row of b.rows ?? []) previous.set(`${b.name}\n${row.label}`, row.median);
} catch {
  // No earlier run (or an unreadable one): nothing to compare with.
}

// How long it will take: this checkout's last run of each where there is one, else the rough figure.
const expectedSeconds = (bench) => {
  const last = lastBenchmarks.find((b) => b.name === bench.name);
  if (typeof last?.seconds === "number" && last.quick === quick) return last.seconds;
  if (typeof last?.seconds === "number")
    return last.seconds * (quick ? quickShare : 1 / quickShare);
  return bench.minutes * 60 * (quick ? quickShare : 1);
};
const duration = (seconds) =>
  seconds < 60 ? "under a minute" : `about ${Math.round(seconds / 60)} minutes`;
const expectedTotal = chosen.reduce((sum, b) => sum + expectedSeconds(b), 0);
console.error(
  `bench: ${chosen.length} benchmark${chosen.length === 1 ? "" : "s"}${quick ? ", quick" : ""}, ${duration(expectedTotal)} on an idle machine, longer while other heavy work shares it; bench/results.json is written after each.`,
);
const env = quick ? { ...quickRounds, ...process.env } : process.env;

/** Writes what is known so far: this run's results, and the last run's for the rest. */
function writeResults() {
  const merged = benchmarks
    .map(
      (b) =>
        results.find((r) => r.name === b.name) ?? lastBenchmarks.find((r) => r.name === b.name),
    )
    .filter((r) => r !== undefined);
  writeFileSync(
    "bench/results.json",
    `${JSON.stringify({ date: new Date().toISOString(), node: process.version, benchmarks: merged }, null, 2)}\n`,
  );
}

mkdirSync("dist/bench", { recursive: true });
// The browser's rules extension goes beside the bundles, where the launch looks for it.
buildExtension("dist/bench/extension");
const bundle = (entry, outfile) =>
  build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    plugins: [esbuildPlugin],
    logLevel: "warning",
  });
for (const helper of helpers) await bundle(helper.entry, `dist/bench/${helper.name}.mjs`);

const results = [];
let failed = false;
for (const bench of chosen) {
  const outfile = `dist/bench/${bench.name}.mjs`;
  await bundle(bench.entry, outfile);
  console.error(`bench: running ${bench.name} (${duration(expectedSeconds(bench))}) …`);
  const started = performance.now();
  // The browser's own Node flags: the page loads and the memory run it in this process.
  const run = spawnSync(process.execPath, ["--expose-gc", ...nodeFlags, outfile], {
    encoding: "utf8",
    env,
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 64 * 1024 * 1024,
  });
  const last = run.stdout.trim().split("\n").at(-1) ?? "";
  let result;
  try {
    result = JSON.parse(last);
  } catch {
    result = null;
  }
  if (run.status !== 0 || !result || !Array.isArray(result.rows)) {
    console.error(`bench: ${bench.name} failed (exit ${run.status})`);
    failed = true;
    continue;
  }
  results.push({
    name: bench.name,
    date: new Date().toISOString(),
    description: result.description ?? "",
    seconds: Math.round((performance.now() - started) / 1000),
    quick,
    rows: result.rows,
  });
  writeResults();
}

const fmt = (n) =>
  typeof n !== "number"
    ? ""
    : Math.abs(n) < 10
      ? n.toFixed(2)
      : n < 100
        ? n.toFixed(1)
        : n.toFixed(0);
const aimText = (row) => (row.aim === undefined ? "" : `${row.aim} ${row.met ? "met" : "NOT met"}`);
for (const r of results) {
  console.log(`\n${r.name}: ${r.description}`);
  const lines = [["case", "median", "spread 10-90 %", "p99", "unit", "n", "last run", "aim"]];
  for (const row of r.rows) {
    const spread = row.low === undefined ? "" : `${fmt(row.low)} – ${fmt(row.high)}`;
    lines.push([
      row.label,
      fmt(row.median),
      spread,
      fmt(row.p99),
      row.unit,
      String(row.samples),
      fmt(previous.get(`${r.name}\n${row.label}`)),
      aimText(row),
    ]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  for (const [i, l] of lines.entries()) {
    console.log(
      l
        .map((cell, j) => (j === 0 || j === 7 ? cell.padEnd(widths[j]) : cell.padStart(widths[j])))
        .join("  ")
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

// Benchmarks not run this time keep their last results (each carries its own date).
writeResults();
process.exit(failed ? 1 : 0);
