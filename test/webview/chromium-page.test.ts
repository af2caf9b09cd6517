// The controller, the cookie store, the cache and the overlay channel against real headless
// Chromium and fixture servers.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxOverlayPayload } from "../../src/webview/chromium/overlay-channel.ts";
import type { WebViewController } from "../../src/webview/contract.ts";
import { overlayBindingName } from "../../src/webview/platform.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

// The overlay under test: says ready, echoes what Node sends, and lets the test make it send.
const overlay = {
  bootstrap: `globalThis.${overlayBindingName}(JSON.stringify({ type: "ready" }));`,
  ui: `globalThis.__quenloOverlayReceive = (m) =>
         globalThis.${overlayBindingName}(
           m && m.raw !== undefined ? m.raw : JSON.stringify({ echo: m, at: location.href }));
       document.documentElement.dataset.overlayUi = "yes";`,
  frameMessageTypes: [],
};

let servers: FixtureServers;
let chromium: TestChromium;
let log: EventLog;
let controller: WebViewController;
const messages: unknown[] = [];
let readies = 0;

/**
 * Served inside /cached.js and later looked for as bytes in the cache files, so it must be a text
 * that nothing else there contains.
 */
const cacheMarker = "cached-body-7f3a";

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.test/": "<title>Start</title><p>start",
    "quenlo.test/a.html": "<title>A</title>",
    "quenlo.test/b.html": "<title>B</title>",
    "quenlo.test/cookie": {
      headers: { "set-cookie": ["s=1; Path=/", "p=2; Path=/; Max-Age=3600; Secure; HttpOnly"] },
      body: "<title>cookie</title>",
    },
    "quenlo.test/timer.html": `<title>timer</title><script>
      window.ticks = 0; setInterval(() => window.ticks++, 20);</script>`,
    "quenlo.test/cached.js": {
      type: "text/javascript",
      headers: { "cache-control": "max-age=3600" },
      body: `window.cached = "${cacheMarker}";`,
    },
    "quenlo.test/cache.html": `<title>cache</title><script src="/cached.js"></script>`,
    "quenlo.test/frames.html": `<title>frames</title><iframe src="/a.html"></iframe>`,
    // Forms that send themselves: in the main frame, and in a frame.
    "quenlo.test/form.html": `<title>form</title><form method="post" action="/sent"></form>
      <script>document.forms[0].submit()</script>`,
    "quenlo.test/framed-form.html": `<title>framed form</title><iframe src="/form.html"></iframe>`,
    "quenlo.test/get-form.html": `<title>get form</title><form action="/sent"></form>
      <script>document.forms[0].submit()</script>`,
  });
  chromium = await launchTestChromium({ servers, overlay });
  // Both listeners are in place before the first page is opened, so its messages are not missed.
  chromium.overlay.onMessage((m) => messages.push(m));
  chromium.overlay.onReady(() => readies++);
  ({ log, controller } = await openWebView(chromium, "https://quenlo.test/"));
});

afterAll(async () => {
  await chromium?.close();
  await servers?.close();
});

/**
 * stopAt differs from url when the page moves on by itself, as the forms below do. The wait is set
 * up before loadUrl, since a fast load could stop before anyone listened.
 */
async function load(url: string, stopAt = url): Promise<void> {
  const stopped = log.waitForLoadStop(stopAt);
  await controller.loadUrl(url);
  await stopped;
}

