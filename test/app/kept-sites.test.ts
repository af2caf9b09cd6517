// Keep Cookies as a user meets it: signed in on a site the user keeps, the session is still there
// after a restart on the same profile; switched off, the site's cookies go at once and stay gone.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _toggleMenu } from "../../src/menu/side-menu.ts";
import { freshProfile, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import type { FixtureRequest } from "../harness/fixtures.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { overlayElementCentre } from "../harness/overlay-dom.ts";

/**
 * Both hosts lie under the public suffix `co.uk`, so the registrable domains are `news.co.uk` and
 * `other.co.uk`; taking the last two labels would give `co.uk` for both and keep the neighbour's
 * cookies as well.
 */
const site = "https://www.news.co.uk/";
const neighbour = "https://www.other.co.uk/";
const page = (title: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;height:100vh">${title}` +
  `<form method="post" action="/login"><button>Sign in</button></form></body>`;

let servers: FixtureServers;
/** The app of the test running: each test starts its own on a fresh profile and ends it. */
let app: TestApp | undefined;

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "quenlo.app/": page("home"),
      "www.news.co.uk/": page("news"),
      "www.other.co.uk/": {
        headers: { "set-cookie": "neighbour=1; Path=/; Domain=other.co.uk; Max-Age=3600" },
        body: page("other"),
      },
      // Signing in sets the session and goes back to the front page.
      "*/login": {
        status: 303,
        headers: { location: "/", "set-cookie": "session=s3cret; Path=/; Max-Age=3600; Secure" },
        body: "",
      },
    },
    { hosts: ["www.news.co.uk", "www.other.co.uk"] },
  );
});
afterAll(async () => {
  await servers?.close();
});

async function start(profile: string): Promise<TestApp> {
  const started = await startTestApp({ servers, profileDir: profile });
  await started.waitFor(() => started.state.page.currentUrl === "https://quenlo.app/", "home");
  return started;
}

/**
 * Runs `test` with an app of its own on a fresh profile: started from nothing, whatever an
 * earlier attempt left, and ended with its profile removed however the test ends.
 */
