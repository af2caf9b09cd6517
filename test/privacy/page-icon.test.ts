// What Chromium's own request for a page's icon carries. The page never asks for it; Chromium
// does, after the page's own requests, with whatever cookies the load left in the store. Under
// the browser's rules it goes as the main page does: without a site's cookies unless the site
// keeps them, and what it answers sets none. Plain Chromium, beside it, sends the cookie.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blockingRules } from "../../src/blocking/rules.ts";
import type { WebViewController } from "../../src/webview/contract.ts";
import {
  type EventLog,
  eventually,
  launchTestChromium,
  openWebView,
  type TestChromium,
} from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

const icon = { type: "image/x-icon", headers: { "Set-Cookie": "fromIcon=1; Path=/" }, body: "" };

const cases = [
  { what: "the default icon of a site", page: "https://other.test/", icon: "/favicon.ico" },
  {
    what: "an icon the page names",
    page: "https://named.test/",
    icon: "/static/Favicon-32x32.png?v=2",
  },
  {
    what: "a kept site's icon",
    page: "https://www.youtube.com/",
    icon: "/favicon.ico",
    kept: true,
  },
] as const;

interface Opened {
  readonly chromium: TestChromium;
  readonly controller: WebViewController;
  readonly log: EventLog;
}

let servers: FixtureServers;
let browser: Opened | undefined;
let plain: Opened | undefined;

async function open(chromium: TestChromium): Promise<Opened> {
  return { chromium, ...(await openWebView(chromium, "about:blank")) };
}

beforeAll(async () => {
  servers = await startFixtureServers(
    {
      "other.test/": "<title>Other</title>",
      "named.test/": `<title>Named</title><link rel="icon" href="/static/Favicon-32x32.png?v=2">`,
      "www.youtube.com/": "<title>Video</title>",
      "*/favicon.ico": icon,
      "after.test/": "<title>After</title>",
      "named.test/static/Favicon-32x32.png?v=2": icon,
    },
    { hosts: ["www.youtube.com"] },
  );
  const [own, other] = await Promise.all([
    launchTestChromium({ servers }),
    launchTestChromium({ servers, plain: true }),
  ]);
  await own.component.rules.setRules(blockingRules({ switchedOff: [], cookieChecks: [] }).rules);
  [browser, plain] = await Promise.all([open(own), open(other)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([browser?.chromium.close(), plain?.chromium.close()]);
  await servers?.close();
});

async function visit({ controller, log }: Opened, url: string): Promise<void> {
  const stopped = log.waitForLoadStop(url);
  await controller.loadUrl(url);
  await stopped;
}

/**
 * Loads `c.page` with a cookie in the store: the cookies its main page and its icon carried, and
 * the cookies of the site once a page of another site has loaded after it.
 */
async function iconCookie(opened: Opened, c: (typeof cases)[number]) {
  const { cookies } = opened.chromium.component;
  await cookies.setCookie({ url: c.page, name: "sid", value: "secret" });
  const since = servers.requests.length;
  const host = new URL(c.page).host;
  const sent = (path: string) =>
    servers.requests.slice(since).find((r) => r.host === host && r.path === path);
  await visit(opened, c.page);
  await eventually(() => sent(c.icon) !== undefined, 10_000, `the icon of ${c.page}`);
  // What the icon's answer set has reached the store by the end of the next page's load.
  await visit(opened, "https://after.test/");
  const set = (await cookies.getCookies(c.page)).map((k) => k.name).sort();
  await cookies.deleteAllCookies();
  return { page: sent("/")?.headers.cookie, icon: sent(c.icon)?.headers.cookie, set };
}

describe("the page's icon", () => {
  it.each(cases)("$what", async (c) => {
    const seen = await iconCookie(browser!, c);
    const kept = "kept" in c;
    expect(seen.page).toBe(kept ? "sid=secret" : undefined);
    expect(seen.icon).toBe(kept ? "sid=secret" : undefined);
    expect(seen.set).toEqual(kept ? ["fromIcon", "sid"] : ["sid"]);
    // Plain Chromium sends it: the case shows the request the rule is for.
    expect((await iconCookie(plain!, c)).icon).toBe("sid=secret");
  });
});
