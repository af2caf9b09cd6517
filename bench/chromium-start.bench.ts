// Chromium's own start, without the browser: from the spawn to its pipe's first answer and to its
// page shown (the home page's load event, reported to the fixture sites), for the ways the browser
// could start it: the home page as the app window's page (as plain Chromium in the cold start),
// without the pipe, with only the switches a closed network needs, with the quiet preferences,
// the black start page and a navigation once the page is attached (as the browser does, without
// interception), about:blank as the start page, and no window at start with a target made over
// the pipe. Each variant keeps its profile across rounds (a start, not a first run).

import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { defaultHomeUrl } from "../src/browser/addresses.ts";
import { CdpConnection } from "../src/webview/chromium/connection.ts";
import { chromiumArgs, startPageUrl } from "../src/webview/chromium/launch.ts";
import { applyQuietPreferences } from "../src/webview/chromium/preferences.ts";
import { PipeTransport } from "../src/webview/chromium/transport.ts";
import { testChromiumBinary } from "../test/harness/chromium.ts";
import { benchChromiumArgs, freshDir } from "./browsers.ts";
import { emit, measureRounds, type Row, ratioRows, sleep, summary } from "./pairs.ts";
import { startSites } from "./sites.ts";

const rounds = Number(process.env.BENCH_COLD_ROUNDS ?? 10);
const warmup = 1;
const sites = await startSites();
const title = "Quenlo Browser";

const browserArgs = (dir: string, url: string): string[] =>
  chromiumArgs(
    {
      userDataDir: dir,
      headless: true,
      mobile: false,
      windowTitle: title,
      extraArgs: benchChromiumArgs(sites),
    },
    url,
  );
const fewArgs = (dir: string, url: string): string[] => [
  "--remote-debugging-pipe",
  `--user-data-dir=${dir}`,
  `--app=${url}`,
  "--headless",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ...benchChromiumArgs(sites),
];

type How = "its own page" | "navigate on attach" | "make a target" | "no pipe";
interface Variant {
  readonly name: string;
  readonly args: (dir: string) => string[];
  readonly how: How;
  readonly quietPreferences?: boolean;
}
const variants: Variant[] = [
  {
    name: "home page as its page, the browser's switches",
    args: (d) => browserArgs(d, defaultHomeUrl),
    how: "its own page",
  },
  {
    name: "the same without the pipe",
    args: (d) => browserArgs(d, defaultHomeUrl).filter((a) => a !== "--remote-debugging-pipe"),
    how: "no pipe",
  },
  {
    name: "the same with only a closed network's switches",
    args: (d) => fewArgs(d, defaultHomeUrl),
    how: "its own page",
  },
  {
    name: "the same with the quiet preferences",
    args: (d) => browserArgs(d, defaultHomeUrl),
    how: "its own page",
    quietPreferences: true,
  },
  {
    name: "black start page, home page loaded on attach",
    args: (d) => browserArgs(d, startPageUrl(title)),
    how: "navigate on attach",
  },
  {
    name: "about:blank, home page loaded on attach",
    args: (d) => browserArgs(d, "about:blank"),
    how: "navigate on attach",
  },
  {
    name: "no window at start, the home page's target made over the pipe",
    args: (d) =>
      browserArgs(d, "about:blank")
        .filter((a) => !a.startsWith("--app="))
        .concat("--no-startup-window"),
    how: "make a target",
  },
];

const dirs = variants.map(() => freshDir("chromium-start-"));
/** The pipe's first answer of each counted start, by variant. */
const answers = variants.map(() => [] as number[]);

async function start(v: Variant, i: number, round: number): Promise<number> {
  if (v.quietPreferences) applyQuietPreferences(dirs[i]!);
  const shown = sites.nextShown("home");
  const started = performance.now();
  const child = spawn(testChromiumBinary(), v.args(dirs[i]!), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let connection: CdpConnection | undefined;
  if (v.how !== "no pipe") {
    const c = new CdpConnection(
      new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    );
    connection = c;
    const browser = c.browser;
    let attached = false;
    browser.on("Target.attachedToTarget", (e) => {
      if (e.targetInfo.type !== "page" || attached) return;
      attached = true;
      const session = c.session(e.sessionId);
      if (session === undefined) return;
      if (v.how === "navigate on attach") session.fire("Page.navigate", { url: defaultHomeUrl });
      if (e.waitingForDebugger) session.fire("Runtime.runIfWaitingForDebugger");
    });
    void browser.send("Browser.getVersion").then(() => {
      if (round >= 0) answers[i]!.push(performance.now() - started);
    });
    void browser
      .send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page" }],
      })
      .then(() => {
        if (v.how === "make a target") browser.fire("Target.createTarget", { url: defaultHomeUrl });
      });
  }
  await shown;
  const ms = performance.now() - started;
  if (connection !== undefined) connection.browser.fire("Browser.close");
  else child.kill("SIGTERM");
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // gone already
    }
  }, 5_000);
  await exited;
  clearTimeout(timer);
  await sleep(200);
  return ms;
}

const rows: Row[] = [];
try {
  const result = await measureRounds(
    rounds,
    warmup,
    variants.map((v, i) => (round: number) => start(v, i, round)),
  );
  for (const [i, v] of variants.entries()) {
    if (i > 0)
      rows.push(...ratioRows(`page shown: ${v.name} / ${variants[0]!.name}`, result, i, 0));
  }
  rows.push(
    ...result.sideRows(
      "page shown",
      "ms",
      variants.map((v) => v.name),
    ),
  );
  for (const [i, v] of variants.entries()) {
    if (answers[i]!.length === 0) continue;
    rows.push({
      label: `pipe's first answer: ${v.name}`,
      unit: "ms",
      ...summary(answers[i]!),
      samples: answers[i]!.length,
    });
  }
} finally {
  await sites.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

emit({
  name: "chromium-start",
  description: `Chromium alone, from the spawn to its pipe's first answer and to the home page shown, ${rounds} rounds after ${warmup} uncounted`,
  rows,
});
process.exit(0);