describe("the page", () => {
  it("shows no automation fingerprint", async () => {
    expect(await chromium.probe.evaluate("navigator.webdriver")).toBe(false);
  });

  it("reports load started and stopped with the URL, and the title", async () => {
    const from = log.loads.length;
    await load("https://quenlo.test/a.html");
    // Compares everything logged since the load began, so a doubled or misplaced event fails too.
    expect(log.loads.slice(from)).toEqual([
      "start https://quenlo.test/a.html",
      "stop https://quenlo.test/a.html",
    ]);
    expect(await controller.getUrl()).toEqual({
      text: "https://quenlo.test/a.html",
      host: "quenlo.test",
    });
    expect(await controller.getTitle()).toBe("A");
  });

  it("reports a page that cannot be reached with its own URL, not the error page's", async () => {
    // other.test has no route at the port mapped to: nothing listens on port 1.
    const from = log.loads.length;
    await load("http://other.test:1/", "http://other.test:1/");
    expect((await controller.getUrl())?.text).toBe("http://other.test:1/");
    // Told apart from a document the site sent.
    expect(log.loads.slice(from)).toEqual([
      "error http://other.test:1/",
      "stop http://other.test:1/",
    ]);
  });

  // A file: address loads: only the user's own loads reach loadUrl (docs/chromium.md).
  it.each(["chrome://settings", "javascript:alert(1)", "not a url"])(
    "refuses to load %s and stays where it is",
    async (url) => {
      await load("https://quenlo.test/a.html");
      // A refused address does not reject; the call simply leads nowhere.
      await controller.loadUrl(url);
      // There is no event for something that does not happen, so a wrong navigation gets 300 ms to
      // show itself.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await controller.getUrl())?.text).toBe("https://quenlo.test/a.html");
    },
  );

  it("goes back and forward, never back to the start page", async () => {
    await load("https://quenlo.test/a.html");
    await load("https://quenlo.test/b.html");
    expect(await controller.canGoBack()).toBe(true);
    // Each wait is set up before the step it belongs to, so that a quick stop is not missed.
    let stopped = log.waitForLoadStop("https://quenlo.test/a.html");
    await controller.goBack();
    await stopped;
    stopped = log.waitForLoadStop("https://quenlo.test/b.html");
    await controller.goForward();
    await stopped;
    expect(await controller.getTitle()).toBe("B");

    // Walk all the way back: the black start page is not a place to go back to.
    while (await controller.canGoBack()) {
      // goBack may return before the page has changed. Without waiting for a new address the loop
      // would ask canGoBack about the old entry. Two neighbouring entries with the same address
      // would time out here.
      const before = (await controller.getUrl())?.text;
      await controller.goBack();
      await eventually(async () => (await controller.getUrl())?.text !== before, 5_000, "back");
    }
    expect((await controller.getUrl())?.text).toBe("https://quenlo.test/");
    await controller.goBack(); // nothing further back: a no-op
    expect(await controller.canGoBack()).toBe(false);
  });

  it("goes back when back comes while a page commits, the moment Chromium refuses history", async () => {
    // For a few milliseconds at every commit Chromium answers history queries on the page's
    // session with "Not attached to an active page". A back pressed then must still go back.
    const probe = chromium.probe.session();
    let backs = 0;
    // Hitting the short refusal is a matter of luck, so up to 30 rounds are allowed for three
    // hits.
    for (let round = 0; round < 30 && backs < 3; round++) {
      await load("https://quenlo.test/a.html");
      let stopped = false;
      // Both outcomes set the flag, so the query loop below ends even if the wait fails, and going
      // back early leaves no unhandled rejection.
      const stopping = log.waitForLoadStop("https://quenlo.test/b.html").then(
        () => (stopped = true),
        () => (stopped = true),
      );
      await controller.loadUrl("https://quenlo.test/b.html");
      let refused = false;
      while (!refused && !stopped) {
        // Asks again as soon as each answer is in. A rejection marks the moment of the commit; a
        // stop without one means that this round missed it.
        refused = await probe.send("Page.getNavigationHistory").then(
          () => false,
          () => true,
        );
      }
      if (!refused) continue; // the commit slipped between two queries: again
      await controller.goBack();
      backs++;
      await eventually(
        async () => (await controller.getUrl())?.text === "https://quenlo.test/a.html",
        5_000,
        "back to a",
      );
      // Lets this round's wait settle before the next round loads the same address, so the two
      // cannot be mixed up.
      await stopping;
    }
    // Without this the test would pass even if no back had ever met the refusal.
    expect(backs).toBe(3);
  });

  it("reloads the page from the network", async () => {
    await load("https://quenlo.test/a.html");
    const count = servers.requests.filter((r) => r.path === "/a.html").length;
    const stopped = log.waitForLoadStop("https://quenlo.test/a.html");
    await controller.reload();
    await stopped;
    // Exactly one more request at the server: none would mean a cached copy, two a doubled reload.
    expect(servers.requests.filter((r) => r.path === "/a.html").length).toBe(count + 1);
  });

  it("evaluates in the page's main world; errors stay in the page", async () => {
    await load("https://quenlo.test/a.html");
    await controller.evaluateJavascript("window.fromNode = 41 + 1");
    // The probe finds the variable the controller set, so both work in the same world of the page.
    expect(await chromium.probe.evaluate("window.fromNode")).toBe(42);
    // A script that throws and one that does not even parse both resolve to undefined, so callers
    // need no catch for the page's errors.
    await expect(controller.evaluateJavascript("throw new Error('x')")).resolves.toBeUndefined();
    await expect(controller.evaluateJavascript("this is not javascript")).resolves.toBeUndefined();
  });

  it("pauses the page's timers after a script asked for in the same turn has run", async () => {
    await load("https://quenlo.test/timer.html");
    // Makes sure that the timer is running, or a standing count later would say nothing about the
    // pause.
    await eventually(async () => (await chromium.probe.evaluate<number>("ticks")) > 2);
    // As the browser does on going to the background: the media pause, then pause at once.
    void controller.evaluateJavascript("window.pausedMedia = true");
    await controller.pause();
    // While frozen an evaluation runs nothing and does not wait.
    await controller.evaluateJavascript("window.whileFrozen = true");
    await controller.resume();
    // Read after the resume: a script given while frozen is dropped, not kept back and run later.
    const [pausedMedia, whileFrozen] = await chromium.probe.evaluate<[boolean, boolean]>(
      "[window.pausedMedia === true, window.whileFrozen === true]",
    );
    expect(pausedMedia).toBe(true);
    expect(whileFrozen).toBe(false);
    await controller.pause();
    const frozenAt = await readTicksFrozen();
    // Long enough for about 15 ticks of the 20 ms timer if the page were not frozen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readTicksFrozen()).toBe(frozenAt);
    await controller.resume();
    // Counts on from the frozen value, so the page was resumed and not loaded afresh.
    await eventually(async () => (await chromium.probe.evaluate<number>("ticks")) > frozenAt + 2);
  });

  it("reloads the page when its renderer crashes, and goes on", async () => {
    await load("https://quenlo.test/a.html");
    const stopped = log.waitForLoadStop("https://quenlo.test/a.html");
    // The command's answer can be lost together with the renderer it ends, so a rejection here is
    // expected and ignored.
    await chromium.probe
      .session()
      .send("Page.crash")
      .catch(() => {});
    await stopped;
    expect(await chromium.probe.evaluate("document.title")).toBe("A");
  });
});

