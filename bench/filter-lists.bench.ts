// EasyList and EasyPrivacy, from their text to the reader's page:
//   - compiling both lists from text (the rules, empty answers, expressions and selectors made);
//   - putting the compiled set in force in Chromium the first time (plain Chromium with the
//     browser's extension on a fresh profile, the set sent over its worker as the browser sends it);
//   - the cold start of the built browser on a profile whose set is kept from the last run, beside
//     one with the lists switched off (no set), round by round;
//   - the browser's idle resident set with the lists in force, beside the same without them: each
//     in a Node process of its own (the process that runs the whole browser, as
//     bench/memory.bench.ts counts it; Chromium's processes are Chromium's, the same with or
//     without the browser), after 20 pages, two full garbage collections and a quiet second;
//   - the ordinary page's load time with the lists in force against without, round by round;
//   - the walk's sixteen news and blog pages (test/blocking/walk/pages.ts, served at once from this
//     process), each page's load with the lists in force against without, round by round.
// The lists are read from BENCH_FILTER_LISTS (paths joined with ":"), else from the snapshots of
// tools/list-snapshots.sh. The browser gets them as kept copies in its profile, as after a fetch.
// Prints one JSON line: { rows: [...] } (see bench/run.mjs).

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { compileFilterLists } from "../src/blocking/filter-lists/compile.ts";
import { filterListsKey } from "../src/storage/keys.ts";
import { ExtensionRules, extensionDir } from "../src/webview/chromium/rules.ts";
import { walkPages, walkRoutes } from "../test/blocking/walk/pages.ts";
import { startFixtureServers } from "../test/harness/fixtures.ts";
import {
  attachPlainPage,
  freshDir,
  keepLists,
  listTexts,
  type QuenloSide,
  quenloWithLists,
  spawnPlainChromium,
  startQuenlo,
  timedBundleStart,
  writePreferences,
} from "./browsers.ts";
import {
  emit,
  measureInterleaved,
  measureRounds,
  medianIntervalRow,
  type Row,
  ratioRows,
  ratiosOf,
  sleep,
  summary,
} from "./pairs.ts";
import { siteHosts, startSites } from "./sites.ts";

const lists = listTexts();
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
/** Rounds of the ordinary page: `BENCH_PAGE_ROUNDS`, else eight times the rest's. */
const pageRounds = Number(process.env.BENCH_PAGE_ROUNDS ?? rounds * 8);
const coldRounds = Number(process.env.BENCH_COLD_ROUNDS ?? 6);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (n: number): number => n / 1024 / 1024;

