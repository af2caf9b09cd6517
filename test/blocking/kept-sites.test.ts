// The user's kept sites: the one judgement of whose cookies stay, the stored list read from good
// and broken values, the sign-in round trip, and what a removal takes away.
import { describe, expect, it } from "vitest";
import { handleCookieBlocking, restoreKeptCookies } from "../../src/blocking/cookies.ts";
import { forgetKeptSite, noteSignInTrip } from "../../src/blocking/keep-cookies.ts";
import {
  KeptSitesState,
  keepsCookies,
  keptCookieDomains,
  loadKeptSites,
  noteMainFramePage,
  siteOf,
} from "../../src/blocking/kept-sites.ts";
import { encodeKeptSiteHelpers, encodeKeptSites } from "../../src/storage/encoding.ts";
import { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import { MemoryCookieStore, webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState } from "../harness/state.ts";

/**
 * Fills the state directly, without the checks that loadKeptSites makes on stored values, so a
 * test must itself pass entries that are real sites. `helpers` maps a kept site to the other sites
 * that are kept on its account.
 */
function sites(kept: string[], helpers: Record<string, string[]> = {}): KeptSitesState {
  const state = new KeptSitesState();
  state.sites = kept;
  state.helpers = new Map(Object.entries(helpers));
  return state;
}

describe("keepsCookies", () => {
  // bbc.co.uk and news.co.uk share the suffix co.uk, so the rows below can show that keeping two
  // sites under a suffix does not keep a third. idp.example stands in the helpers alone: the true
  // for login.idp.example can come from nowhere else.
  const kept = sites(
    [
      "bbc.co.uk",
      "news.co.uk",
      "mybank.example",
      "192.168.0.1",
      "[::1]",
      "localhost",
      "printer",
      "printer.lan",
    ],
    { "mybank.example": ["idp.example"] },
  );
  it.each([
    // The built-in list, with its exact rule.
    ["youtube.com", true],
    ["m.youtube.com", true],
    ["accounts.google.com", true],
    ["notyoutube.com", false],
    // Kept sites and their subdomains; a cookie's dotted domain too.
    ["bbc.co.uk", true],
    ["www.bbc.co.uk", true],
    [".bbc.co.uk", true],
    ["WWW.BBC.CO.UK", true],
    ["www.news.co.uk", true],
    ["shop.mybank.example", true],
    ["login.idp.example", true],
    // A suffix of many labels is never a site: the kept one does not reach its neighbours.
    ["co.uk", false],
    ["other.co.uk", false],
    ["www.other.co.uk", false],
    // Lookalikes.
    ["evilbbc.co.uk", false],
    ["bbc.co.uk.evil.example", false],
    ["mybank.example.evil.example", false],
    ["mybank.other", false],
    // Local sites by their whole host: an IP address, localhost, a single-label name.
    ["192.168.0.1", true],
    ["192.168.0.10", false],
    ["10.192.168.0.1", false],
    ["[::1]", true],
    ["localhost", true],
    ["app.localhost", false],
    ["printer", true],
    ["PRINTER.", true],
    ["router", false],
    ["printer.lan", true],
    ["scanner.lan", false],
    // No site at all.
    ["", false],
  ])("%s → %s", (host, expected) => {
    expect(keepsCookies(kept, host)).toBe(expected);
  });

  // null means that the host has no site that could be kept: a bare public suffix such as co.uk,
  // or an empty host. A local host comes back whole but in lower case, LocalHost as localhost, and
  // app.localhost is not folded into localhost.
  it.each([
    // The registrable domain from the public suffix list, private suffixes too.
    ["www.news.co.uk", "news.co.uk"],
    ["a.b.example.com", "example.com"],
    ["alice.github.io", "alice.github.io"],
    ["co.uk", null],
    // A local host is its own site.
    ["192.168.1.1", "192.168.1.1"],
    ["[fe80::1]", "[fe80::1]"],
    ["LocalHost", "localhost"],
    ["app.localhost", "app.localhost"],
    ["printer.lan", "printer.lan"],
    ["nas", "nas"],
    ["", null],
  ])("the site of %s is %s", (host, site) => {
    expect(siteOf(host)).toBe(site);
  });

  // github.io is itself on the public suffix list, so alice.github.io and bob.github.io are two
  // sites. Were github.io taken as the site of both, keeping one user's pages would keep the
  // cookies of every other user's.
  it("keeps one private site apart from its neighbour", () => {
    expect(keepsCookies(sites(["alice.github.io"]), "bob.github.io")).toBe(false);
  });

  // toEqual on the array fixes the order as well as the entries: the built-in ones, then the kept
  // sites in their own order, then the helpers. A domain listed twice would fail here too.
  it("lists the built-in entries, the kept sites and their helpers, each once", () => {
    expect(keptCookieDomains(kept)).toEqual([
      "youtube.com",
      "facebook.com",
      "instagram.com",
      "google.com",
      "accounts.google.com",
      "bbc.co.uk",
      "news.co.uk",
      "mybank.example",
      "192.168.0.1",
      "[::1]",
      "localhost",
      "printer",
      "printer.lan",
      "idp.example",
    ]);
  });
});

describe("the stored kept sites", () => {
  // Writes raw strings under the preference keys, so a test can feed values that the encoders
  // would never produce, then reads them into a fresh state as a start of the browser does.
  async function loaded(values: Record<string, string>): Promise<KeptSitesState> {
    const store = new MemoryPreferenceStore();
    const prefs = await store.open();
    for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
    const state = new KeptSitesState();
    loadKeptSites(state, prefs);
    return state;
  }

  it("round-trips the list and the helpers", async () => {
    const state = await loaded({
      keptSites: encodeKeptSites(["bbc.co.uk", "mybank.example"]),
      keptSiteHelpers: encodeKeptSiteHelpers(new Map([["mybank.example", ["idp.example"]]])),
    });
    expect(state.sites).toEqual(["bbc.co.uk", "mybank.example"]);
    expect([...state.helpers]).toEqual([["mybank.example", ["idp.example"]]]);
  });

  it.each([
    ["absent", {}, [], []],
    ["not JSON", { keptSites: "[bbc", keptSiteHelpers: "{" }, [], []],
    ["an object", { keptSites: '{"bbc.co.uk":1}' }, [], []],
    ["a list with a number", { keptSites: '["bbc.co.uk",1]' }, [], []],
    [
      "entries that are no site, twice, or a helper of no kept site",
      {
        keptSites: '["co.uk","www.bbc.co.uk","bbc.co.uk","bbc.co.uk","Printer","127.0.0.1",""]',
        keptSiteHelpers: '{"bbc.co.uk":["co.uk","idp.example"],"gone.example":["x.example"]}',
      },
      ["bbc.co.uk", "127.0.0.1"],
      [["bbc.co.uk", ["idp.example"]]],
    ],
    [
      "helpers that are not lists",
      { keptSites: '["bbc.co.uk"]', keptSiteHelpers: '{"bbc.co.uk":"idp.example"}' },
      ["bbc.co.uk"],
      [],
    ],
  ])("reads %s forgivingly", async (_name, values, expected, helpers) => {
    const state = await loaded(values);
    expect(state.sites).toEqual(expected);
    expect([...state.helpers]).toEqual(helpers);
    // The built-in list applies whatever was stored.
    expect(keepsCookies(state, "www.youtube.com")).toBe(true);
  });
});

describe("a sign-in through another site", () => {
  // The pages must be noted in the order visited, since each call is judged against what the
  // earlier ones left behind. The results line up with the addresses: trips[3] is the answer to
  // the fourth page.
  const visit = (state: KeptSitesState, urls: string[]) =>
    urls.map((url) => noteMainFramePage(state, webUrl(url).host, url));

  it("makes the sites between leaving a kept site and coming back its helpers", () => {
    const state = sites(["mybank.example"]);
    const trips = visit(state, [
      "https://www.mybank.example/login",
      "https://login.idp.example/authorize",
      "https://cdn.idp-static.example/consent",
      "https://www.mybank.example/account",
    ]);
    // While the user is away nothing is known yet, as they may never come back. The return to the
    // kept site completes the trip and hands it over.
    expect(trips.slice(0, 3)).toEqual([null, null, null]);
    // `helpers` names registrable domains, so cdn.idp-static.example counts as idp-static.example,
    // while `pages` keeps the full host and address of each page passed through.
    expect(trips[3]).toEqual({
      site: "mybank.example",
      helpers: ["idp.example", "idp-static.example"],
      pages: [
        { host: "login.idp.example", url: "https://login.idp.example/authorize" },
        { host: "cdn.idp-static.example", url: "https://cdn.idp-static.example/consent" },
      ],
    });
  });

  // Each case breaks one condition of a sign-in. Coming back to the very address that was left is
  // a step back, five sites between are too many, and a trip that starts from a site not kept has
  // nobody to help. Built-in and kept sites need no helper entry, and an IP address does not
  // become one.
  it.each([
    [
      "a step back to the page it left",
      ["https://mybank.example/login", "https://news.example/", "https://mybank.example/login"],
    ],
    [
      "a trip through more sites than a sign-in takes",
      [
        "https://mybank.example/",
        "https://a.example/",
        "https://b.example/",
        "https://c.example/",
        "https://d.example/",
        "https://e.example/",
        "https://mybank.example/in",
      ],
    ],
    [
      "a site that is not kept",
      ["https://shop.example/", "https://idp.example/", "https://shop.example/in"],
    ],
    [
      "only built-in, kept or addressless pages between",
      [
        "https://mybank.example/",
        "https://accounts.google.com/",
        "https://bbc.co.uk/",
        "http://127.0.0.1/",
        "https://mybank.example/in",
      ],
    ],
  ])("finds no helper in %s", (_name, urls) => {
    // bbc.co.uk is kept here so that the last case passes through a second kept site on its way
    // back to the first.
    const state = sites(["mybank.example", "bbc.co.uk"]);
    expect(visit(state, urls).every((trip) => trip === null)).toBe(true);
  });

  it("records the helpers with their cookies, kept after a restart", async () => {
    const t = testState();
    t.state.keptSites.sites = ["mybank.example"];
    // The site is set in memory for the trip and in the store for the restart, because
    // restoreKeptCookies is given the preferences and not this state.
    await (await t.prefs.open()).setString("keptSites", '["mybank.example"]');
    await noteSignInTrip(t.state, "https://www.mybank.example/login");
    await noteSignInTrip(t.state, "https://login.idp.example/form");
    // The cookie arrives after its page was noted and before the return, as when a form is sent.
    // It still ends up stored, so the helper's cookies have to be read on the return, once the
    // helper is known.
    await t.cookies.setCookie({ url: "https://login.idp.example/", name: "idp", value: "s" });
    await noteSignInTrip(t.state, "https://www.mybank.example/home");
    const stored = await t.stored();
    expect(stored.keptSiteHelpers).toBe('{"mybank.example":["idp.example"]}');
    // The stored map is keyed by the page's full host, login.idp.example, whereas the helper list
    // above names the site idp.example.
    expect(JSON.parse(stored.whitelistCookies as string)["login.idp.example"]).toMatchObject([
      { name: "idp", value: "s" },
    ]);
    // An empty cookie store stands for the next run: whatever it holds afterwards came from the
    // preferences.
    const restored = new MemoryCookieStore();
    await restoreKeptCookies(t.prefs, restored);
    expect((await restored.getCookies("https://login.idp.example/")).map((c) => c.name)).toEqual([
      "idp",
    ]);
    await t.dispose();
  });
});

describe("a kept site's removal", () => {
  it("deletes its cookies and its helpers' at once, sparing what another site still keeps", async () => {
    const t = testState();
    const { keptSites } = t.state;
    // idp.example helps mybank.example alone, and shared-idp.example helps both sites. Removing
    // mybank.example must therefore take the first one's cookies and leave the second's.
    keptSites.sites = ["mybank.example", "shop.example"];
    keptSites.helpers = new Map([
      ["mybank.example", ["idp.example", "shared-idp.example"]],
      ["shop.example", ["shared-idp.example"]],
    ]);
    const set = (url: string, name: string, domain?: string) =>
      t.cookies.setCookie({ url, name, value: "v", path: "/", ...(domain ? { domain } : {}) });
    await set("https://www.mybank.example/", "host-only");
    await set("https://www.mybank.example/", "wide", ".mybank.example");
    await set("https://login.idp.example/", "idp");
    await set("https://shared-idp.example/", "shared");
    await set("https://shop.example/", "shop");
    await set("https://www.youtube.com/", "SID", ".youtube.com");
    // The kept-cookie map as the loads recorded it.
    for (const url of [
      "https://www.mybank.example/",
      "https://login.idp.example/",
      "https://shared-idp.example/",
      "https://shop.example/",
      "https://www.youtube.com/",
    ]) {
      // These hosts are all kept at this point, so the call records their cookies and deletes
      // none. Without this step the check of the stored map's keys below would have no entries to
      // see removed.
      await handleCookieBlocking(t.state, webUrl(url).host, webUrl(url));
    }
    // Listening starts after the setup, so the count covers the removal alone. Listeners hear of
    // it once, although both the list and the helpers change.
    let changes = 0;
    keptSites.onChange(() => changes++);

    await forgetKeptSite(t.state, "mybank.example");

    expect(changes).toBe(1);
    expect(keptSites.sites).toEqual(["shop.example"]);
    expect([...keptSites.helpers]).toEqual([["shop.example", ["shared-idp.example"]]]);
    // SID stays through the built-in list, and shared through shop.example, which still names its
    // helper.
    expect((await t.cookies.getAllCookies()).map((c) => c.name).sort()).toEqual([
      "SID",
      "shared",
      "shop",
    ]);
    const stored = await t.stored();
    expect(stored.keptSites).toBe('["shop.example"]');
    expect(Object.keys(JSON.parse(stored.whitelistCookies as string))).toEqual([
      "shared-idp.example",
      "shop.example",
      "www.youtube.com",
    ]);
    // Now an ordinary site: its next load's cookies are deleted after it.
    await set("https://www.mybank.example/", "again");
    // The same call that spared this host's cookies above now deletes them, as the judgement is
    // made anew at each load from the current list.
    await handleCookieBlocking(
      t.state,
      "www.mybank.example",
      webUrl("https://www.mybank.example/"),
    );
    expect(await t.cookies.getCookies("https://www.mybank.example/")).toEqual([]);
    await t.dispose();
  });

  // news.example is not kept, yet its cookie stays: forgetting a site is no general clearing of
  // cookies. The empty store shows that not even an unchanged list is written back.
  it("does nothing for a site that is not kept", async () => {
    const t = testState();
    await t.cookies.setCookie({ url: "https://news.example/", name: "n", value: "1" });
    await forgetKeptSite(t.state, "news.example");
    expect(await t.cookies.getAllCookies()).toHaveLength(1);
    expect(await t.stored()).toEqual({});
    await t.dispose();
  });
});
