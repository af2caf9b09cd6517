// A first start whose home page cannot be reached: the time from the start until Chromium's error
// page is shown (for the browser: with its loading cover gone), beside plain Chromium started in
// app mode on the same address, both in a window on a virtual display (Xvfb and openbox). The home page's host is left to the system's resolver on both
// sides (no host mapping): on a machine without a network it does not resolve. Each round starts
// on a new profile.

import { rmSync } from "node:fs";
import { startBrowser } from "../src/app/start.ts";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import type { CdpSession } from "../src/webview/chromium/connection.ts";
import { startDisplay, testChromiumArgs, testChromiumBinary } from "../test/harness/chromium.ts";
import { freshDir, spawnPlainChromium } from "./browsers.ts";
import { emit, measurePairs, pairRows, sleep } from "./pairs.ts";
import type { Sites } from "./sites.ts";

const rounds = Number(process.env.BENCH_UNREACHABLE_ROUNDS ?? 5);
const warmup = 1;
const timeoutMs = 30_000;
// A real window, as a user starts the browser: a virtual display with a window manager.
const display = await startDisplay();

const errorPageShown = `location.href.startsWith("chrome-error:") && document.readyState === "complete"`;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (performance.now() > end) throw new Error(`${what}: no error page within ${timeoutMs} ms`);
    await sleep(10);
  }
}

async function quenloStart(): Promise<number> {
  const profileDir = freshDir("quenlo-unreachable-");
  const started = performance.now();
  const running = await startBrowser({
    profileDir,
    chromium: testChromiumBinary(),
    headless: false,
    chromiumArgs: [...testChromiumArgs],
    report: () => {},
  });
  try {
    await until(
      async () =>
        !running.state.page.isLoading &&
        (await running.chromium.probe.evaluate<boolean>(errorPageShown)),
      "Quenlo",
    );
    return performance.now() - started;
  } finally {
    await running.stop();
    rmSync(profileDir, { recursive: true, force: true });
    await sleep(200);
  }
}

// Plain Chromium with the same closed-network flags and no host mapping.
const noMapping = { hostRules: "MAP bench-unused.invalid 127.0.0.1", spkiPin: "" } as Sites;

async function plainStart(): Promise<number> {
  const userDataDir = freshDir("plain-unreachable-");
  const started = performance.now();
  const chromium = spawnPlainChromium(noMapping, userDataDir, defaultHomeUrl, false);
  try {
    const browser = chromium.connection.browser;
    const attached = new Promise<CdpSession>((resolve) => {
      const off = browser.on("Target.attachedToTarget", (e) => {
        const session = chromium.connection.session(e.sessionId);
        if (session === undefined || e.targetInfo.type !== "page") return;
        off();
        if (e.waitingForDebugger) session.fire("Runtime.runIfWaitingForDebugger");
        resolve(session);
      });
    });
    await browser.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
    const session = await attached;
    await until(async () => {
      const r = await session.send("Runtime.evaluate", {
        expression: errorPageShown,
        returnByValue: true,
      });
      return r.result.value === true;
    }, "plain Chromium");
    return performance.now() - started;
  } finally {
    await chromium.close();
    rmSync(userDataDir, { recursive: true, force: true });
    await sleep(200);
  }
}

const result = await measurePairs(rounds, warmup, quenloStart, plainStart);
await display.stop();
emit({
  name: "unreachable-start",
  description: `first start to the error page of an unreachable home page (${defaultHomeUrl}, the system's resolver), ${rounds} rounds after ${warmup} uncounted, each on a new profile; plain Chromium in app mode on the same address`,
  rows: pairRows("start to the error page, home page unreachable", "ms", result),
});
process.exit(0);
