// EasyList and EasyPrivacy as a user meets them, on small lists served at the publishers'
// addresses: a first start offline keeps to the built-in lists; online, the lists come in the
// background and block and hide from the next load; a restart has them in force for its first
// page without asking for or compiling anything.

import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { freshProfile, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/**
 * Each rule meets one part of the page below: `||ads.example^` stops ad.js, the `@@` exception
 * lets allowed.js on the same host through, and `##.ad-slot` hides the advert's div.
 * `$domain=news.test` limits the track.js rule to pages of that site, which the blog page later
 * relies on.
 */
const easylist = `[Adblock Plus 2.0]
! Title: EasyList
! Expires: 4 days (update frequency)
||ads.example^
/sponsor-widget.js
/track.js$domain=news.test
@@||ads.example/allowed.js
##.ad-slot
`;
const easyprivacy = `[Adblock Plus 2.0]
! Title: EasyPrivacy
||tracker.example^$third-party
`;

/**
 * Its one rule matches nothing on the page, so this list is fetched and put in force without
 * changing the blocks counted.
 */
const cookieList = `[Adblock Plus 2.0]
! Title: Easylist Cookie List
##.cookie-notice-of-another-site
`;

/**
 * The slot holds text, so it has a height unless a rule hides it.
 */
const page = `<!doctype html><title>News</title>
<div class="ad-slot" id="slot">advert</div><p>The news of the day.</p>
<script src="https://ads.example/ad.js"></script>
<script src="https://news.test/sponsor-widget.js"></script>
<script src="https://ads.example/allowed.js"></script>
<img src="https://tracker.example/pixel.gif">
<script src="https://cdn.example/track.js"></script>`;

/**
 * Read at each request for a list, so a test can bring the publishers online without restarting
 * the servers.
 */
const listsOnline = { value: false };
let servers: FixtureServers;
let app: TestApp | undefined;
/**
 * Shared by the three tests, which must run in order: the first needs it empty, the last needs the
 * set the second one stored.
 */
const profileDir = freshProfile();

beforeAll(async () => {
  const list = (text: string) => () =>
    listsOnline.value
      ? { type: "text/plain; charset=utf-8", headers: { etag: '"v1"' }, body: text }
      : { status: 503, body: "down" };
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "news.test/": page,
      "news.test/sponsor-widget.js": { type: "text/javascript", body: "" },
      "ads.example/*": { type: "text/javascript", body: "" },
      "tracker.example/*": { type: "image/gif", body: "" },
      "cdn.example/*": { type: "text/javascript", body: "" },
      "blog.test/": `<!doctype html><title>Blog</title><p>A post.</p><script src="https://cdn.example/track.js"></script>`,
      "easylist.to/easylist/easylist.txt": list(easylist),
      "easylist.to/easylist/easyprivacy.txt": list(easyprivacy),
      "secure.fanboy.co.nz/fanboy-cookiemonster.txt": list(cookieList),
    },
    {
      hosts: [
        "easylist.to",
        "secure.fanboy.co.nz",
        "ads.example",
        "tracker.example",
        "cdn.example",
      ],
    },
  );
});
afterEach(async () => {
  await app?.stop();
  // Cleared so that, if the next start fails, this hook does not stop the same app twice.
  app = undefined;
});
afterAll(async () => {
  await servers?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/** What the servers saw of the page's sub-resources since `from`. */
const seen = (from: number) =>
  servers.requests
    .slice(from)
    .map((r) => `${r.host}${r.path}`)
    .filter(
      (r) =>
        /^(ads\.example|news\.test|tracker\.example|cdn\.example|blog\.test)\//.test(r) &&
        !r.endsWith("favicon.ico"),
    );

async function visitNews(running: TestApp): Promise<{ requests: string[]; slotHeight: number }> {
  // Marks the end of the log before the load, so requests from earlier visits are left out.
  const from = servers.requests.length;
  _loadUrl(running.state.page, "https://news.test/");
  await waitForShown(running, "https://news.test/");
  // The document is complete only once its scripts and images have loaded or failed, so the log
  // can then be read for what was let through.
  await running.waitFor(
    async () =>
      await running.chromium.probe.evaluate<boolean>("document.readyState === 'complete'"),
    "the page loaded",
  );
  const slotHeight = await running.chromium.probe.evaluate<number>(
    "document.getElementById('slot').offsetHeight",
  );
  // Sub-resources arrive in no fixed order; sorting lets the tests compare against alphabetical
  // lists.
  return { requests: seen(from).sort(), slotHeight };
}

const everything = [
  "ads.example/ad.js",
  "ads.example/allowed.js",
  "cdn.example/track.js",
  "news.test/",
  "news.test/sponsor-widget.js",
  "tracker.example/pixel.gif",
];

it("offline at the first start, the built-in lists alone apply and the menu says so", async () => {
  app = await startTestApp({ servers, profileDir });
  // The set is also null before any attempt, so the checks below mean something only after all
  // three lists have been tried.
  await app.waitFor(() => app!.state.filterLists.updates.length >= 3, "the lists tried", 20_000);
  expect(app.state.filterLists.updates.map((u) => u.outcome)).toEqual([
    "failed: HTTP 503",
    "failed: HTTP 503",
    "failed: HTTP 503",
  ]);
  expect(app.state.filterLists.inForce).toBeNull();
  expect(app.state.filterLists.lists.map((l) => l.loaded)).toEqual([false, false, false]);
  const { requests, slotHeight } = await visitNews(app);
  expect(requests).toEqual(everything);
  expect(slotHeight).toBeGreaterThan(0);
});

it("online, the lists come in the background and block and hide from the next load", async () => {
  listsOnline.value = true;
  app = await startTestApp({ servers, profileDir });
  await app.waitFor(() => app!.state.filterLists.inForce !== null, "the lists in force", 30_000);
  expect(app.state.filterLists.updates.map((u) => u.outcome)).toEqual([
    "updated",
    "updated",
    "updated",
  ]);
  const { requests, slotHeight } = await visitNews(app);
  expect(requests).toEqual(["ads.example/allowed.js", "news.test/"]);
  expect(slotHeight).toBe(0);
  // The four are ad.js, sponsor-widget.js, track.js and pixel.gif. The excepted allowed.js and the
  // hidden slot add nothing.
  await app.waitFor(() => app!.state.blocking.ledger.page.lists === 4, "4 list blocks counted");
  // `$domain=news.test`: the same script on another site goes out.
  const from = servers.requests.length;
  _loadUrl(app.state.page, "https://blog.test/");
  await waitForShown(app, "https://blog.test/");
  await app.waitFor(() => seen(from).includes("cdn.example/track.js"), "the script on the blog");
});

it("a restart has the kept set in force for its first page, and asks for no list before it is due", async () => {
  // Taken before the app starts, so a list requested during startup would be seen too.
  const from = servers.requests.length;
  app = await startTestApp({ servers, profileDir });
  await app.waitFor(() => app!.state.page.currentUrl === "https://quenlo.app/", "the home page");
  const { requests, slotHeight } = await visitNews(app);
  expect(requests).toEqual(["ads.example/allowed.js", "news.test/"]);
  expect(slotHeight).toBe(0);
  // Awaited only after the visit: the blocking above has to work for the first page whether or not
  // these figures have arrived.
  await app.waitFor(() => app!.state.filterLists.inForce !== null, "the set's figures");
  // The lists are not due for four days.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  // An absent request cannot be waited for, so the pause above gives a background update time to
  // reach the log.
  expect(servers.requests.slice(from).filter((r) => r.host === "easylist.to")).toEqual([]);
});