async function withApp(test: (profile: string) => Promise<void>): Promise<void> {
  const profile = freshProfile();
  try {
    app = await start(profile);
    await test(profile);
  } finally {
    await app?.stop();
    app = undefined;
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function show(url: string): Promise<void> {
  await app!.state.page.controller!.loadUrl(url);
  await waitForShown(app!, url);
}

/** Opens the menu and taps the control as a mouse would. */
async function tapInMenu(selector: string): Promise<void> {
  const a = app!;
  // Toggled only when it is not open, since another toggle would close it.
  if (a.state.menu.animC.status !== "completed") {
    _toggleMenu(a.state);
    await a.waitFor(() => a.state.menu.animC.status === "completed", "the menu open");
  }
  const find = () => overlayElementCentre(a.chromium.probe.session(), selector);
  // The control may not be drawn yet. Its centre is then read afresh, as the tap goes to
  // coordinates and not to the element.
  await a.waitFor(async () => (await find()) !== null, selector);
  const at = (await find())!;
  const mouse = a.chromium.probe.dispatchMouse;
  await mouse({ type: "mouseMoved", x: at.x, y: at.y });
  await mouse({ type: "mousePressed", ...at, button: "left", buttons: 1, clickCount: 1 });
  await mouse({ type: "mouseReleased", ...at, button: "left", clickCount: 1 });
}

/**
 * Leaves the sign-in POST out, so the newest entry is the page load whose `cookie` header matters.
 * Undefined until the host's front page has been asked for.
 */
const lastFrontPage = (host: string): FixtureRequest | undefined =>
  servers
    .requestsTo(host)
    .filter((r) => r.method === "GET" && r.path === "/")
    .at(-1);

/** Taps Keep Cookies and waits for the page it loads again, the new document in and complete. */
async function tapKeepCookies(selector = 'button[aria-label="Keep Cookies"]'): Promise<void> {
  const a = app!;
  // Taken before the tap, so that only a document begun afterwards has a `timeOrigin` at or past
  // it; the old page is complete as well and would otherwise end the wait too early.
  const tapped = Date.now();
  await tapInMenu(selector);
  // Evaluating can fail while the documents change over; the `catch` turns that into another round
  // of waiting.
  await a.waitFor(
    async () =>
      (await a.chromium.probe
        .evaluate<boolean>(
          `performance.timeOrigin >= ${tapped} && document.readyState === "complete"`,
        )
        .catch(() => false)) && !a.state.page.isLoading,
    "the page loaded again",
  );
}

async function siteCookies(url: string): Promise<string[]> {
  return (await app!.state.screen.services.cookies.getCookies(url)).map((c) => c.name);
}

/** Keeps the site shown and signs in on it: its session is sent and recorded. */
async function keepAndSignIn(): Promise<void> {
  const a = app!;
  const posts = servers.requestsTo("www.news.co.uk").filter((r) => r.method === "POST").length;
  await show(site);
  await tapKeepCookies();
  await a.waitFor(() => a.state.keptSites.sites.includes("news.co.uk"), "the site kept");
  expect(a.state.keptSites.sites).toEqual(["news.co.uk"]);
  await waitForShown(a, site);
  _toggleMenu(a.state);
  await a.chromium.probe.evaluate("document.forms[0].submit()");
  await a.waitFor(
    () => servers.requestsTo("www.news.co.uk").filter((r) => r.method === "POST").length > posts,
    "the sign-in",
  );
  await a.waitFor(
    () => lastFrontPage("www.news.co.uk")?.headers.cookie === "session=s3cret",
    "the front page with the session",
  );
  // Its load's end records the site's cookies.
  const prefs = await a.state.screen.services.prefs.open();
  await a.waitFor(
    () => (prefs.getString("whitelistCookies") ?? "").includes('"session"'),
    "the session recorded",
  );
}

describe("Keep Cookies", () => {
  it("keeps a signed-in session across a restart, only for the page's registrable domain", () =>
    withApp(async (profile) => {
      await keepAndSignIn();
      // A neighbour under the same public suffix is an ordinary site: its cookie goes after its load.
      await show(neighbour);
      await app!.waitFor(
        async () => (await siteCookies(neighbour)).length === 0,
        "neighbour's gone",
      );

      await app!.stop();
      app = undefined;
      app = await start(profile);
      expect(app.state.keptSites.sites).toEqual(["news.co.uk"]);
      expect(await siteCookies(site)).toEqual(["session"]);
      await show(site);
      expect(lastFrontPage("www.news.co.uk")?.headers.cookie).toBe("session=s3cret");
      expect(await siteCookies(site)).toEqual(["session"]);
    }));

  it("switched off, deletes the site's cookies at once, and they stay gone", () =>
    withApp(async () => {
      await keepAndSignIn();
      const a = app!;
      await tapInMenu('button[aria-label="Keep Cookies"][aria-checked="true"]');
      await a.waitFor(() => a.state.keptSites.sites.length === 0, "the site no longer kept");
      await a.waitFor(async () => (await siteCookies(site)).length === 0, "its cookies deleted");
      const prefs = await a.state.screen.services.prefs.open();
      expect(prefs.getString("keptSites")).toBe("[]");
      expect(Object.keys(JSON.parse(prefs.getString("whitelistCookies") ?? "{}"))).not.toContain(
        "www.news.co.uk",
      );
      // The switch reloads the page: it comes without the session.
      await a.waitFor(
        () => lastFrontPage("www.news.co.uk")?.headers.cookie === undefined,
        "reload",
      );
      await show(neighbour);
      await show(site);
      expect(lastFrontPage("www.news.co.uk")?.headers.cookie).toBeUndefined();
    }));

  it("lists the kept sites in their sheet, where a removal is the switch turned off", () =>
    withApp(async () => {
      const a = app!;
      await show(site);
      await tapKeepCookies();
      await a.waitFor(() => a.state.keptSites.sites.length === 1, "the site kept");
      await waitForShown(a, site);
      await tapInMenu("button.kept-sites");
      await a.waitFor(() => a.state.modals.keptSites !== null, "the sheet");
      // The sheet rises in before its rows stand still.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await a.state.screen.services.cookies.setCookie({ url: site, name: "late", value: "1" });
      await tapInMenu('button[aria-label="Remove news.co.uk"]');
      await a.waitFor(() => a.state.keptSites.sites.length === 0, "the site removed");
      await a.waitFor(async () => (await siteCookies(site)).length === 0, "its cookies deleted");
      // The built-in sites stay, without a way to remove them.
      const fixed = await overlayElementCentre(
        a.chromium.probe.session(),
        'button[aria-label="Remove google.com"]',
      );
      expect(fixed).toBeNull();
    }));
});

describe("a local site", () => {
  // A router on an IP address and a machine named on the local network, both plain HTTP.
  const local = [
    ["an IP address", () => servers.address],
    ["a single-label name", () => "printer"],
  ] as const;

  it.each(local)("on %s is kept by its host, signed in across a restart", (_name, hostOf) =>
    withApp(async (profile) => {
      const host = hostOf();
      const front = `http://${host}/`;
      servers.route(`${host}/`, page("router"));
      servers.route(`${host}/login`, {
        status: 303,
        headers: { location: "/", "set-cookie": "admin=r0uter; Path=/; Max-Age=3600" },
        body: "",
      });
      const sentCookie = () => lastFrontPage(host)?.headers.cookie;
      await show(front);
      await tapKeepCookies();
      await app!.waitFor(() => app!.state.keptSites.sites.includes(host), "the host kept");
      await waitForShown(app!, front);
      _toggleMenu(app!.state);
      await app!.chromium.probe.evaluate("document.forms[0].submit()");
      await app!.waitFor(() => sentCookie() === "admin=r0uter", "the front page with the session");
      const prefs = await app!.state.screen.services.prefs.open();
      await app!.waitFor(
        () => (prefs.getString("whitelistCookies") ?? "").includes('"admin"'),
        "the session recorded",
      );

      await app!.stop();
      app = undefined;
      app = await start(profile);
      expect(app.state.keptSites.sites).toEqual([host]);
      await show(front);
      expect(sentCookie()).toBe("admin=r0uter");
      // The sheet lists it with its bin.
      await tapInMenu("button.kept-sites");
      await app.waitFor(() => app!.state.modals.keptSites !== null, "the sheet");
      await new Promise((resolve) => setTimeout(resolve, 400));
      await tapInMenu(`button[aria-label="Remove ${host}"]`);
      await app.waitFor(() => !app!.state.keptSites.sites.includes(host), "the host removed");
      await app.waitFor(async () => (await siteCookies(front)).length === 0, "its cookies deleted");
    }),
  );
});