/**
 * Reads through the probe, because the controller's own evaluations run nothing while the page is
 * paused.
 */
async function readTicksFrozen(): Promise<number> {
  return chromium.probe.evaluate<number>("ticks");
}

describe("a form's cookies", () => {
  // Only a POST of the main frame whose answer sets cookies is reported. In the frame's case the
  // main page never moves, so its own address is where the load stops. A GET form without fields
  // goes to its action with a bare "?" added.
  it.each([
    ["a main page's POST answered with cookies", "/form.html", "/sent", true, true],
    ["a main page's POST answered without", "/form.html", "/sent", false, false],
    ["a frame's POST answered with cookies", "/framed-form.html", "/framed-form.html", true, false],
    ["a main page's GET answered with cookies", "/get-form.html", "/sent?", true, false],
  ])("%s: reported %s", async (_name, page, stopAt, cookies, reported) => {
    // Set anew in every case, so the answer does not depend on the case before it.
    servers.route("quenlo.test/sent", {
      headers: cookies ? { "set-cookie": "session=1; Path=/; Secure" } : {},
      body: "<title>sent</title>",
    });
    const from = log.formCookies.length;
    // Matching the start of the path counts the GET form's "/sent?" along with the POST's "/sent".
    const sent = servers.requests.filter((r) => r.path.startsWith("/sent")).length;
    await load(`https://quenlo.test${page}`, `https://quenlo.test${stopAt}`);
    await eventually(
      () => servers.requests.filter((r) => r.path.startsWith("/sent")).length > sent,
      5_000,
      "the form sent",
    );
    // The report comes beside the load; a moment for one that should not come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The address reported is the one the form was sent to, and it comes once.
    expect(log.formCookies.slice(from)).toEqual(reported ? ["https://quenlo.test/sent"] : []);
  });
});

