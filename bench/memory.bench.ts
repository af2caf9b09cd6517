// The browser's own memory (this Node process, which runs the whole browser in-process; Chromium
// and the fixture sites are processes of their own): at idle after warm-up navigations, and after
// 500 more navigations across five sites (one whitelisted), each page with sub-resources, an
// advert, a consent script and cookies, so that every interception step and every load handler
// runs. Each measurement comes after two full garbage collections and a quiet second.

import { getHeapSpaceStatistics } from "node:v8";
import { startQuenlo } from "./browsers.ts";
import { emit, quantile, type Row, sleep } from "./pairs.ts";
import { articleHosts, startSites } from "./sites.ts";

const navigations = Number(process.env.BENCH_NAVIGATIONS ?? 500);
// V8 goes on compiling and optimising the handlers' code for the first few hundred pages (a heap
// snapshot shows only code objects growing): the warm-up lets most of that happen first.
const warmupNavigations = 200;
/** Memory is read this many times at each point, a fifth of a second apart. */
const readings = 5;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("run with --expose-gc (npm run bench does)");

const mb = (bytes: number): number => bytes / (1024 * 1024);

interface Point {
  readonly rss: number[];
  readonly heap: number[];
  /** Compiled code in use (V8's code space). */
  readonly code: number[];
  /**
   * The resident set less the JS heap's free space: V8 grows and shrinks its reservation for
   * new objects by several megabytes with the allocation rate, which is not memory kept.
   */
  readonly kept: number[];
}

async function measure(): Promise<Point> {
  await sleep(1000);
  const rss: number[] = [];
  const heap: number[] = [];
  const code: number[] = [];
  const kept: number[] = [];
  for (let i = 0; i < readings; i++) {
    gc!();
    gc!();
    const m = process.memoryUsage();
    rss.push(mb(m.rss));
    heap.push(mb(m.heapUsed));
    kept.push(mb(m.rss - (m.heapTotal - m.heapUsed)));
    const space = getHeapSpaceStatistics().find((s) => s.space_name === "code_space");
    code.push(mb(space?.space_used_size ?? 0));
    await sleep(200);
  }
  return { rss, heap, code, kept };
}

const sites = await startSites();
const quenlo = await startQuenlo(sites);
let count = 0;
async function navigate(times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    count++;
    const host = articleHosts[count % articleHosts.length]!;
    await quenlo.visit(`https://${host}/article/${count}`);
  }
}

const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const spreadRow = (label: string, xs: number[]): Row => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    label,
    unit: "MB",
    median: quantile(sorted, 0.5),
    low: quantile(sorted, 0.1),
    high: quantile(sorted, 0.9),
    samples: xs.length,
  };
};

const rows: Row[] = [];
try {
  await navigate(warmupNavigations);
  const idle = await measure();
  // The same wait with no navigation: how far memory drifts on its own, the noise to beat.
  const idleAgain = await measure();
  const started = performance.now();
  await navigate(navigations);
  const perNavigation = (performance.now() - started) / navigations;
  const after = await measure();
  // How far the figure moves on its own: between two idle readings, and within one.
  const noise = Math.max(
    Math.abs(median(idleAgain.kept) - median(idle.kept)),
    Math.max(...idleAgain.kept) - Math.min(...idleAgain.kept),
    1,
  );
  const rssGrowth = median(after.rss) - median(idleAgain.rss);
  const keptGrowth = median(after.kept) - median(idleAgain.kept);
  const heapGrowth = median(after.heap) - median(idleAgain.heap);
  rows.push(
    spreadRow(`resident set at idle, after ${warmupNavigations} navigations`, idleAgain.rss),
    spreadRow(`resident set after ${navigations} more navigations`, after.rss),
    {
      label: `growth of the resident set over ${navigations} navigations`,
      unit: "MB",
      median: rssGrowth,
      samples: readings,
    },
    {
      label: `growth of the resident set less the JS heap's free space`,
      unit: "MB",
      median: keptGrowth,
      samples: readings,
      aim: `≤ noise (${noise.toFixed(1)} MB)`,
      met: keptGrowth <= noise,
    },
    spreadRow("JS heap in use at idle", idleAgain.heap),
    {
      label: `growth of the JS heap in use over ${navigations} navigations`,
      unit: "MB",
      median: heapGrowth,
      samples: readings,
      aim: "≤ 1 MB",
      met: heapGrowth <= 1,
    },
    {
      label: `growth of compiled code (V8's code space) over ${navigations} navigations`,
      unit: "MB",
      median: median(after.code) - median(idleAgain.code),
      samples: readings,
    },
    {
      label: "time per navigation (load and its handlers)",
      unit: "ms",
      median: perNavigation,
      samples: navigations,
    },
  );
} finally {
  await quenlo.close();
  await sites.close();
}

emit({
  name: "memory",
  description: `the browser's own process, after two garbage collections; ${navigations} navigations over ${articleHosts.length} sites`,
  rows,
});
process.exit(0);
