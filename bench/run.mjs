// Runs the benchmarks: each is a TypeScript entry bundled with esbuild into dist/bench/ and run in
// a Node process of its own (with --expose-gc and the browser's Node flags), printing one JSON line as its last output:
//   { name, description, rows: [{ label, unit, median, low?, high?, p99?, samples, aim?, met? }] }
// (low and high: the spread, 10th to 90th percentile). Prints a table and writes
// bench/results.json. `npm run bench -- NAME…` runs only those named.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { esbuildPlugin } from "../tools/bundle.mjs";
import { nodeFlags } from "../tools/node-flags.mjs";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);

/** Every benchmark: add a line here for a new one. */
const benchmarks = [
  { name: "decision", entry: "bench/decision.bench.ts" },
  { name: "page-load", entry: "bench/page-load.bench.ts" },
  { name: "cold-start", entry: "bench/cold-start.bench.ts" },
  { name: "memory", entry: "bench/memory.bench.ts" },
  { name: "refetch-cost", entry: "bench/refetch-cost.bench.ts" },
  { name: "unreachable-start", entry: "bench/unreachable-start.bench.ts" },
  { name: "fetch-floor", entry: "bench/fetch-floor.bench.ts" },
  { name: "chromium-start", entry: "bench/chromium-start.bench.ts" },
  { name: "filter-lists", entry: "bench/filter-lists.bench.ts" },
];
/** Built beside them: the fixture sites run as a process of their own (bench/sites.ts). */
const helpers = [{ name: "sites", entry: "bench/sites.ts" }];

const wanted = process.argv.slice(2);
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

mkdirSync("dist/bench", { recursive: true });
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
  console.error(`bench: running ${bench.name} …`);
  // The browser's own Node flags: the page loads and the memory run it in this process.
  const run = spawnSync(process.execPath, ["--expose-gc", ...nodeFlags, outfile], {
    encoding: "utf8",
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
    rows: result.rows,
  });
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
const merged = benchmarks
  .map(
    (b) => results.find((r) => r.name === b.name) ?? lastBenchmarks.find((r) => r.name === b.name),
  )
  .filter((r) => r !== undefined);
writeFileSync(
  "bench/results.json",
  `${JSON.stringify({ date: new Date().toISOString(), node: process.version, benchmarks: merged }, null, 2)}\n`,
);
process.exit(failed ? 1 : 0);