describe("cookies", () => {
  const url = "https://quenlo.test/";

  it("reads cookies a page set, with expiry in whole milliseconds", async () => {
    // The form tests above leave a session cookie on this same host.
    await chromium.component.cookies.deleteAllCookies();
    const before = Date.now();
    await load("https://quenlo.test/cookie");
    const cookies = await chromium.component.cookies.getCookies(url);
    const byName = new Map(cookies.map((c) => [c.name, c]));
    // A cookie set without a lifetime has no expiresDate at all, rather than a zero or a null.
    expect(byName.get("s")).toEqual({
      name: "s",
      value: "1",
      domain: "quenlo.test",
      path: "/",
      isSecure: false,
      isHttpOnly: false,
    });
    const p = byName.get("p")!;
    // HttpOnly cookies are included, although the page's own scripts could not read them.
    expect(p).toMatchObject({ value: "2", isSecure: true, isHttpOnly: true });
    expect(Number.isInteger(p.expiresDate)).toBe(true);
    // Max-Age=3600 is 3,600,000 ms from the moment the cookie was set. The bounds leave 100
    // seconds on either side.
    expect(p.expiresDate!).toBeGreaterThan(before + 3_500_000);
    expect(p.expiresDate!).toBeLessThan(Date.now() + 3_700_000);
  });

  it("sets a cookie with every field, and deletes it by URL, name and path", async () => {
    const cookies = chromium.component.cookies;
    await cookies.deleteAllCookies();
    // Within the 400 days Chromium allows a cookie; milliseconds kept as given.
    const expiresDate = Math.floor(Date.now() / 1000) * 1000 + 30 * 86_400_000 + 678;
    await cookies.setCookie({
      url,
      name: "kept",
      value: "v",
      domain: "quenlo.test",
      path: "/",
      expiresDate,
      isSecure: true,
      isHttpOnly: true,
    });
    // The smallest cookie: with null for domain and path, the URL alone says where it belongs.
    await cookies.setCookie({ url, name: "plain", value: "w", domain: null, path: null });
    const got = await cookies.getCookies(url);
    expect(got.find((c) => c.name === "kept")).toEqual({
      name: "kept",
      value: "v",
      domain: "quenlo.test",
      path: "/",
      expiresDate,
      isSecure: true,
      isHttpOnly: true,
    });
    // This would also hold if the cookie were missing; the list of names below shows that it is
    // there.
    expect(got.find((c) => c.name === "plain")?.expiresDate).toBeUndefined();
    await cookies.deleteCookie(url, "kept", "/");
    // Deleting one cookie must leave its neighbour on the same host and path alone.
    expect((await cookies.getCookies(url)).map((c) => c.name)).toEqual(["plain"]);
    await cookies.deleteAllCookies();
    expect(await cookies.getCookies(url)).toEqual([]);
  });

  it("fails when the store refuses a cookie rather than pretending it was set", async () => {
    await expect(
      chromium.component.cookies.setCookie({ url: "not a url", name: "x", value: "1" }),
    ).rejects.toThrow();
  });
});

