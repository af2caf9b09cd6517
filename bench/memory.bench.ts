// The browser's own memory (this Node process, which runs the whole browser in-process; Chromium
// and the fixture sites are processes of their own): at idle after warm-up navigations, and at
// checkpoints over 1500 more navigations across five sites (one whitelisted), each page with
// sub-resources, an advert, a consent script and cookies, so that every interception step and
// every load handler runs. Each measurement comes after two full garbage collections and a quiet
// second. Growth is stated as the slope over the second half of the run: V8 and the C allocator
// take room in steps early on, which a difference of two readings would count as growth, while a
// leak climbs at the same rate all along.

import { getHeapSpaceStatistics } from "node:v8";
import { startQuenlo } from "./browsers.ts";
import { emit, quantile, type Row, sleep } from "./pairs.ts";
import { articleHosts, startSites } from "./sites.ts";

const navigations = Number(process.env.BENCH_NAVIGATIONS ?? 1500);
/** Checkpoints over the run (besides the first burst). */
const checkpoints = 10;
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
  /** The room V8 has taken for its heap (heapTotal): resident, whether in use or not. */
  readonly heapRoom: number[];
  /** Memory of C++ objects tied to JS objects (Buffers among them), outside the JS heap. */
  readonly external: number[];
  /** Of which the bytes of ArrayBuffers and Buffers. */
  readonly arrayBuffers: number[];
}

async function measure(): Promise<Point> {
  await sleep(1000);
  const rss: number[] = [];
  const heap: number[] = [];
  const code: number[] = [];
  const heapRoom: number[] = [];
  const external: number[] = [];
  const arrayBuffers: number[] = [];
  for (let i = 0; i < readings; i++) {
    gc!();
    gc!();
    const m = process.memoryUsage();
    rss.push(mb(m.rss));
    heap.push(mb(m.heapUsed));
    heapRoom.push(mb(m.heapTotal));
    external.push(mb(m.external));
    arrayBuffers.push(mb(m.arrayBuffers));
    const space = getHeapSpaceStatistics().find((s) => s.space_name === "code_space");
    code.push(mb(space?.space_used_size ?? 0));
    await sleep(200);
  }
  return { rss, heap, code, heapRoom, external, arrayBuffers };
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

/** The first checkpoint: what a short burst of navigations does, whatever the count. */
const burst = 20;

const rows: Row[] = [];
try {
  await navigate(warmupNavigations);
  const idle = await measure();
  // Checkpoints on the way show whether memory climbs with the count (a leak) or moves in steps
  // that do not grow with it (V8 and the C allocator sizing their room for a burst of work).
  const marks = [
    burst,
    ...Array.from({ length: checkpoints }, (_, k) =>
      Math.round((navigations * (k + 1)) / checkpoints),
    ),
  ]
    .filter((n, i, all) => n > 0 && n <= navigations && all.indexOf(n) === i)
    .sort((a, b) => a - b);
  const points: [number, Point][] = [];
  let done = 0;
  let navigating = 0;
  for (const mark of marks) {
    const started = performance.now();
    await navigate(mark - done);
    navigating += performance.now() - started;
    done = mark;
    points.push([done, await measure()]);
  }
  const after = points.at(-1)![1];
  const rssGrowth = median(after.rss) - median(idle.rss);
  // The noise: the largest move between two readings in a row (idle, then each checkpoint). A
  // step that V8 or the allocator takes once stays within it; a leak climbs past it, since over
  // five checkpoints it grows about five times the move between two of them.
  const series = [median(idle.rss), ...points.map(([, p]) => median(p.rss))];
  const noise = Math.max(
    ...series.slice(1).map((v, i) => Math.abs(v - series[i]!)),
    Math.max(...idle.rss) - Math.min(...idle.rss),
    1,
  );
  const heapGrowth = median(after.heap) - median(idle.heap);
  // The slope, MB per 1000 navigations, by least squares over the checkpoints of the second half.
  const secondHalf = points.filter(([n]) => n >= navigations / 2);
  const slope = (read: (p: Point) => number[]): number => {
    const xs = secondHalf.map(([n]) => n / 1000);
    const ys = secondHalf.map(([, p]) => median(read(p)));
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    let num = 0;
    let den = 0;
    for (const [i, x] of xs.entries()) {
      num += (x - mx) * (ys[i]! - my);
      den += (x - mx) ** 2;
    }
    return den === 0 ? 0 : num / den;
  };
  const rssSlope = slope((p) => p.rss);
  const idleRss = median(idle.rss);
  rows.push(
    {
      ...spreadRow(`resident set at idle, after ${warmupNavigations} navigations`, idle.rss),
      aim: "≤ 80 MB",
      met: idleRss <= 80,
    },
    {
      label: `slope of the resident set over the second half (${secondHalf[0]?.[0]} to ${navigations} navigations)`,
      unit: "MB/1000",
      median: rssSlope,
      samples: secondHalf.length,
    },
    {
      // What the second half's slope adds up to; the early steps of V8 and the allocator are
      // not in it. A leak of 3 KB a navigation would add 2.2 MB here.
      label: `  growth of the resident set over the second half, fitted (noise ${noise.toFixed(1)} MB)`,
      unit: "MB",
      median: rssSlope * ((navigations - (secondHalf[0]?.[0] ?? 0)) / 1000),
      samples: secondHalf.length,
      aim: "≤ noise",
      met: rssSlope * ((navigations - (secondHalf[0]?.[0] ?? 0)) / 1000) <= noise,
    },
    {
      label: "slope of the JS heap in use over the second half",
      unit: "MB/1000",
      median: slope((p) => p.heap),
      samples: secondHalf.length,
    },
    {
      label: "slope of external memory over the second half",
      unit: "MB/1000",
      median: slope((p) => p.external),
      samples: secondHalf.length,
    },
    ...points.map(
      ([n, point]): Row => ({
        label: `  growth after ${n} more navigations`,
        unit: "MB",
        median: median(point.rss) - median(idle.rss),
        samples: readings,
      }),
    ),
    {
      // Allocator steps included: the slope above is the figure that tells a leak.
      label: `growth of the resident set over ${navigations} navigations (noise ${noise.toFixed(1)} MB, the largest move between readings)`,
      unit: "MB",
      median: rssGrowth,
      samples: readings,
    },
    spreadRow("JS heap in use at idle", idle.heap),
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
      median: median(after.code) - median(idle.code),
      samples: readings,
    },
    {
      label: `growth of V8's heap room (heapTotal) over ${navigations} navigations`,
      unit: "MB",
      median: median(after.heapRoom) - median(idle.heapRoom),
      samples: readings,
    },
    spreadRow("external memory at idle (outside the JS heap)", idle.external),
    {
      label: `growth of external memory over ${navigations} navigations`,
      unit: "MB",
      median: median(after.external) - median(idle.external),
      samples: readings,
    },
    {
      label: "  of which ArrayBuffers and Buffers",
      unit: "MB",
      median: median(after.arrayBuffers) - median(idle.arrayBuffers),
      samples: readings,
    },
    {
      label: "time per navigation (load and its handlers)",
      unit: "ms",
      median: navigating / navigations,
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
