// One browser per profile: a second start hands its address to the running one through the
// profile's socket and ends with 0; the socket takes nothing but well-formed requests, and a dead
// run's socket does not stand in the way.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRequest, socketFileName } from "../../src/app/instance.ts";
import { freshProfile, type SpawnedApp, spawnApp, waitFor } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { processesMentioning } from "../harness/processes.ts";

let servers: FixtureServers;
let files: string;
beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "quenlo.test/handed": "<title>handed over</title>",
    "quenlo.test/first": "<title>first</title>",
    "quenlo.test/after": "<title>after</title>",
  });
  // A local page tells the fixture server it was shown by loading a picture from there.
  files = mkdtempSync(path.join(tmpdir(), "quenlo-files-"));
  // The picture's path carries the page's name, so the server's log tells which file was shown,
  // with a space as `%20`.
  for (const name of ["relative page.html", "handed.html"])
    writeFileSync(path.join(files, name), `<img src="https://quenlo.test/shown/${name}">`);
});
afterAll(async () => {
  await servers?.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Searches the whole log since the servers started, so it suits a path asked for once; tests that
 * repeat a path count or slice from a mark instead.
 */
const requested = (host: string, pathname: string) =>
  servers.requests.some((r) => r.host === host && r.path === pathname);

async function startFirst(extra: string[] = []): Promise<{ app: SpawnedApp; profileDir: string }> {
  const profileDir = freshProfile();
  const app = spawnApp(["--headless", "--profile", profileDir, ...extra], servers);
  await waitFor(() => {
    try {
      statSync(path.join(profileDir, socketFileName));
      // With an address in `extra` the home page is not loaded, so the socket file alone has to do
      // as the sign of readiness.
      return requested("quenlo.app", "/") || extra.length > 0;
    } catch {
      // `statSync` throws until the socket file exists; that means not ready yet, and `waitFor`
      // asks again.
      return false;
    }
  }, "the first browser");
  return { app, profileDir };
}

/** Writes `text` on the socket; resolves with what came back before the socket closed. */
function say(profileDir: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = "";
    const socket = createConnection(path.join(profileDir, socketFileName), () =>
      socket.write(text),
    );
    socket.setEncoding("utf8");
    socket.on("data", (t: string) => {
      reply += t;
    });
    // Node throws an `error` event that has no listener. `close` follows it, so the promise still
    // resolves, with whatever had come back.
    socket.on("error", () => {});
    socket.on("close", () => resolve(reply));
  });
}

describe("the command line's address", () => {
  it("opens instead of the home page, resolved by the address rule", async () => {
    const { app } = await startFirst(["quenlo.test/first"]);
    await waitFor(() => requested("quenlo.test", "/first"), "the address's page");
    // Holds only while no earlier test has loaded the home page, as the log is shared; this group
    // has to stay ahead of those that start without an address.
    expect(requested("quenlo.app", "/")).toBe(false);
    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
  });

  it("opens a local file named by a path relative to the working folder", async () => {
    const profileDir = freshProfile();
    const app = spawnApp(
      ["--headless", "--profile", profileDir, "relative page.html"],
      servers,
      files,
    );
    await waitFor(
      () => requested("quenlo.test", "/shown/relative%20page.html"),
      "the local page shown",
    );
    expect(requested("quenlo.app", "/")).toBe(false);
    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
  });
});