describe("the cache", () => {
  // Reads the directory again at each call, so it can be polled while Chromium writes or deletes.
  // Subdirectories are skipped.
  const cacheFiles = (): Buffer[] => {
    const dir = path.join(chromium.userDataDir, "Default", "Cache", "Cache_Data");
    const out: Buffer[] = [];
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isFile()) out.push(readFileSync(file));
    }
    return out;
  };
  // Searches the raw bytes, so the layout of the cache files does not matter.
  const holdsMarker = (): boolean => cacheFiles().some((b) => b.includes(cacheMarker));

  it("clears the cache, its files on disk included", async () => {
    await load("https://quenlo.test/cache.html");
    await load("https://quenlo.test/cache.html");
    const fetches = () => servers.requests.filter((r) => r.path === "/cached.js").length;
    expect(fetches()).toBe(1); // the second load came from the cache
    // The cache may reach the disk some time after the load has stopped. Clearing before that
    // would leave the check of the files with nothing to show.
    await eventually(holdsMarker, 10_000, "the cache files");
    await chromium.component.clearCache();
    await eventually(() => !holdsMarker(), 10_000, "the cache files to go");
    await load("https://quenlo.test/cache.html");
    // The script is fetched again, so no copy in memory outlived the files either.
    expect(fetches()).toBe(2);
  });
});

describe("the overlay channel", () => {
  it("runs the UI in each main-frame document, not in its frames, and says ready", async () => {
    // The last test's document says ready after its load stops: let that arrive first.
    await eventually(
      async () =>
        (await chromium.probe.evaluate("document.documentElement.dataset.overlayUi")) === "yes",
      15_000,
      "the current document's UI",
    );
    // Taken only after the earlier document has settled, or its late ready would be counted as
    // this page's.
    const before = readies;
    await load("https://quenlo.test/frames.html");
    await eventually(() => readies > before, 15_000, "ready");
    // The UI ran in our world: the page's world sees the attribute on the shared DOM only.
    expect(await chromium.probe.evaluate("document.documentElement.dataset.overlayUi")).toBe("yes");
    // The frame is of the same origin, so the page may look into it. The ?? null gives a missing
    // attribute a definite value to compare.
    expect(
      await chromium.probe.evaluate(
        "document.querySelector('iframe').contentDocument.documentElement.dataset.overlayUi ?? null",
      ),
    ).toBeNull();
    // Exactly one more: the main document said ready and its frame did not.
    expect(readies).toBe(before + 1);
  });

  it("delivers messages both ways, to the current document", async () => {
    const before = readies;
    await load("https://quenlo.test/b.html");
    await eventually(() => readies > before, 15_000, "ready");
    // Emptied once the new document is ready, so the comparison below sees the echo alone.
    messages.length = 0;
    chromium.overlay.send({ hello: ["world", 1] });
    await eventually(() => messages.length > 0, 5_000, "the echo");
    expect(messages).toEqual([{ echo: { hello: ["world", 1] }, at: "https://quenlo.test/b.html" }]);
  });

  it("is out of reach of the page's own scripts", async () => {
    // typeof gives "undefined" for a name that does not exist, where reading the name itself could
    // throw.
    expect(await chromium.probe.evaluate(`typeof globalThis.${overlayBindingName}`)).toBe(
      "undefined",
    );
  });

  it("drops bad JSON and oversized payloads, and goes on", async () => {
    messages.length = 0;
    // The test overlay sends `raw` texts as they are.
    chromium.overlay.send({ raw: "{not json" });
    // The quotes JSON.stringify adds make this two characters longer than maxOverlayPayload, so it
    // is valid JSON that fails by its size alone.
    chromium.overlay.send({ raw: JSON.stringify("x".repeat(maxOverlayPayload)) });
    // Sent last as a marker: once its echo is in, the two before it have had their turn, and an
    // array with this echo alone shows that they were dropped.
    chromium.overlay.send({ after: true });
    await eventually(() => messages.length > 0, 5_000, "the message after");
    // The address is that of the page loaded two tests earlier, so these tests depend on their
    // order.
    expect(messages).toEqual([{ echo: { after: true }, at: "https://quenlo.test/b.html" }]);
  });
});
