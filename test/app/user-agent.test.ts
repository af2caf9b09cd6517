// A site not whitelisted sees one browser: its page, requested once, and its sub-resources carry
// the web view's user agent, which does not say Headless.

import { afterAll, beforeAll, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

let servers: FixtureServers;
let app: TestApp;

beforeAll(async () => {
  // The image has no route of its own. What counts is that the page asks for it, not what it gets.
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

it("sends the web view's user agent, which does not say Headless, with the page asked for once", async () => {
  _loadUrl(app.state.page, "https://site.test/page");
  // The image is requested only after the page has been parsed, so by then both a page request and
  // a sub-resource request are on record.
  await app.waitFor(() => servers.requestsTo("site.test").some((r) => r.path === "/pic.gif"));
  const userAgent = app.chromium.userAgent;
  expect(userAgent).not.toMatch(/Headless/);
  expect(await app.chromium.probe.evaluate("navigator.userAgent")).toBe(userAgent);
  const page = servers.requestsTo("site.test").filter((r) => r.path === "/page");
  // Loading the page a second time, for instance to change the user agent, would show up here as a
  // second entry.
  expect(page).toHaveLength(1);
  // The header of each request must equal what the page's own script reads from navigator.
  for (const r of servers.requestsTo("site.test")) expect(r.headers["user-agent"]).toBe(userAgent);
});
