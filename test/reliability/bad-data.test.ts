// Broken preference files against the whole start-up: each case writes a preferences.json as a
// crash, a bad disk or a hand edit could leave it, starts the browser on it and checks that the
// browser opens, keeps what can be kept, and keeps the broken file aside.

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHomeUrl } from "../../src/browser/addresses.ts";
import type { BrowserAppState } from "../../src/browser/state.ts";
import { shownShortcuts } from "../../src/menu/shortcuts.ts";
import { builtInShortcuts } from "../../src/menu/shortcuts-builtin.ts";
import { freshProfile, startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/**
 * List elements are stored as JSON text inside the JSON file, so an element can be broken while
 * the file around it still parses.
 */
const bookmark = (title: string, url: string) => JSON.stringify({ title, url });
const shortcut = (url: string, icon: string) => JSON.stringify({ url, icon });
const kept = (name: string, value: string) => ({
  name,
  value,
  domain: "www.youtube.com",
  path: "/",
  expiresDate: null,
  isSecure: true,
  isHttpOnly: false,
});

interface Case {
  readonly name: string;
  /**
   * A Buffer carries bytes that no string would produce when written as UTF-8.
   */
  readonly file: string | Buffer;
  /** Whether a copy of the file as it was must be kept beside it. */
  readonly aside: boolean;
  /**
   * Runs against the live browser, before the test flushes the store and looks at the files.
   */
  readonly check: (state: BrowserAppState, app: TestApp) => void | Promise<void>;
}

/**
 * The outcome when nothing in the file can be used. It also shows that wrong types are not
 * coerced: podcastMode 1 must not count as true.
 */
const defaults = (state: BrowserAppState) => {
  expect(state.scripts.skipVideoAds).toBe(true);
  expect(state.scripts.podcastMode).toBe(false);
  expect(state.library.bookmarks).toEqual([]);
  expect(state.library.shortcuts).toEqual(builtInShortcuts());
  expect(state.page.homeUrl).toBe(defaultHomeUrl);
};

/**
 * The values differ from the defaults, so a value taken from the file cannot pass for a default.
 * Cut at 60 characters, the text ends inside the first bookmark, after a complete
 * "skipVideoAds":false; the truncated case still expects true, so nothing is salvaged from a file
 * that does not parse.
 */
const whole = {
  skipVideoAds: false,
  bookmarks: [bookmark("Kept", "https://site.test/kept")],
  homeUrl: "https://site.test/home",
};

const cases: Case[] = [
  {
    name: "truncated in the middle of a value",
    file: JSON.stringify(whole).slice(0, 60),
    aside: true,
    check: defaults,
  },
  {
    name: "not JSON at all",
    file: Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x22, 0x80, 0x0a]),
    aside: true,
    check: defaults,
  },
  {
    name: "wrong types under every key",
    file: JSON.stringify({
      skipVideoAds: "no",
      podcastMode: 1,
      "blockPopups_site.test": "false",
      shortcuts: "https://site.test/",
      bookmarks: { title: "x", url: "y" },
      homeUrl: 5,
      lastUrl: [],
      whitelistCookies: 7,
    }),
    aside: true,
    check: defaults,
  },
  {
    name: "good keys beside wrong ones, and good elements beside broken ones",
    file: JSON.stringify({
      skipVideoAds: false,
      podcastMode: "yes",
      homeUrl: "https://site.test/home",
      bookmarks: [bookmark("Kept", "https://site.test/kept"), 3, "{", '{"title":1}'],
      shortcuts: [null, shortcut("site.test", "news")],
    }),
    aside: true,
    // Wrong entries go one by one: of the four bookmarks the number, the unparsable "{" and the
    // object with a numeric title are dropped, and of the two shortcuts the null is.
    check: async (state, app) => {
      expect(state.scripts.skipVideoAds).toBe(false);
      expect(state.page.homeUrl).toBe("https://site.test/home");
      // The stored home page is the one that stays shown, not the default one.
      await app.waitFor(() => state.page.currentUrl === "https://site.test/home", "the home page");
      // The wait above ends at the first match, so this pause gives a late load of the default
      // page time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(state.page.currentUrl).toBe("https://site.test/home");
      expect(state.library.bookmarks).toEqual([{ title: "Kept", url: "https://site.test/kept" }]);
      expect(state.library.shortcuts).toEqual([{ url: "site.test", icon: "news" }]);
    },
  },
  ...["[1, 2]", "not json", '"a string"', '{"www.youtube.com": "SID=1"}'].map(
    (text): Case => ({
      name: `whitelistCookies that is not a map of cookie lists: ${text}`,
      file: JSON.stringify({ whitelistCookies: text, skipVideoAds: false }),
      aside: true,
      // The four texts are an array, no JSON, a bare string and a map whose value is not a list.
      // Each must yield no cookies, while skipVideoAds from the same file still counts.
      check: async (state) => {
        expect(state.scripts.skipVideoAds).toBe(false);
        expect(await state.screen.services.cookies.getCookies("https://www.youtube.com/")).toEqual(
          [],
        );
      },
    }),
  ),
  {
    name: "lists of 100,000 elements",
    file: JSON.stringify({
      bookmarks: Array.from({ length: 100_000 }, (_, i) =>
        bookmark(`b${i}`, `https://site.test/${i}`),
      ),
      shortcuts: Array.from({ length: 100_000 }, (_, i) => shortcut(`s${i}.test`, "star")),
    }),
    aside: false,
    // The length and the last element together show that the list was neither cut nor shifted.
    check: (state) => {
      expect(state.library.bookmarks).toHaveLength(100_000);
      expect(state.library.bookmarks[99_999]).toEqual({
        title: "b99999",
        url: "https://site.test/99999",
      });
      // The menu never shows more than five shortcuts, whatever the file held.
      expect(shownShortcuts(state.library)).toHaveLength(5);
      // The five shown start with the file's first shortcut, so the limit keeps the stored order.
      expect(shownShortcuts(state.library)[0]).toEqual({ url: "s0.test", icon: "star" });
    },
  },
  {
    name: "strings with lone surrogates (invalid UTF-16) and bytes that are not UTF-8",
    file: Buffer.concat([
      Buffer.from(
        `{"homeUrl":"https://site.test/home\\ud800","bookmarks":[${JSON.stringify(
          '{"title":"\\udc00 lone","url":"https://site.test/\\ud83d"}',
        )}],"whitelistCookies":${JSON.stringify(
          JSON.stringify({ "www.youtube.com": [kept("SID", "a\ud800b"), kept("\udfff", "v")] }),
        )},"lastUrl":"`,
      ),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from('"}'),
    ]),
    aside: false,
    // The bad bytes sit inside the lastUrl string, so the file still parses and no copy is
    // expected. The title's escape is doubled in the file: it survives the outer parse as text and
    // becomes a lone surrogate in the inner one, which must come through unchanged.
    check: (state) => {
      expect(state.library.bookmarks).toHaveLength(1);
      expect(state.library.bookmarks[0]?.title).toBe("\udc00 lone");
    },
  },
];

