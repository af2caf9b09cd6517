// The browser's own fetch of a page (the refetch of a site not whitelisted) sends the user agent
// of its web view, so the site sees one browser, not a second client beside it.

import { afterAll, beforeAll, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, isRefetch, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "site.test/page": "<title>page</title><img src=/pic.gif>",
  });
  app = await startTestApp({ servers });
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
});

afterAll(async () => {
  await app?.stop();
  await servers?.close();
});

it("the refetch sends the web view's user agent, which does not say Headless", async () => {
  _loadUrl(app.state.page, "https://site.test/page");
  await app.waitFor(() => servers.requestsTo("site.test").some((r) => r.path === "/pic.gif"));
  const userAgent = app.chromium.userAgent;
  expect(userAgent).not.toMatch(/Headless/);
  expect(await app.chromium.probe.evaluate("navigator.userAgent")).toBe(userAgent);
  const page = servers.requestsTo("site.test").filter((r) => r.path === "/page");
  const refetch = page.filter(isRefetch);
  expect(refetch).toHaveLength(1);
  expect(refetch[0]?.headers["user-agent"]).toBe(userAgent);
  for (const r of servers.requestsTo("site.test")) expect(r.headers["user-agent"]).toBe(userAgent);
});
