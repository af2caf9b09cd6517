// Cold start to the first page shown: the built browser (node dist/quenlo.js) beside plain
// Chromium started in app mode on the same page, each a new process on a profile of its own that
// earlier rounds have already used (a start, not a first run). Time runs from the spawn until the
// page's load event reports to the fixture sites; both sides show the same home page.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import { testChromiumBinary } from "../test/harness/chromium.ts";
import { nodeFlags } from "../tools/node-flags.mjs";
import { benchChromiumArgs, freshDir, spawnPlainChromium } from "./browsers.ts";
import { emit, measurePairs, pairRows, sleep } from "./pairs.ts";
import { startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_COLD_ROUNDS ?? 10);
const warmup = 1;
const startTimeout = 30_000;

const sites = await startSites();
const quenloProfile = freshDir("quenlo-cold-");
const plainProfile = freshDir("plain-cold-");

function shownWithin(what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    sites.nextShown("home").finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no page shown`)), startTimeout);
    }),
  ]);
}

async function quenloStart(): Promise<number> {
  const shown = shownWithin("Quenlo");
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      // As the bundle's first line starts it.
      ...nodeFlags,
      path.resolve("dist/quenlo.js"),
      "--headless",
      "--profile",
      quenloProfile,
      "--chromium",
      testChromiumBinary(),
      `--host-resolver-rules=${sites.hostRules}`,
      ...benchChromiumArgs(sites)
        .filter((a) => !a.startsWith("--host-resolver-rules"))
        .map((a) => `--chromium-arg=${a}`),
    ],
    { stdio: "ignore", env: { ...process.env, NODE_EXTRA_CA_CERTS: sites.certPath } },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const kill = () => child.kill("SIGKILL");
  process.on("exit", kill);
  try {
    await shown;
    return performance.now() - started;
  } finally {
    // SIGTERM is the browser's orderly end: Chromium closed, the profile released.
    child.kill("SIGTERM");
    await exited;
    process.off("exit", kill);
    await sleep(200);
  }
}

async function plainStart(): Promise<number> {
  const shown = shownWithin("plain Chromium");
  const started = performance.now();
  const chromium = spawnPlainChromium(sites, plainProfile, defaultHomeUrl);
  try {
    await shown;
    return performance.now() - started;
  } finally {
    await chromium.close();
    await sleep(200);
  }
}

let rows: ReturnType<typeof pairRows>;
try {
  const result = await measurePairs(rounds, warmup, quenloStart, plainStart);
  rows = pairRows("cold start to the first page shown", "ms", result, {
    text: "≤ 1.2",
    meets: (r) => r <= 1.2,
  });
} finally {
  await sites.close();
  rmSync(quenloProfile, { recursive: true, force: true });
  rmSync(plainProfile, { recursive: true, force: true });
}

emit({
  name: "cold-start",
  description: `process start to the home page's load event, ${rounds} rounds after ${warmup} uncounted; plain Chromium in app mode on the same page`,
  rows,
});
process.exit(0);