/**
 * The cases share these servers, while the profile and the browser are new for each case.
 */
let servers: FixtureServers;
beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "site.test/*": "<title>site</title>",
    },
    { hosts: ["www.youtube.com"] },
  );
});
afterAll(async () => {
  await servers?.close();
});

describe("start-up on a broken preference file", () => {
  it.each(cases)("$name", async ({ file, aside, check }) => {
    const profileDir = freshProfile();
    const prefsFile = path.join(profileDir, "preferences.json");
    // Written before the start, because the browser has to find the broken file when it first
    // reads its settings.
    writeFileSync(prefsFile, file);
    const app = await startTestApp({ servers, profileDir });
    try {
      // The browser opens: a first page finishes loading, the overlay knows it.
      await app.waitFor(() => !app.state.page.isLoading, "the first page");
      // Until the stored settings have arrived the state may still hold defaults, and the checks
      // would judge those instead.
      await app.waitFor(() => app.state.screen.rebuildCount > 1, "the stored settings");
      await check(app.state, app);
      // Pending writes must be on disk before the directory and the file are read below.
      await app.prefs.flush();
      // The dot at the end of the prefix leaves out preferences.json itself.
      const copies = readdirSync(profileDir).filter((f) => f.startsWith("preferences.json."));
      if (aside) {
        expect(copies).toHaveLength(1);
        // The copy must match byte for byte; Buffer.from turns a string case into the same UTF-8
        // bytes that were written.
        expect(readFileSync(path.join(profileDir, copies[0]!))).toEqual(Buffer.from(file));
        expect(app.messages.join("\n")).toMatch(/preference file/);
      } else {
        expect(copies).toEqual([]);
      }
      // The store goes on: a write landed and the file parses.
      const after = JSON.parse(readFileSync(prefsFile, "utf8"));
      // No case's file holds podcastMode as false, so finding it on disk proves a write after the
      // start.
      expect(after.podcastMode).toBe(false);
    } finally {
      // In finally, so that a failed check does not leave the browser running into the next case.
      await app.stop();
    }
  });
});
