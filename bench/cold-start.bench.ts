// Cold start to the first page shown: the built browser (node dist/quenlo.js) beside plain
// Chromium started in app mode on the same page, each a new process on a profile of its own that
// earlier rounds have already used (a start, not a first run). Time runs from the spawn until the
// page's load event reports to the fixture sites; both sides show the same home page. A third side,
// plain Chromium with the browser's extension whose rules are set before the home page is loaded,
// is the floor of a start that waits for its blocking to be in force.

import { rmSync } from "node:fs";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import { startPageUrl } from "../src/webview/chromium/launch.ts";
import { extensionDir } from "../src/webview/chromium/rules.ts";
import {
  attachPlainPage,
  freshDir,
  quenloRules,
  setExtensionRules,
  spawnPlainChromium,
  timedBundleStart,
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

function quenloStart(): Promise<number> {
  return timedBundleStart(sites, quenloProfile, shownWithin("Quenlo"));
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
