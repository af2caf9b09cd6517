// The blocking rules when Chromium will not take them: an extension that is missing, a rule set
// Chromium refuses, a worker that was stopped. The browser says so and keeps what it can; it
// never shows an unprotected page as protected.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onBlockPopupsTap } from "../../src/blocking/popup-switch.ts";
import { buildMenuView } from "../../src/menu/view.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";

/**
 * The two scripts sit on hosts of their own, so the servers' log shows by host which of them
 * Chromium let through: the advert from doubleclick.net, the consent script from consent.cmp.test.
 */
const page = `<title>News</title><script src="https://doubleclick.net/tag.js"></script>
<script src="https://consent.cmp.test/consent.js"></script>`;

let servers: FixtureServers;

beforeAll(async () => {
  servers = await startFixtureServers({
    "quenlo.app/": "<title>home</title>",
    "news.test/": page,
    "news.test/again": page,
    "*/*": { type: "text/javascript", body: "" },
  });
});
afterAll(async () => {
  // A start that failed leaves `servers` unset, and this hook still runs.
  await servers?.close();
});

/**
 * The log is shared by all tests in here and only grows, so a count starts at the mark `since`:
 * with 5 requests logged before, only those from index 5 on are looked at.
 */
const asked = (host: string, since: number) =>
  servers.requests.slice(since).filter((r) => r.host === host).length;

async function visit(app: TestApp, url: string): Promise<number> {
  // The mark is taken before the load, so that the page's own request falls behind it and the last
  // wait below can find it.
  const since = servers.requests.length;
  await app.state.page.controller!.loadUrl(url);
  await app.waitFor(() => app.state.page.currentUrl === url && !app.state.page.isLoading, url);
  // The page's scripts had their turn.
  await app.waitFor(() => asked("news.test", since) > 0, "the page");
  return since;
}

describe("an extension that is missing", () => {
  let app: TestApp;
  let empty: string;
  afterAll(async () => {
    await app?.stop();
    // The directory is made inside the test; if that never happened there is no path to remove.
    if (empty) rmSync(empty, { recursive: true, force: true });
  });

  it("is told on stderr and in the menu, and the page still loads", async () => {
    empty = mkdtempSync(path.join(tmpdir(), "quenlo-no-extension-"));
    app = await startTestApp({ servers, extensionDir: empty });
    await app.waitFor(() => app.state.blocking.rulesProblem !== null, "the problem known");
    await visit(app, "https://news.test/");
    expect(app.messages.some((m) => /blocking is not in force: .*missing/.test(m))).toBe(true);
    // Only the ledger is read from the view, so a stub without pictures is enough.
    const { ledger } = buildMenuView(app.state, { picture: () => null } as never);
    expect(ledger.problem).toMatch(/^Not protected: the blocking extension is missing/);
  });
});

describe("the rules extension at work", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ servers });
    await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("keeps the rules in force when Chromium refuses a new set", async () => {
    // The pattern is an unclosed group, which is no valid regular expression. The refusal is
    // awaited before the visit, so the page loads after the failed change and not during it.
    const refused = app.chromium.component.rules.setRules([
      { id: 1, priority: 1, action: { type: "block" }, condition: { regexFilter: "(" } },
    ]);
    await expect(refused).rejects.toThrow(/refused/);
    const since = await visit(app, "https://news.test/");
    await app.waitFor(() => asked("consent.cmp.test", since) === 0, "the page's scripts");
    expect(asked("doubleclick.net", since)).toBe(0);
    expect(asked("consent.cmp.test", since)).toBe(0);
  });

  it("starts a stopped worker again, and a switch's change still comes into force", async () => {
    const browser = app.chromium.probe.browserSession();
    const worker = (await app.chromium.probe.targets()).find((t) => t.type === "service_worker");
    expect(worker).toBeDefined();
    await browser.send("Target.closeTarget", { targetId: worker!.targetId });
    // The switch works on the site being shown, so news.test has to be the current page before the
    // tap.
    await visit(app, "https://news.test/");
    // Switched off for the site: its consent script is let through, its advert still is not.
    await onBlockPopupsTap(app.state);
    expect(app.state.blocking.rulesProblem).toBeNull();
    // Another path than before: with the same URL, the wait in `visit` would already hold for the
    // page still shown.
    const since = await visit(app, "https://news.test/again");
    await app.waitFor(
      () => asked("consent.cmp.test", since) === 1,
      "the consent script let through",
    );
    expect(asked("doubleclick.net", since)).toBe(0);
  });
});
