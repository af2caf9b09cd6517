// The user's own my-filters.txt as a user meets it, beside small lists served at the publishers'
// addresses: lines Chromium cannot use (expressions JavaScript reads and RE2 does not, one past
// RE2's memory bound) are left out and named in the menu by line, and cost the lists nothing, on
// a fresh profile and on one that already has a set; the user's exception beats the user's block
// of the same file, before and after a restart.

import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { buildFilterListsView } from "../../src/menu/filter-lists.ts";
import { freshProfile, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { listHosts } from "../harness/list-snapshots.ts";

const list = (title: string, filters: string) =>
  `[Adblock Plus 2.0]\n! Title: ${title}\n! Expires: 4 days\n${filters}`;

const goodLines = "/ads/*$image\n@@||allowme.test/ads/\n||mine.example^\n";
// Lines 4 to 7 of the file: none is a filter Chromium can use.
const badLines = "/ad\\q/\n/\\u0061ds/\n/ads\\k/\n/ad(?:[a-z0-9]{30}){30}/\n";

const page = `<!doctype html><title>Allow me</title><body>
<img src="/ads/green.png"><img src="https://other.example/ads/red.png">
<script src="https://mine.example/m.js"></script><script src="https://listed.example/l.js"></script>`;

let servers: FixtureServers;
let app: TestApp | undefined;
const profiles: string[] = [];

beforeAll(async () => {
  const text = (body: string) => ({ type: "text/plain; charset=utf-8", body });
  servers = await startFixtureServers(
    {
      "quenlo.app/": "<title>home</title>",
      "allowme.test/": page,
      "allowme.test/ads/green.png": { type: "image/png", body: "" },
      "other.example/ads/red.png": { type: "image/png", body: "" },
      "mine.example/*": { type: "text/javascript", body: "" },
      "listed.example/*": { type: "text/javascript", body: "" },
      "easylist.to/easylist/easylist.txt": text(list("EasyList", "||listed.example^\n")),
      "easylist.to/easylist/easyprivacy.txt": text(list("EasyPrivacy", "||pixel.example^\n")),
      "secure.fanboy.co.nz/fanboy-cookiemonster.txt": text(list("Cookie", "##.cookie-bar\n")),
    },
    { hosts: [...listHosts, "other.example", "mine.example", "listed.example"] },
  );
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(async () => {
  await servers?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

function profileWith(filters: string): string {
  const dir = freshProfile();
  profiles.push(dir);
  writeFileSync(path.join(dir, "my-filters.txt"), filters);
  return dir;
}

/** The hosts and paths the page made the browser ask for (not Chromium's own account check). */
async function visit(running: TestApp): Promise<string[]> {
  const from = servers.requests.length;
  _loadUrl(running.state.page, "https://allowme.test/");
  await waitForShown(running, "https://allowme.test/");
  await running.waitFor(
    async () =>
      await running.chromium.probe.evaluate<boolean>("document.readyState === 'complete'"),
    "the page loaded",
  );
  return servers.requests
    .slice(from)
    .map((r) => `${r.host}${r.path}`)
    .filter(
      (r) =>
        !r.endsWith("favicon.ico") &&
        !r.startsWith("accounts.google.com/") &&
        !listHosts.some((h) => r.startsWith(h)),
    )
    .sort();
}

/** The Filter Lists row as the menu writes it. */
const row = (running: TestApp) => buildFilterListsView(running.state.filterLists, "en-GB");

const allowedOnly = ["allowme.test/", "allowme.test/ads/green.png"];
const leftOutNotes = [
  "my-filters.txt line 4: Chromium cannot use this expression",
  "my-filters.txt line 5: Chromium cannot use this expression",
  "my-filters.txt line 6: Chromium cannot use this expression",
  "my-filters.txt line 7: this expression is too large for Chromium",
];

async function listsAndMineInForce(running: TestApp): Promise<void> {
  await running.waitFor(
    () =>
      running.state.filterLists.listsInForce.length === 3 &&
      running.state.filterLists.user !== null,
    "the lists and my filters in force",
    60_000,
  );
}

it("on a fresh profile, leaves out and names the lines Chromium cannot use, and the lists and the rest block", async () => {
  app = await startTestApp({ servers, profileDir: profileWith(goodLines + badLines) });
  await listsAndMineInForce(app);
  expect(app.state.filterLists.problem).toBeNull();
  expect(row(app).notes).toEqual(leftOutNotes);
  expect(row(app).detail).toContain("my filters: 3 filters");
  // The user's exception lets its own host's picture through; the user's block and the list's hold.
  expect(await visit(app)).toEqual(allowedOnly);
});

it("on a profile that has a set, a bad line added costs the lists nothing; the exception holds after a restart", async () => {
  const dir = profileWith(goodLines);
  app = await startTestApp({ servers, profileDir: dir });
  await listsAndMineInForce(app);
  expect(row(app).notes).toEqual([]);
  expect(await visit(app)).toEqual(allowedOnly);
  const listsVersion = app.state.filterLists.versionInForce;

  writeFileSync(path.join(dir, "my-filters.txt"), goodLines + badLines);
  await app.waitFor(() => row(app!).notes.length === 4, "the lines named");
  expect(row(app).notes).toEqual(leftOutNotes);
  expect(app.state.filterLists.versionInForce).toBe(listsVersion);
  expect(await visit(app)).toEqual(allowedOnly);

  await app.stop();
  app = await startTestApp({ servers, profileDir: dir });
  await listsAndMineInForce(app);
  expect(await visit(app)).toEqual(allowedOnly);
  expect(row(app).notes).toEqual(leftOutNotes);
});
