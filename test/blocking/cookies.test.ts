/*
 * Checks the cookie handling against in-memory cookies and a stand-alone preference store, without
 * a browser. The first group calls the load-stopped handling with a page address and then looks at
 * three places: the cookie store, the scripts evaluated in the web view, and the
 * `whitelistCookies` record in the preferences. The second group starts from such a record and
 * checks what restoring leaves in a cookie store that held other cookies before. The record is
 * what joins the two: the handling writes it per host, and restoring reads it back.
 */
import { describe, expect, it } from "vitest";
import { handleCookieBlocking, restoreKeptCookies } from "../../src/blocking/cookies.ts";
import { FilePreferenceStore } from "../../src/node/file-store.ts";
import { cookieDisablingScript } from "../../src/scripts/page-scripts.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import type { CookieToSet } from "../../src/webview/contract.ts";
import { MemoryCookieStore, webUrl } from "../../src/webview/memory/memory-webview.ts";
import { profileDir, testState } from "../harness/state.ts";

const news = "https://www.news.example/news/article/1";
const video = "https://m.youtube.com/watch?v=1";

/**
 * One at a time, so that the store keeps the order of the list, which several tests compare.
 */
async function setAll(store: MemoryCookieStore, cookies: CookieToSet[]): Promise<void> {
  for (const c of cookies) await store.setCookie(c);
}

/**
 * All four match the `news` address while differing in path and domain. A deletion that assumed
 * path "/" and no domain would miss some of them.
 */
const newsCookies: CookieToSet[] = [
  { url: news, name: "root", value: "1", path: "/" },
  { url: news, name: "section", value: "2", path: "/news" },
  { url: news, name: "article", value: "3", path: "/news/article" },
  { url: news, name: "wide", value: "4", path: "/", domain: ".news.example" },
];
/**
 * One cookie with every member and one with only the required ones, to show how absent members are
 * written to the record.
 */
const videoCookies: CookieToSet[] = [
  {
    url: video,
    name: "SID",
    value: "secret",
    path: "/",
    domain: ".youtube.com",
    expiresDate: 1_900_000_000_000,
    isSecure: true,
    isHttpOnly: true,
  },
  { url: video, name: "pref", value: "dark" },
];

/**
 * Gives null when nothing was recorded, which differs from a record holding an empty list.
 */
async function kept(prefs: PreferenceStore): Promise<unknown> {
  return JSON.parse((await prefs.open()).getString("whitelistCookies") ?? "null");
}

describe("handleCookieBlocking", () => {
  it("deletes every cookie of a non-whitelisted page, whatever its path and domain, then disables cookies", async () => {
    const { state, cookies, controller } = testState({ initialUrl: news });
    await setAll(cookies, newsCookies);
    // Cookies of a second site share the store, so the test also shows that the deletion stops at
    // the finished page's own.
    await setAll(cookies, videoCookies);
    await handleCookieBlocking(state, "www.news.example", webUrl(news));
    expect(await cookies.getCookies(news)).toEqual([]);
    expect((await cookies.getCookies(video)).map((c) => c.name)).toEqual(["SID", "pref"]);
    expect(controller.evaluated).toEqual([cookieDisablingScript]);
    expect(cookieDisablingScript).not.toBe("");
  });

  it("records a whitelisted page's cookies under its own host, members in order", async () => {
    const { state, cookies, prefs } = testState({ initialUrl: video });
    await setAll(cookies, videoCookies);
    const open = await prefs.open();
    // Another host's entry is put there first, to show that recording one host leaves the others
    // in place.
    await open.setString(
      "whitelistCookies",
      '{"www.google.com":[{"name":"g","value":"1","domain":null,"path":"/","expiresDate":null,"isSecure":null,"isHttpOnly":null}]}',
    );
    await handleCookieBlocking(state, "m.youtube.com", webUrl(video));
    // Compared as text, because the order of hosts and members counts here. The earlier host stays
    // in front and the new one is appended. Members that `pref` was set without appear as null,
    // except the path, which is "/".
    expect(open.getString("whitelistCookies")).toBe(
      '{"www.google.com":[{"name":"g","value":"1","domain":null,"path":"/","expiresDate":null,"isSecure":null,"isHttpOnly":null}],' +
        '"m.youtube.com":[{"name":"SID","value":"secret","domain":".youtube.com","path":"/","expiresDate":1900000000000,"isSecure":true,"isHttpOnly":true},' +
        '{"name":"pref","value":"dark","domain":null,"path":"/","expiresDate":null,"isSecure":null,"isHttpOnly":null}]}',
    );
    // Recording only reads: the whitelisted page keeps both cookies.
    expect(await cookies.getCookies(video)).toHaveLength(2);
  });

  it("replaces a host's record with an empty list when it has no cookies now", async () => {
    const { state, prefs } = testState({ initialUrl: video });
    await (await prefs.open()).setString(
      "whitelistCookies",
      '{"m.youtube.com":[{"name":"old","value":"x"}]}',
    );
    await handleCookieBlocking(state, "m.youtube.com", webUrl(video));
    expect(await kept(prefs)).toEqual({ "m.youtube.com": [] });
  });

  it("does nothing with blocking off, or without a finished page", async () => {
    // Two separate reasons to do nothing: blocking switched off with a finished page, and blocking
    // on with no page address.
    for (const [blocking, pageUrl] of [
      [false, webUrl(news)],
      [true, null],
    ] as const) {
      const { state, cookies, prefs, controller } = testState({ initialUrl: news });
      await setAll(cookies, newsCookies);
      state.blocking.blockPopups = blocking;
      await handleCookieBlocking(state, "www.news.example", pageUrl);
      // The `&&` keeps null as null in the second row and gives the video address in the first, so
      // both kinds of site are tried in each row.
      await handleCookieBlocking(state, "m.youtube.com", pageUrl && webUrl(video));
      expect(await cookies.getCookies(news)).toHaveLength(4);
      expect(controller.evaluated).toEqual([]);
      expect((await prefs.open()).getString("whitelistCookies")).toBeUndefined();
    }
  });

  it("works on the page that finished, not on the one the web view shows by now", async () => {
    // A non-whitelisted load stops while a whitelisted page is already shown.
    const a = testState({ initialUrl: video });
    await setAll(a.cookies, [...newsCookies, ...videoCookies]);
    await handleCookieBlocking(a.state, "www.news.example", webUrl(news));
    expect(await a.cookies.getCookies(news)).toEqual([]);
    expect(await a.cookies.getCookies(video)).toHaveLength(2);
    // The script would have run in the page now shown, which is the whitelisted video, so it must
    // not be evaluated at all.
    expect(a.controller.evaluated).toEqual([]);
    // And the reverse: a whitelisted load stops while another site is shown.
    const b = testState({ initialUrl: news });
    await setAll(b.cookies, [...newsCookies, ...videoCookies]);
    // The record must come from the finished video page's cookies. Reading those of the shown page
    // would put the news cookies under the wrong host.
    await handleCookieBlocking(b.state, "m.youtube.com", webUrl(video));
    const record = (await kept(b.prefs)) as Record<string, { name: string }[]>;
    expect(Object.keys(record)).toEqual(["m.youtube.com"]);
    expect(record["m.youtube.com"]?.map((c) => c.name)).toEqual(["SID", "pref"]);
  });

  it("stops where a platform operation fails", async () => {
    const { state, cookies, controller, prefs } = testState({ initialUrl: news });
    // Makes the store's operations fail. The error must reach the caller, and the later steps, the
    // script for one site and the record for the other, must not be reached.
    cookies.failing = true;
    await expect(handleCookieBlocking(state, "www.news.example", webUrl(news))).rejects.toThrow();
    await expect(handleCookieBlocking(state, "m.youtube.com", webUrl(video))).rejects.toThrow();
    expect(controller.evaluated).toEqual([]);
    expect((await prefs.open()).getString("whitelistCookies")).toBeUndefined();
  });
});