// The memory of one browser, in a process of its own: `BENCH_LISTS_MEMORY=on|off`.
const memoryCase = process.env.BENCH_LISTS_MEMORY;
if (memoryCase !== undefined) {
  const sites = await startSites();
  const profileDir = freshDir("quenlo-lists-memory-");
  try {
    let quenlo: QuenloSide;
    if (memoryCase === "on") {
      keepLists(profileDir, lists);
      quenlo = await quenloWithLists(sites, profileDir);
    } else quenlo = await startQuenlo(sites, { [filterListsKey]: false }, { profileDir });
    for (let i = 0; i < 20; i++) await quenlo.visit(`https://${siteHosts.ordinaryOn}/?m=${i}`);
    await sleep(1000);
    const rss: number[] = [];
    const heap: number[] = [];
    for (let i = 0; i < 5; i++) {
      gc();
      gc();
      const m = process.memoryUsage();
      rss.push(mb(m.rss));
      heap.push(mb(m.heapUsed));
      await sleep(200);
    }
    await quenlo.close();
    console.log(JSON.stringify({ rss, heap }));
  } finally {
    await sites.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
  process.exit(0);
}

/** One memory case in a Node process of its own (this file, run again with the case set). */
async function memoryOf(which: "on" | "off"): Promise<{ rss: number[]; heap: number[] }> {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? ""], {
    env: { ...process.env, BENCH_LISTS_MEMORY: which },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr.on("data", (d: Buffer) => {
    err = (err + d.toString()).slice(-4000);
  });
  await new Promise((resolve) => child.once("exit", resolve));
  try {
    return JSON.parse(out.trim().split("\n").at(-1) ?? "") as { rss: number[]; heap: number[] };
  } catch {
    throw new Error(`memory with the lists ${which}: ${err}`);
  }
}

/**
 * The walk's pages with the lists in force (on `profile`, whose set is kept) against without, the
 * two browsers page by page in turn: each page's ratio round by round, its median per page, and
 * the median and highest of those.
 */
async function walkLoads(profile: string): Promise<Row[]> {
  const servers = await startFixtureServers({
    ...walkRoutes(),
    "quenlo.app/": "<title>home</title>",
  });
  const sitesHere = {
    address: servers.address,
    hostRules: servers.hostRules,
    spkiPin: servers.certificate.spkiPin,
    certPem: servers.certificate.certPem,
  };
  const out: Row[] = [];
  let on: QuenloSide | undefined;
  let off: QuenloSide | undefined;
  try {
    on = await quenloWithLists(sitesHere, profile);
    off = await startQuenlo(sitesHere, { [filterListsKey]: false });
    const load = (side: QuenloSide, url: string, tag: string) => async (round: number) => {
      const ms = await side.load(`${url}?${tag}=${round}`);
      await sleep(100);
      return ms;
    };
    const perPage: number[] = [];
    const onMs: number[] = [];
    const offMs: number[] = [];
    const walkRounds = Number(process.env.BENCH_WALK_ROUNDS ?? rounds);
    const results = [];
    for (const page of walkPages) {
      results.push(
        await measureRounds(walkRounds, 1, [load(on, page.url, "l"), load(off, page.url, "n")]),
      );
    }
    for (const [i, page] of walkPages.entries()) {
      const [withMs, withoutMs] = results[i]!.values as [number[], number[]];
      const ratios = withMs.map((v, r) => v / withoutMs[r]!);
      perPage.push(summary(ratios).median);
      onMs.push(summary(withMs).median);
      offMs.push(summary(withoutMs).median);
      const name = `${new URL(page.url).host}${new URL(page.url).pathname}`.slice(0, 40);
      out.push(spread(`walk page ${name}: the lists in force / without`, "ratio", ratios));
    }
    const label = "walk's sixteen pages, per-page median";
    const medianRatio = summary(perPage).median;
    out.push(
      {
        ...spread(`${label}: the lists in force / without`, "ratio", perPage, "≤ 1.05"),
        met: medianRatio <= 1.05,
      },
      one(`${label}: the highest page's ratio`, "ratio", Math.max(...perPage)),
      spread(`${label}: the lists in force`, "ms", onMs),
      spread(`${label}: without`, "ms", offMs),
    );
  } finally {
    await Promise.all([on?.close(), off?.close()]);
    await servers.close();
  }
  return out;
}

const rows: Row[] = [];
const one = (label: string, unit: string, value: number): Row => ({
  label,
  unit,
  median: value,
  samples: 1,
});
const spread = (label: string, unit: string, values: number[], aim?: Row["aim"]): Row => {
  const row: Row = { label, unit, ...summary(values), samples: values.length };
  if (aim !== undefined) row.aim = aim;
  return row;
};

// Compiling from text.
gc();
const heapBefore = process.memoryUsage().heapUsed;
const compileMs: number[] = [];
let compiled = compileFilterLists(lists);
for (let round = 0; round < rounds; round++) {
  gc();
  const start = performance.now();
  compiled = compileFilterLists(lists);
  compileMs.push(performance.now() - start);
}
gc();
const heapHeld = process.memoryUsage().heapUsed - heapBefore;
const css = compiled.hiding.reduce((n, sheet) => n + new TextEncoder().encode(sheet.css).length, 0);
rows.push(
  spread("compile from text", "ms", compileMs),
  one("request rules", "rules", compiled.rules.length),
  one("  of them empty answers (redirects)", "rules", compiled.report.answerRules),
  one("  of them regular expressions", "rules", compiled.report.regexRules),
  one("element-hiding selectors", "selectors", compiled.report.selectors),
  one("style sheets", "sheets", compiled.hiding.length),
  one("their CSS", "MiB", mb(css)),
  one("rules as JSON", "MiB", mb(new TextEncoder().encode(JSON.stringify(compiled.rules)).length)),
  one("heap held by the result", "MiB", mb(heapHeld)),
);

const sites = await startSites();
const profiles: string[] = [];
try {
  // The first time in force: a fresh profile each round, the set sent as the browser sends it.
  const set = {
    name: "lists" as const,
    version: "bench",
    rules: compiled.rules,
    hiding: compiled.hiding,
  };
  const firstMs: number[] = [];
  for (let round = 0; round < Math.min(rounds, 3); round++) {
    const profile = freshDir("lists-first-");
    profiles.push(profile);
    const chromium = spawnPlainChromium(sites, profile, "about:blank", true, extensionDir);
    try {
      const store = new ExtensionRules(chromium.connection, { dir: extensionDir });
      const [{ session, waiting }] = await Promise.all([
        attachPlainPage(chromium.connection),
        store.start(),
      ]);
      if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
      const start = performance.now();
      await store.setListRules(set);
      firstMs.push(performance.now() - start);
    } finally {
      await chromium.close();
    }
  }
  rows.push(spread("put in force in Chromium the first time", "ms", firstMs));

  // Memory at idle, each browser in a process of its own.
  const on = await memoryOf("on");
  const off = await memoryOf("off");
  const onRss = summary(on.rss).median;
  rows.push(
    {
      ...spread("resident set at idle, the lists in force", "MB", on.rss, "≤ 120 MB"),
      met: onRss <= 120,
    },
    spread("resident set at idle, the lists off", "MB", off.rss),
    spread("JS heap in use at idle, the lists in force", "MB", on.heap),
    spread("JS heap in use at idle, the lists off", "MB", off.heap),
  );

  // Cold start: a profile whose set is kept from the last run, beside one with the lists off.
  const kept = freshDir("lists-cold-kept-");
  const without = freshDir("lists-cold-off-");
  profiles.push(kept, without);
  keepLists(kept, lists);
  await (await quenloWithLists(sites, kept)).close();
  await sleep(500);
  writePreferences(without, { [filterListsKey]: false });
  const coldStart = (profile: string): Promise<number> =>
    timedBundleStart(
      sites,
      profile,
      Promise.race([
        sites.nextShown("home"),
        sleep(30_000).then(() => {
          throw new Error("cold start: no page shown");
        }),
      ]),
    ).then((times) => times.paint);
  const cold = await measureRounds(coldRounds, 1, [
    () => coldStart(kept),
    () => coldStart(without),
  ]);
  const coldLabel = "cold start to the first page painted";
  rows.push(
    ...ratioRows(`${coldLabel}: the set kept from the last run / the lists off`, cold, 0, 1),
    ...cold.sideRows(coldLabel, "ms", ["the set kept", "the lists off"]),
  );

  // The ordinary page, with the lists in force and without.
  const withLists = await quenloWithLists(sites, kept);
  const withoutLists = await startQuenlo(sites, { [filterListsKey]: false });
  try {
    const page = `https://${siteHosts.ordinaryOn}/`;
    const load = (side: QuenloSide, tag: string) => async (round: number, n: number) => {
      const ms = await side.load(`${page}?${tag}=${round}-${n}`);
      await sleep(150);
      return ms;
    };
    // A difference of 2 % is to be told apart: many rounds, each side's fastest of three loads a
    // round, the sides taking turns (bench/pairs.ts).
    const loads = await measureInterleaved(pageRounds, 2, 3, [
      load(withLists, "l"),
      load(withoutLists, "n"),
    ]);
    const label = "ordinary page, 200 sub-resources, blocking on";
    rows.push(
      ...ratioRows(`${label}: the lists in force / without`, loads, 0, 1, {
        text: "≤ 1.02",
        meets: (r) => r <= 1.02,
      }),
      medianIntervalRow(
        `${label}: the lists in force / without, 95 % interval of the median`,
        ratiosOf(loads, 0, 1),
      ),
      ...loads.sideRows(label, "ms", ["the lists in force", "without"]),
    );
  } finally {
    await Promise.all([withLists.close(), withoutLists.close()]);
  }

  rows.push(...(await walkLoads(kept)));
} finally {
  await sites.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}

emit({
  name: "filter-lists",
  description: `${lists.map((l) => l.name).join(", ")} (${lists.reduce((n, l) => n + l.text.length, 0)} characters): compiled ${rounds} times, put in force, and the browser with them`,
  rows,
});
