// `npm start` as a user runs it, stopped the ways a run is stopped: whichever of its processes gets
// the signal, and npm killed outright, the browser ends with its settings written, its Chromium
// and helpers gone and the profile free.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { freshProfile, waitFor } from "../harness/app.ts";
import { copyCheckout } from "../harness/checkout.ts";
import { testChromiumArgs, testChromiumBinary } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { childrenOf, processesMentioning } from "../harness/processes.ts";

let servers: FixtureServers;
// A checkout of its own: `npm start` builds its dist/.
let checkout: string;
beforeAll(async () => {
  servers = await startFixtureServers({ "quenlo.app/": "<title>home</title>" });
  checkout = copyCheckout();
});
afterAll(async () => {
  await servers?.close();
  if (checkout) rmSync(checkout, { recursive: true, force: true });
});

interface Run {
  readonly npm: ChildProcess;
  readonly profileDir: string;
  readonly exit: Promise<{ code: number | null; signal: string | null }>;
}

// One exit listener for the process groups of every npm started, not one per start: each group
// (npm and the browser it runs, which may outlive it) is killed if the test process ends first.
const groups = new Set<number>();
process.on("exit", () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {}
  }
});

function npmStart(): Run {
  const profileDir = freshProfile();
  const npm = spawn(
    "npm",
    [
      "start",
      "--",
      "--headless",
      "--profile",
      profileDir,
      "--chromium",
      testChromiumBinary(),
      ...testChromiumArgs.map((a) => `--chromium-arg=${a}`),
      `--host-resolver-rules=${servers.hostRules}`,
      `--chromium-arg=--ignore-certificate-errors-spki-list=${servers.certificate.spkiPin}`,
    ],
    {
      cwd: checkout,
      // A process group of its own, as a terminal gives a command.
      detached: true,
      stdio: "ignore",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: servers.certificate.certPath },
    },
  );
  const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    npm.on("exit", (code, signal) => resolve({ code, signal })),
  );
  if (npm.pid !== undefined) groups.add(npm.pid);
  return { npm, profileDir, exit };
}

const preferences = (profileDir: string) => {
  try {
    return JSON.parse(readFileSync(path.join(profileDir, "preferences.json"), "utf8"));
  } catch {
    return null;
  }
};

/** The browser's node process: npm's child (the shell is replaced by it). */
async function browserOf(run: Run): Promise<number> {
  await waitFor(
    () => preferences(run.profileDir)?.lastUrl === defaultHomeUrl,
    "the home page",
    60_000,
  );
  const [node] = childrenOf(run.npm.pid!).filter((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("dist/quenlo.js"),
  );
  expect(node).toBeDefined();
  return node!;
}

async function expectCleanEnd(run: Run): Promise<void> {
  const chromium = `--user-data-dir=${path.join(run.profileDir, "chromium")}`;
  await waitFor(
    () => processesMentioning(run.profileDir).length === 0,
    "the browser and every Chromium process on the profile to end",
    20_000,
  );
  expect(processesMentioning(chromium)).toEqual([]);
  expect(existsSync(path.join(run.profileDir, "quenlo.lock"))).toBe(false);
  expect(existsSync(path.join(run.profileDir, "quenlo.sock"))).toBe(false);
  expect(preferences(run.profileDir)).toMatchObject({
    podcastMode: false,
    lastUrl: defaultHomeUrl,
  });
  rmSync(run.profileDir, { recursive: true, force: true });
}

describe("stopping npm start", () => {
  it.each([
    ["SIGTERM", "npm"],
    ["SIGINT", "npm"],
    ["SIGHUP", "npm"],
    ["SIGTERM", "browser"],
    ["SIGHUP", "browser"],
    ["SIGKILL", "npm"],
  ] as const)("%s to %s ends the browser cleanly", async (signal, member) => {
    const run = npmStart();
    const browser = await browserOf(run);
    process.kill(member === "npm" ? run.npm.pid! : browser, signal);
    await expectCleanEnd(run);
    await run.exit;
  });

  it("Ctrl+C (SIGINT to the whole process group) ends it, and npm reports 0", async () => {
    const run = npmStart();
    await browserOf(run);
    process.kill(-run.npm.pid!, "SIGINT");
    expect(await run.exit).toEqual({ code: 0, signal: null });
    await expectCleanEnd(run);
  });
});