describe("a second start on a profile in use", () => {
  let first: SpawnedApp;
  let profileDir: string;
  beforeAll(async () => {
    ({ app: first, profileDir } = await startFirst());
  });
  afterAll(async () => {
    first?.child.kill("SIGTERM");
    await first?.exit;
  });

  it("hands its address to the running browser, which loads it; the second ends with 0", async () => {
    // Awaiting `exit` is itself a check that the second start ends on its own; if it stayed up as
    // a browser, the test would time out.
    const second = await spawnApp(
      ["--headless", "--profile", profileDir, "quenlo.test/handed"],
      servers,
    ).exit;
    expect(second).toMatchObject({ code: 0, stderr: "" });
    await waitFor(() => requested("quenlo.test", "/handed"), "the handed-over page");
    expect(first.child.exitCode).toBeNull();
  });

  it("hands over a local file's path, resolved where the second start runs", async () => {
    // The first browser was started without `files` as its folder, so the second has to resolve
    // `./handed.html` before handing it over.
    const second = await spawnApp(
      ["--headless", "--profile", profileDir, "./handed.html"],
      servers,
      files,
    ).exit;
    expect(second).toMatchObject({ code: 0, stderr: "" });
    await waitFor(() => requested("quenlo.test", "/shown/handed.html"), "the handed-over file");
  });

  it("without an address ends with 0 and leaves the running browser's page", async () => {
    const before = servers.requests.length;
    const second = await spawnApp(["--headless", "--profile", profileDir], servers).exit;
    expect(second).toMatchObject({ code: 0, stderr: "" });
    // The running browser loaded its home page before the mark, so a new request for it would mean
    // the page was replaced.
    expect(servers.requests.slice(before).filter((r) => r.host === "quenlo.app")).toEqual([]);
  });

  it("finds the socket readable and writable by the user alone", () => {
    // The mask drops the file type bits; 0o600 is read and write for the owner and nothing for
    // group and others.
    expect(statSync(path.join(profileDir, socketFileName)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["not JSON", "hello\n"],
    ["a JSON value of another shape", '{"type":"open","address":"quenlo.test/x","extra":1}\n'],
    ["an address that is not text", '{"type":"open","address":["quenlo.test/x"]}\n'],
    ["a line that never ends", "x".repeat(70_000)],
  ])("ignores %s: no answer, no load, the browser goes on", async (_what, text) => {
    const before = servers.requests.length;
    // `/after` is requested in every row, so from the second row on it is in the log already; only
    // a higher count shows the new load.
    const afterCount = () => servers.requests.filter((r) => r.path === "/after").length;
    const loadsOfAfter = afterCount();
    // `say` resolves at the socket's close, so the browser must also hang up on the 70,000
    // characters without a newline, or this line would wait until the test times out.
    expect(await say(profileDir, text)).toBe("");
    const second = await spawnApp(
      ["--headless", "--profile", profileDir, "quenlo.test/after"],
      servers,
    ).exit;
    expect(second.code).toBe(0);
    await waitFor(() => afterCount() > loadsOfAfter, "a good request after the bad one");
    // Checked after the good request has loaded, which gives a wrongly accepted `/x` time to
    // appear.
    expect(servers.requests.slice(before).map((r) => r.path)).not.toContain("/x");
  });
});

describe("after a run killed with SIGKILL", () => {
  it("the stale socket and lock are replaced; a second start reaches the new browser", async () => {
    const { app: dead, profileDir } = await startFirst();
    // SIGKILL cannot be caught, so the browser gets no chance to remove its socket and lock.
    dead.child.kill("SIGKILL");
    await dead.exit;
    // Chromium ends when its pipe to the browser closes.
    await waitFor(
      () => processesMentioning(path.join(profileDir, "chromium")).length === 0,
      "the dead run's Chromium to end",
    );
    expect(statSync(path.join(profileDir, socketFileName)).isSocket()).toBe(true);
    // Earlier runs have already asked for the home page and `/handed`, so the new browser's
    // requests are looked for from here on.
    const before = servers.requests.length;
    const next = spawnApp(["--headless", "--profile", profileDir], servers);
    await waitFor(
      () => servers.requests.slice(before).some((r) => r.host === "quenlo.app"),
      "the new browser's home page",
    );
    const second = await spawnApp(
      ["--headless", "--profile", profileDir, "quenlo.test/handed"],
      servers,
    ).exit;
    expect(second.code).toBe(0);
    await waitFor(
      () => servers.requests.slice(before).some((r) => r.path === "/handed"),
      "the handed-over page in the new browser",
    );
    next.child.kill("SIGTERM");
    expect((await next.exit).code).toBe(0);
  });
});

describe("a lock left with a pid that now belongs to another process", () => {
  let other: ChildProcess;
  let notices: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    // The notification service's command, recording what it was asked to show.
    const bin = path.join(freshProfile(), "bin");
    notices = path.join(bin, "notices");
    mkdirSync(bin, { recursive: true });
    // Appends each argument on a line of its own to `notices`, in place of showing anything.
    writeFileSync(
      path.join(bin, "notify-send"),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${notices}'\n`,
      { mode: 0o755 },
    );
    savedPath = process.env.PATH;
    // In front of the old path, so that a lookup of `notify-send` finds the script before a real
    // one.
    process.env.PATH = `${bin}:${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    other?.kill();
  });

  it("of another program: the start takes the profile over", async () => {
    // A live process that is not this browser: its pid in the lock must not hold up the start.
    other = spawn("sleep", ["300"], { stdio: "ignore" });
    const profileDir = freshProfile();
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(path.join(profileDir, "quenlo.lock"), `${other.pid}\n`);
    const before = servers.requests.length;
    const app = spawnApp(["--headless", "--profile", profileDir], servers);
    await waitFor(
      () => servers.requests.slice(before).some((r) => r.host === "quenlo.app"),
      "the home page",
    );
    expect(readFileSync(path.join(profileDir, "quenlo.lock"), "utf8").trim()).toBe(
      String(app.child.pid),
    );
    app.child.kill("SIGTERM");
    expect((await app.exit).code).toBe(0);
  });

  it("of this program that does not answer: exits 1, told on stderr and in a notification", async () => {
    const profileDir = freshProfile();
    mkdirSync(profileDir, { recursive: true });
    // A hung browser: node running a script of the browser's name, not listening on the profile.
    const script = path.join(profileDir, "quenlo.js");
    // The timer keeps node alive, and nothing opens the profile's socket, so the start finds a
    // live pid, the right name and no answer.
    writeFileSync(script, "setInterval(() => {}, 60_000);\n");
    const hung = spawn(process.execPath, [script], { stdio: "ignore" });
    try {
      writeFileSync(path.join(profileDir, "quenlo.lock"), `${hung.pid}\n`);
      const run = await spawnApp(["--headless", "--profile", profileDir], servers).exit;
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/in use .* does not answer/);
      // The script wrote one argument per line, so the line break in the pattern separates two
      // arguments: the one ending in `could not start` and the one after it.
      expect(readFileSync(notices, "utf8")).toMatch(/could not start\n.*does not answer/);
    } finally {
      hung.kill();
    }
  });
});

describe("the requests a socket takes", () => {
  // Key order does not matter, but the set of keys does: `show` with an address is refused, as is
  // `open` without one. Blank text and an address of 9000 characters give null too, and so does
  // the JSON value `null`, which parses well but has no `type` to read.
  it.each([
    ['{"type":"open","address":"quenlo.test/a b"}', { type: "open", address: "quenlo.test/a b" }],
    ['{"address":"x.test","type":"open"}', { type: "open", address: "x.test" }],
    ['{"type":"show"}', { type: "show" }],
    ['{"type":"open","address":"  "}', null],
    ['{"type":"open"}', null],
    ['{"type":"show","address":"x.test"}', null],
    ['{"type":"close"}', null],
    ['["open","x.test"]', null],
    ["null", null],
    [`{"type":"open","address":"${"a".repeat(9000)}"}`, null],
  ])("%s", (line, request) => {
    expect(parseRequest(line)).toEqual(request);
  });
});
