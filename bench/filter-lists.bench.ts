// Time to compile EasyList and EasyPrivacy from their text into rules and style sheets, the size
// of what comes out, and the Node memory it takes. The lists are read from BENCH_FILTER_LISTS
// (paths joined with ":"), else from where Debian's webext-ublock-origin-chromium puts them.
// Prints one JSON line: { rows: [...] } (see bench/run.mjs).

import { existsSync, readFileSync } from "node:fs";
import { compileFilterLists } from "../src/blocking/filter-lists/compile.ts";

const snapshots = "/usr/share/chromium/extensions/ublock-origin/assets/thirdparties/easylist";
const paths = (
  process.env.BENCH_FILTER_LISTS ?? `${snapshots}/easylist.txt:${snapshots}/easyprivacy.txt`
).split(":");
for (const file of paths) {
  if (!existsSync(file)) {
    console.error(`filter-lists: no list at ${file} (set BENCH_FILTER_LISTS)`);
    process.exit(1);
  }
}
const lists = paths.map((file) => ({ name: file, text: readFileSync(file, "utf8") }));
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

gc();
const heapBefore = process.memoryUsage().heapUsed;
const compileMs: number[] = [];
const jsonMs: number[] = [];
let json = "";
let kept: ReturnType<typeof compileFilterLists> | undefined;
for (let round = 0; round < rounds; round++) {
  kept = undefined;
  gc();
  const start = performance.now();
  const compiled = compileFilterLists(lists);
  const mid = performance.now();
  json = JSON.stringify(compiled.rules);
  jsonMs.push(performance.now() - mid);
  compileMs.push(mid - start);
  kept = compiled;
}
gc();
const heapHeld = process.memoryUsage().heapUsed - heapBefore;
const peakRss = process.resourceUsage().maxRSS * 1024;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { low: sorted[0] ?? Number.NaN, high: sorted.at(-1) ?? Number.NaN };
};
const bytes = (text: string): number => new TextEncoder().encode(text).length;
const mb = (n: number): number => n / 1024 / 1024;
const one = (label: string, unit: string, value: number) => ({
  label,
  unit,
  median: value,
  samples: 1,
});

const rows = [
  {
    label: "compile from text",
    unit: "ms",
    median: median(compileMs),
    ...spread(compileMs),
    samples: compileMs.length,
  },
  {
    label: "the rules as the message to the web view",
    unit: "ms",
    median: median(jsonMs),
    ...spread(jsonMs),
    samples: jsonMs.length,
  },
  one("request rules", "rules", kept?.rules.length ?? 0),
  one("style sheets", "sheets", kept?.hiding.length ?? 0),
  one("rules as JSON", "MiB", mb(bytes(json))),
  one("style sheets' CSS", "MiB", mb(bytes(kept?.hiding.map((h) => h.css).join("") ?? ""))),
  one("heap held by the result", "MiB", mb(heapHeld)),
  one("peak resident memory of the process", "MiB", mb(peakRss)),
];

console.log(
  JSON.stringify({
    name: "filter-lists",
    description: `EasyList and EasyPrivacy (${lists.reduce((n, l) => n + l.text.length, 0)} characters) compiled ${rounds} times`,
    rows,
  }),
);
