// Signing in as a desktop user does it, in a real window under Xvfb: a real form, typed into and
// sent with the keyboard, the card's buttons clicked through the X server (xdotool), what the
// server saw and what the overlay draws. A search form's POST sets no cookie and shows no card.
// "Keep Cookies" keeps the user signed in; after any other answer the session does not come back.
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { evaluateInOverlay, overlayElementCentre } from "../harness/overlay-dom.ts";

const front = (title: string) => `<!doctype html><title>${title}</title>
<body style="margin:0;font:16px sans-serif">
<form method="post" action="/login" style="margin:40px">
  <input id="user" name="user" style="width:300px;height:32px"><button>Sign in</button>
</form>
<form method="post" action="/search" style="margin:40px">
  <input id="query" name="q" style="width:300px;height:32px"><button>Search</button>
</form>`;

let display: TestDisplay;
let servers: FixtureServers;
let app: TestApp | undefined;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "*/": front("shop"),
      "*/search": front("results"),
      "*/account": "<!doctype html><title>account</title><body>account",
    },
    { hosts: ["shop.test"] },
  );
});
afterAll(async () => {
  await servers?.close();
  await display?.stop();
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Signing in sets the session and goes on to the account page, as sites do. */
function login(host: string, secure: boolean, cookie = "sid=s3cret"): void {
  servers.route(`${host}/login`, {
    status: 303,
    headers: {
      location: "/account",
      "set-cookie": `${cookie}; Path=/; Max-Age=3600${secure ? "; Secure" : ""}; HttpOnly`,
    },
    body: "",
  });
}

async function start(): Promise<TestApp> {
  // A fresh profile each time, removed when the browser stops.
  const a = await startTestApp({ servers, headless: false });
  await waitForShown(a, "https://quenlo.app/");
  return a;
}

function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();
}

/** Clicks at a point of the page (CSS pixels, no zoom), below the bars Chromium draws on top. */
async function clickAt(a: TestApp, at: { x: number; y: number }): Promise<void> {
  const id = xdotool("getactivewindow");
  const height = Number(/HEIGHT=(\d+)/.exec(xdotool("getwindowgeometry", "--shell", id))![1]);
  const inner = await a.chromium.probe.evaluate<number>("innerHeight");
  const top = height - inner;
  xdotool("mousemove", "--window", id, String(Math.round(at.x)), String(Math.round(at.y + top)));
  xdotool("click", "1");
}

/** Types into the page's field and sends its form with Return. */
async function sendForm(a: TestApp, field: string, text: string): Promise<void> {
  const at = await a.chromium.probe.evaluate<{ x: number; y: number }>(`(() => {
    const r = document.getElementById(${JSON.stringify(field)}).getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`);
  await clickAt(a, at);
  await a.waitFor(
    () => a.chromium.probe.evaluate<boolean>(`document.activeElement?.id === "${field}"`),
    `${field} focused`,
  );
  xdotool("type", "--delay", "10", text);
  xdotool("key", "Return");
}

/** The card's text as the overlay draws it, or null. */
function cardText(a: TestApp): Promise<string | null> {
  return evaluateInOverlay<string | null>(
    a.chromium.probe.session(),
    `globalThis.__quenloOverlayBridge?.root.querySelector(".sign-in-card .words")?.textContent ?? null`,
  );
}

async function clickCard(a: TestApp, selector: string): Promise<void> {
  const find = () => overlayElementCentre(a.chromium.probe.session(), `.sign-in-card ${selector}`);
  await a.waitFor(async () => (await find()) !== null, selector);
  await clickAt(a, (await find())!);
}

/** The cookies each GET of the account page came with, from the `from`th request of the run on. */
const accountCookies = (host: string, from = 0) =>
  servers.requests
    .slice(from)
    .filter((r) => r.host === host && r.method === "GET" && r.path === "/account")
    .map((r) => r.headers.cookie ?? "");

const signIns = (host: string, from = 0) =>
  servers.requests.slice(from).filter((r) => r.host === host && r.path === "/login").length;

describe("the sign-in card", () => {
  // A shop on the web, and a router on the local network by its IP address.
  const sites = [
    ["a site on the web", () => "shop.test", "https"],
    ["a local site", () => servers.address, "http"],
  ] as const;

  it.each(sites)(
    "on %s: Keep Cookies keeps the site and the user signed in",
    async (_n, hostOf, scheme) => {
      const host = hostOf();
      const page = `${scheme}://${host}/`;
      login(host, scheme === "https");
      const from = servers.requests.length;
      app = await start();
      const a = app;
      await a.state.page.controller!.loadUrl(page);
      await waitForShown(a, page);
      // A search form's POST answers without cookies: no card.
      await sendForm(a, "query", "kettles");
      await a.waitFor(
        () => servers.requestsTo(host).some((r) => r.path === "/search"),
        "the search",
      );
      await waitForShown(a, `${page}search`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await cardText(a)).toBeNull();

      await sendForm(a, "user", "ann");
      await a.waitFor(async () => (await cardText(a)) !== null, "the card");
      expect(await cardText(a)).toBe(`Signed in to ${host}? Its cookies go after every page.`);
      // The account page came without the session, and nothing is kept until the user says so.
      await a.waitFor(() => accountCookies(host, from).length === 1, "the account page");
      await waitForShown(a, `${page}account`);
      expect(accountCookies(host, from)).toEqual([""]);
      expect(a.state.keptSites.sites).toEqual([]);

      await clickCard(a, "button.keep");
      await a.waitFor(() => a.state.keptSites.sites.includes(host), "the site kept");
      // The page loads again under the kept site's rules, with the session the sign-in set; the
      // card is gone.
      await a.waitFor(() => accountCookies(host, from).length === 2, "the account page again");
      expect(accountCookies(host, from).at(-1)).toBe("sid=s3cret");
      expect(await cardText(a)).toBeNull();
      const prefs = await a.state.screen.services.prefs.open();
      expect(prefs.getString("keptSites")).toBe(JSON.stringify([host]));
      // And it goes along to the site's later pages, with no second sign-in.
      await a.state.page.controller!.loadUrl(page);
      await waitForShown(a, page);
      await a.state.page.controller!.loadUrl(`${page}account`);
      await a.waitFor(() => accountCookies(host, from).length === 3, "a later account page");
      expect(accountCookies(host, from).at(-1)).toBe("sid=s3cret");
      expect(signIns(host, from)).toBe(1);
      // Signed in again, the session still goes along to the account page and after it.
      await a.state.page.controller!.loadUrl(page);
      await waitForShown(a, page);
      await sendForm(a, "user", "ann");
      await a.waitFor(() => accountCookies(host, from).length === 4, "the account page signed in");
      expect(accountCookies(host, from).at(-1)).toBe("sid=s3cret");
      await a.state.page.controller!.loadUrl(`${page}account`);
      await a.waitFor(() => accountCookies(host, from).length === 5, "the account page once more");
      expect(accountCookies(host, from).at(-1)).toBe("sid=s3cret");
      expect(await cardText(a)).toBeNull();
    },
  );

  it("Not now: nothing kept or put back, and the site is not asked about again in this run", async () => {
    login("shop.test", true);
    const from = servers.requests.length;
    app = await start();
    const a = app;
    const page = "https://shop.test/";
    for (const round of [1, 2]) {
      await a.state.page.controller!.loadUrl(page);
      await waitForShown(a, page);
      const before = accountCookies("shop.test", from).length;
      await sendForm(a, "user", "ann");
      await a.waitFor(
        () => accountCookies("shop.test", from).length === before + 1,
        "the account page",
      );
      await waitForShown(a, "https://shop.test/account");
      if (round === 1) {
        await a.waitFor(async () => (await cardText(a)) !== null, "the card");
        await clickCard(a, "button.not-now");
        await a.waitFor(async () => (await cardText(a)) === null, "the card gone");
        // The session the sign-in set does not come back.
        await a.state.page.controller!.loadUrl("https://shop.test/account");
        await a.waitFor(
          () => accountCookies("shop.test", from).length === before + 2,
          "the account page after Not now",
        );
      } else {
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await cardText(a)).toBeNull();
      }
    }
    expect(a.state.keptSites.sites).toEqual([]);
    expect(accountCookies("shop.test", from)).toEqual(["", "", ""]);
  });

  it("a card left for another site's page forgets its sign-in: Keep on the next brings back only that one", async () => {
    login("shop.test", true, "first=1");
    const from = servers.requests.length;
    app = await start();
    const a = app;
    const page = "https://shop.test/";
    await a.state.page.controller!.loadUrl(page);
    await waitForShown(a, page);
    await sendForm(a, "user", "ann");
    await a.waitFor(async () => (await cardText(a)) !== null, "the card");
    await waitForShown(a, "https://shop.test/account");
    await a.state.page.controller!.loadUrl("https://quenlo.app/");
    await waitForShown(a, "https://quenlo.app/");
    await a.waitFor(async () => (await cardText(a)) === null, "the card gone");
    // Unanswered, the next sign-in asks again; its Keep puts back its own session only.
    login("shop.test", true, "second=2");
    await a.state.page.controller!.loadUrl(page);
    await waitForShown(a, page);
    await sendForm(a, "user", "ann");
    await a.waitFor(async () => (await cardText(a)) !== null, "the card again");
    await a.waitFor(() => accountCookies("shop.test", from).length === 2, "the account page");
    await waitForShown(a, "https://shop.test/account");
    await clickCard(a, "button.keep");
    await a.waitFor(() => accountCookies("shop.test", from).length === 3, "the account page kept");
    expect(accountCookies("shop.test", from)).toEqual(["", "", "second=2"]);
  });
});
