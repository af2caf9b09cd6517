// The built program (dist/quenlo.js) as its own process, killed from outside: its Chromium killed
// under it, or itself killed with kill -9 in the middle of a burst of preference writes. The
// preference file must come out whole: parsing, and holding the old or the new value of each key.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import { decodeKeptCookieMap } from "../../src/storage/encoding.ts";
import { freshProfile, spawnApp, waitFor } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { childrenOf } from "../harness/processes.ts";

let servers: FixtureServers;
beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      // Each load sets a cookie of its own number and goes on to the next at once: every finished
      // load writes lastUrl and the kept cookies of this whitelisted site.
      "www.youtube.com/burst": (request) => {
        const n = Number(request.path.split("?")[1] ?? "0");
        return {
          body: `<!doctype html><title>${n}</title><script>document.cookie = "n=${n}; path=/";
            setTimeout(() => location.replace("/burst?${n + 1}"), 20);</script>`,
        };
      },
    },
    { hosts: ["www.youtube.com"] },
  );
});
afterAll(async () => {
  await servers?.close();
});

function readPrefs(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

const killGroup = (pid: number) => {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone already
  }
};

describe("the built program", () => {
  it("with its Chromium killed exits non-zero with a message, the preference file intact", async () => {
    const profileDir = freshProfile();
    const file = path.join(profileDir, "preferences.json");
    const bookmarks = [JSON.stringify({ title: "b", url: "https://site.test/b" })];
    writeFileSync(file, JSON.stringify({ skipVideoAds: false, bookmarks }));
    const run = spawnApp(["--headless", "--profile", profileDir], servers);
    await waitFor(() => readPrefs(file)?.lastUrl === defaultHomeUrl, "the home page");
    const [chromium] = childrenOf(run.child.pid!);
    expect(chromium).toBeDefined();
    killGroup(chromium!);
    const ended = await run.exit;
    expect(ended.code).not.toBe(0);
    expect(ended.code).not.toBeNull();
    expect(ended.stderr).toMatch(/Chromium ended unexpectedly/);
    expect(readPrefs(file)).toEqual({
      skipVideoAds: false,
      bookmarks,
      podcastMode: false,
      lastUrl: defaultHomeUrl,
      // The first start's hint was shown.
      menuHintShown: true,
    });
    expect(readdirSync(profileDir).filter((f) => f.startsWith("preferences.json."))).toEqual([]);
  });

  it("killed with kill -9 during a burst of writes leaves a file with each key old or new", async () => {
    const profileDir = freshProfile();
    const file = path.join(profileDir, "preferences.json");
    const old = {
      skipVideoAds: false,
      podcastMode: true,
      "blockPopups_site.test": false,
      bookmarks: [JSON.stringify({ title: "b", url: "https://site.test/b" })],
      homeUrl: "https://www.youtube.com/burst?0",
      lastUrl: "https://site.test/old",
      whitelistCookies: '{"www.youtube.com":[]}',
    };
    writeFileSync(file, JSON.stringify(old));
    // Three kills, each later in the burst than the one before, on the same profile.
    for (const loads of [3, 15, 40]) {
      const run = spawnApp(["--headless", "--profile", profileDir], servers);
      const reached = (n: number) => {
        const last = readPrefs(file)?.lastUrl;
        return typeof last === "string" && Number(last.split("?")[1]) >= n;
      };
      const start = Number(String(readPrefs(file)?.lastUrl).split("?")[1] ?? 0) || 0;
      await waitFor(() => reached(start + loads), `${loads} loads`, 45_000);
      const chromium = childrenOf(run.child.pid!);
      run.child.kill("SIGKILL");
      await run.exit;
      for (const pid of chromium) killGroup(pid);

      const after = readPrefs(file);
      expect(after, "the file parses").not.toBeNull();
      const { lastUrl, whitelistCookies, podcastMode, menuHintShown, ...unchanged } = after!;
      // Written by nobody in the burst: as they were.
      expect(unchanged).toEqual({
        skipVideoAds: old.skipVideoAds,
        "blockPopups_site.test": false,
        bookmarks: old.bookmarks,
        homeUrl: old.homeUrl,
      });
      expect([true, false]).toContain(podcastMode);
      // Stored as the profile's first start shows its hint.
      expect([true, undefined]).toContain(menuHintShown);
      expect(lastUrl).toMatch(/^https:\/\/(site\.test\/old|www\.youtube\.com\/burst\?\d+)$/);
      const kept = decodeKeptCookieMap(whitelistCookies as string).get("www.youtube.com");
      expect(kept).toBeDefined();
      for (const cookie of kept!) expect(cookie).toMatchObject({ name: "n", path: "/" });
    }
    // Nothing half-written is left lying about after the next start.
    const run = spawnApp(["--headless", "--profile", profileDir], servers);
    const before = readPrefs(file)?.lastUrl;
    await waitFor(() => {
      const now = readPrefs(file);
      return now?.podcastMode === false && now.lastUrl !== before;
    }, "the next start's pages");
    // (the running browser's own write in progress aside)
    const own = `.tmp-${run.child.pid}-`;
    expect(readdirSync(profileDir).filter((f) => f.includes(".tmp-") && !f.includes(own))).toEqual(
      [],
    );
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(0);
  }, 180_000);
});
