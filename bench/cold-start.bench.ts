// Cold start to the first page shown: the built browser (node dist/quenlo.js) beside plain
// Chromium started in app mode on the same page, each a new process on a profile of its own that
// earlier rounds have already used (a start, not a first run). Time runs from the spawn until the
// page's load event reports to the fixture sites; both sides show the same home page. A third side,
// plain Chromium with the browser's extension whose rules are set before the home page is loaded,
// is the floor of a start that waits for its blocking to be in force.

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import { startPageUrl } from "../src/webview/chromium/launch.ts";
import { extensionDir } from "../src/webview/chromium/rules.ts";
import { testChromiumBinary } from "../test/harness/chromium.ts";
import { nodeFlags } from "../tools/node-flags.mjs";
import {
  attachPlainPage,
  benchChromiumArgs,
  freshDir,
  quenloRules,
  setExtensionRules,
  spawnPlainChromium,
} from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep } from "./pairs.ts";
import { startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_COLD_ROUNDS ?? 10);
const warmup = 1;
const startTimeout = 30_000;

const sites = await startSites();
const quenloProfile = freshDir("quenlo-cold-");
const plainProfile = freshDir("plain-cold-");
const extensionProfile = freshDir("extension-cold-");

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

/**
 * Plain Chromium with the browser's extension, started on the black start page as the browser
 * starts it, the home page loaded once the rules are in force: the floor of a start that waits for
 * its blocking.
 */
async function extensionStart(): Promise<number> {
  const shown = shownWithin("plain Chromium with the extension");
  const started = performance.now();
  const chromium = spawnPlainChromium(
    sites,
    extensionProfile,
    startPageUrl("Quenlo Browser"),
    true,
    extensionDir,
  );
  try {
    const [{ session, waiting }] = await Promise.all([
      attachPlainPage(chromium.connection),
      setExtensionRules(chromium.connection, extensionDir, quenloRules()),
    ]);
    if (waiting) await session.send("Runtime.runIfWaitingForDebugger");
    await session.send("Page.navigate", { url: defaultHomeUrl });
    await shown;
    return performance.now() - started;
  } finally {
    await chromium.close();
    await sleep(200);
  }
}

const rows: Row[] = [];
try {
  const result = await measureRounds(rounds, warmup, [quenloStart, plainStart, extensionStart]);
  const label = "cold start to the first page shown";
  rows.push(
    ...ratioRows(`${label}: Quenlo / plain`, result, 0, 1, {
      text: "≤ 1.2",
      meets: (r) => r <= 1.2,
    }),
    ...ratioRows(`${label}: Quenlo / plain with the extension (the floor)`, result, 0, 2),
    ...ratioRows(`${label}: plain with the extension / plain`, result, 2, 1),
    ...result.sideRows(label, "ms", ["Quenlo", "plain Chromium", "plain with the extension"]),
  );
} finally {
  await sites.close();
  rmSync(quenloProfile, { recursive: true, force: true });
  rmSync(plainProfile, { recursive: true, force: true });
  rmSync(extensionProfile, { recursive: true, force: true });
}

emit({
  name: "cold-start",
  description: `process start to the home page's load event, ${rounds} rounds after ${warmup} uncounted; plain Chromium in app mode on the same page, and plain Chromium with the browser's extension, its rules set before the home page`,
  rows,
});
process.exit(0);