/** The memory store, refusing cookies of one name as a real store refuses a cookie it finds invalid. */
class RefusingCookieStore extends MemoryCookieStore {
  constructor(readonly refused: string) {
    super();
  }
  override async setCookie(c: CookieToSet): Promise<void> {
    // Thrown in an async method, so the caller sees a rejected promise, and the cookie does not
    // get into the list.
    if (c.name === this.refused) throw new Error("invalid cookie");
    return super.setCookie(c);
  }
}

describe("restoreKeptCookies", () => {
  it("empties the store and puts back only the kept cookies, in order, skipping bad ones", async () => {
    const profile = profileDir();
    const prefs = new FilePreferenceStore(profile, () => {});
    const stored = {
      "m.youtube.com": [
        {
          name: "SID",
          value: "secret",
          domain: ".youtube.com",
          path: "/",
          expiresDate: 1_900_000_000_000,
          isSecure: true,
          isHttpOnly: true,
        },
        { name: 7, value: "bad name" },
        {
          name: "refused",
          value: "x",
          domain: null,
          path: null,
          expiresDate: null,
          isSecure: null,
          isHttpOnly: null,
        },
        {
          name: "pref",
          value: "dark",
          domain: null,
          path: null,
          expiresDate: null,
          isSecure: null,
          isHttpOnly: null,
        },
      ],
      "broken.example": "not a list",
      "www.google.com": [
        {
          name: "NID",
          value: "n",
          domain: null,
          path: "/",
          expiresDate: null,
          isSecure: true,
          isHttpOnly: null,
        },
      ],
    };
    await (await prefs.open()).setString("whitelistCookies", JSON.stringify(stored));
    const store = new RefusingCookieStore("refused");
    await store.setCookie({ url: "https://www.news.example/", name: "tracker", value: "t" });
    // The same cookie as the kept SID but with an old value. Only "secret" may remain after
    // restoring.
    await store.setCookie({
      url: "https://m.youtube.com/",
      name: "SID",
      value: "stale",
      domain: ".youtube.com",
    });
    await restoreKeptCookies(new FilePreferenceStore(profile), store);
    // The host comes from the record's key. A null domain or flag turns into an absent one, and a
    // null path ends as "/", as the `pref` row shows.
    expect(
      store.cookies.map((c) => [c.host, c.name, c.value, c.domain, c.path, c.isSecure]),
    ).toEqual([
      ["m.youtube.com", "SID", "secret", ".youtube.com", "/", true],
      ["m.youtube.com", "pref", "dark", undefined, "/", undefined],
      ["www.google.com", "NID", "n", undefined, "/", true],
    ]);
  });

  it.each([
    ["unreadable text", "{not json"],
    ["no record at all", undefined],
  ])("with %s, empties the store", async (_what, text) => {
    const { prefs } = testState();
    // The undefined row writes nothing, so the preference is truly absent and not just empty.
    if (text !== undefined) await (await prefs.open()).setString("whitelistCookies", text);
    const store = new MemoryCookieStore();
    await store.setCookie({ url: "https://www.news.example/", name: "tracker", value: "t" });
    await restoreKeptCookies(prefs, store);
    expect(store.cookies).toEqual([]);
  });
});
