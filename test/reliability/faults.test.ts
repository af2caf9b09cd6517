// Faults of the network, the page's renderer and the disk, met by one running browser. Each must
// end in a clear, safe outcome: the page shown by the web view or its error page, the load
// finished, a message where the user loses something, and the browser going on.

import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { onSkipVideoAdsTap } from "../../src/menu/switches.ts";
import { freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const page = (title: string) => `<!doctype html><title>${title}</title><body>${title}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let servers: FixtureServers;
/** Requests a never-answering route holds, released at the end. */
const held: (() => void)[] = [];

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": page("home"),
    "site.test/calm": page("calm"),
    // The connection drops as soon as the request arrives: no network behind the host.
    "site.test/gone": (_request, res) => {
      res.socket?.destroy();
    },
    // Headers and part of the body, then a reset.
    "site.test/reset": (_request, res) => {
      res.writeHead(200, { "content-type": "text/html", "content-length": "100000" });
      res.write(`<!doctype html><title>half</title>${"x".repeat(2000)}`);
      setTimeout(() => res.socket?.resetAndDestroy(), 20);
    },
    // Never answers at all.
    "site.test/silent": (_request, res) =>
      new Promise<void>((resolve) => {
        held.push(() => {
          res.socket?.destroy();
          resolve();
        });
      }),
    // A name the test certificate does not cover: the web view takes the certificate by its pin,
    // as a user's browser takes one the user accepted.
    "badname.test/": page("bad name"),
  });
});

afterAll(async () => {
  for (const release of held) release();
  await servers?.close();
});

describe("network faults", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ servers });
    await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  });
  afterAll(async () => {
    await app?.stop();
  });

  const shows = async (title: string) =>
    (await app.chromium.probe.evaluate<string>("document.title")) === title;

  async function goesOn(): Promise<void> {
    _loadUrl(app.state.page, "https://site.test/calm");
    await app.waitFor(() => shows("calm"), "the next page");
    await app.waitFor(() => !app.state.page.isLoading, "the load finished");
    expect(app.state.screen.disposed).toBe(false);
  }

  // The reset is a real TCP reset, so over plain HTTP (a TLS socket cannot be reset from Node).
  it.each([
    ["the network is gone", "https://site.test/gone"],
    ["the server resets in the middle of the body", "http://site.test/reset"],
  ])("%s: the web view shows what it got, or its error page", async (_name, url) => {
    const p = new URL(url).pathname;
    _loadUrl(app.state.page, url);
    await app.waitFor(
      () => app.state.page.currentUrl === url && !app.state.page.isLoading,
      "the finished load",
    );
    const tried = servers.requests.filter((r) => r.path === p);
    expect(tried.length).toBeGreaterThan(0);
    // Blocking's rule still took the cookies off, however the answer went.
    expect(tried.map((r) => r.headers.cookie)).toEqual(tried.map(() => undefined));
    await goesOn();
  });

  it("a certificate for another name, taken by its pin, shows the page", async () => {
    _loadUrl(app.state.page, "https://badname.test/");
    await app.waitFor(() => shows("bad name"), "the page");
    // The page once (Chromium may also ask for the site's icon).
    expect(servers.requestsTo("badname.test").filter((r) => r.path === "/")).toHaveLength(1);
    await goesOn();
  });

  it("a server that never answers holds nothing else up, and its request is let go", async () => {
    _loadUrl(app.state.page, "https://site.test/silent");
    await app.waitFor(() => held.length > 0, "the request at the server");
    // The user goes elsewhere while it hangs.
    _loadUrl(app.state.page, "https://site.test/calm");
    await app.waitFor(() => shows("calm"), "the next page");
    await goesOn();
  }, 60_000);

  it("a renderer crash: the page comes back and the browser goes on", async () => {
    _loadUrl(app.state.page, "https://site.test/calm");
    await app.waitFor(() => shows("calm"), "the page");
    const before = servers.requests.filter((r) => r.path === "/calm").length;
    await app.chromium.probe
      .session()
      .send("Page.crash")
      .catch(() => {});
    await app.waitFor(
      () => servers.requests.filter((r) => r.path === "/calm").length > before,
      "the page loaded again",
    );
    await app.waitFor(() => shows("calm").catch(() => false), "the page back");
    await goesOn();
  });
});

// A small tmpfs holds the profile's own files; the Chromium profile below it lives on the real
// disk (bound in), so that only the preference file meets the full or read-only disk.
describe.skipIf(process.getuid?.() !== 0)("the disk at a write (needs root to mount)", () => {
  let app: TestApp;
  let profileDir = "";
  let chromiumDir = "";
  const prefsFile = () => path.join(profileDir, "preferences.json");

  beforeAll(async () => {
    profileDir = freshProfile();
    chromiumDir = freshProfile();
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", profileDir]);
    mkdirSync(path.join(profileDir, "chromium"));
    execFileSync("mount", ["--bind", chromiumDir, path.join(profileDir, "chromium")]);
    writeFileSync(prefsFile(), JSON.stringify({ skipVideoAds: true, homeUrl: "" }));
    app = await startTestApp({ servers, profileDir });
    await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
    await app.prefs.flush();
  });

  afterAll(async () => {
    await app?.stop();
    for (const dir of [path.join(profileDir, "chromium"), profileDir]) {
      try {
        execFileSync("umount", [dir]);
      } catch {
        // not mounted
      }
    }
    rmSync(profileDir, { recursive: true, force: true });
    rmSync(chromiumDir, { recursive: true, force: true });
  });

  const breakDisk: [string, () => () => void][] = [
    [
      "full",
      () => {
        const filler = path.join(profileDir, "filler");
        try {
          writeFileSync(filler, Buffer.alloc(64 * 1024));
        } catch {
          // written up to the last free block: full
        }
        return () => rmSync(filler, { force: true });
      },
    ],
    [
      "read-only",
      () => {
        execFileSync("mount", ["-o", "remount,ro", profileDir]);
        return () => execFileSync("mount", ["-o", "remount,rw", profileDir]);
      },
    ],
  ];

  it.each(breakDisk)(
    "%s: a clear message, the old file intact, the browser goes on",
    async (_name, make) => {
      const before = readFileSync(prefsFile(), "utf8");
      const shownBefore = app.state.scripts.skipVideoAds;
      app.messages.length = 0;
      const repair = make();
      try {
        await onSkipVideoAdsTap(app.state);
        expect(app.state.scripts.skipVideoAds).toBe(!shownBefore);
        expect(app.messages.join("\n")).toMatch(/could not save the setting "skipVideoAds"/);
        expect(readFileSync(prefsFile(), "utf8")).toBe(before);
        expect(readdirSync(profileDir).filter((f) => f.includes(".tmp-"))).toEqual([]);
        // Pages still load; their writes fail the same way and say so.
        _loadUrl(app.state.page, "https://site.test/calm");
        await app.waitFor(() => app.state.page.currentUrl === "https://site.test/calm", "the page");
        await app.waitFor(() => app.messages.some((m) => m.includes('"lastUrl"')), "lastUrl");
      } finally {
        repair();
      }
      // With the disk back, the next write lands.
      await onSkipVideoAdsTap(app.state);
      expect(JSON.parse(readFileSync(prefsFile(), "utf8")).skipVideoAds).toBe(shownBefore);
      await sleep(0);
    },
  );
});
