// The filter lists put in force, at the slice's level: copies kept in a real profile folder, the
// web view's rule store in memory (it keeps the set between "runs" as Chromium does), no network.

import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  countListMatches,
  setFilterListsEnabled,
  startFilterLists,
  stopFilterLists,
} from "../../src/blocking/filter-lists/lists-in-force.ts";
import { FilterListsState } from "../../src/blocking/filter-lists/state.ts";
import { Ledger } from "../../src/blocking/ledger.ts";
import { FileListStore } from "../../src/node/list-store.ts";
import { MemoryRequestRuleStore } from "../../src/webview/memory/memory-webview.ts";
import { eventually } from "../harness/chromium.ts";
import { profileWithKeptLists } from "../harness/kept-lists.ts";
import { testState } from "../harness/state.ts";

const easylist =
  "[Adblock Plus 2.0]\n||ads.test^\n/banner-ad.js\n@@||ads.test/ok.js\n##.ad-slot\n/popunder.$popup\n";
/** Whether the window filters in force refuse a window the list names. */
const refusesPopunder = (state: { filterLists: FilterListsState }) =>
  state.filterLists.popups.refuses("https://pop.test/popunder.php", "news.test");
const easyprivacy = "[Adblock Plus 2.0]\n||track.test^$third-party\n";

const dirs: string[] = [];
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function profile(lists: Record<string, string>, userFilters?: string): Promise<string> {
  const dir = await profileWithKeptLists(lists, userFilters === undefined ? {} : { userFilters });
  dirs.push(dir);
  return dir;
}

/** One run of the browser on `dir`, its rule store carried over from the run before. */
async function run(dir: string, rules = new MemoryRequestRuleStore(), enabled?: boolean) {
  const t = testState();
  if (enabled !== undefined) await (await t.prefs.open()).setBool("filterLists", enabled);
  const state = { screen: t.state.screen, filterLists: new FilterListsState() };
  // The rule store is the web view's: the same one stands for Chromium's kept rules.
  Object.defineProperty(t.state.screen.services, "rules", { value: rules });
  await startFilterLists(state, new FileListStore(dir));
  stops.push(() => stopFilterLists(state.filterLists));
  await state.filterLists.setSent;
  return { state, rules, prefs: t.prefs };
}

const settled = async (
  state: { filterLists: FilterListsState },
  sets: number,
  rules: MemoryRequestRuleStore,
) => {
  await eventually(() => rules.listSets.length >= sets, 10_000, `${sets} list sets`);
  await state.filterLists.setSent;
};

describe("the lists in force", () => {
  it("makes one set of the kept copies and the user's filters, and counts its broken lines", async () => {
    const dir = await profile({ easylist, easyprivacy }, "||mine.test^\n/x$unknownoption\n");
    const { state, rules } = await run(dir);
    await settled(state, 1, rules);
    const set = rules.listSet!;
    expect(rules.listSets).toHaveLength(1);
    expect(set.rules.flatMap((r) => r.condition.requestDomains ?? [])).toEqual(
      expect.arrayContaining(["ads.test", "track.test", "mine.test"]),
    );
    expect(set.hiding.map((h) => h.css).join("")).toContain(".ad-slot{display:none!important}");
    expect(state.filterLists.inForce).toMatchObject({
      ruleCount: set.rules.length,
      hidingCount: 1,
    });
    expect(state.filterLists.userFiltersSkipped).toBe(1);
    expect(state.filterLists.problem).toBeNull();
  });

  it("sends nothing at the next start when the kept set names the same texts", async () => {
    const dir = await profile({ easylist, easyprivacy });
    const first = await run(dir);
    await settled(first.state, 1, first.rules);
    stopFilterLists(first.state.filterLists);
    const second = await run(dir, first.rules);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(first.rules.listSets).toHaveLength(1);
    expect(second.state.filterLists.inForce?.ruleCount).toBe(first.rules.listSet!.rules.length);
    // The web view keeps the rules, not the window filters: the browser has them all the same.
    await eventually(() => refusesPopunder(second.state), 10_000, "the window filters");
    // A changed list makes a new set.
    writeFileSync(path.join(dir, "my-filters.txt"), "||more.test^\n");
    await settled(second.state, 2, first.rules);
    expect(first.rules.listSet!.rules.flatMap((r) => r.condition.requestDomains ?? [])).toContain(
      "more.test",
    );
  });

  it("with no copy yet, clears a set an older run left, and says none is in force", async () => {
    const rules = new MemoryRequestRuleStore();
    await rules.setListRules({ version: "from an older browser", rules: [], hiding: [] });
    const { state } = await run(await profile({}), rules);
    await settled(state, 2, rules);
    expect(rules.listSet).toMatchObject({ rules: [], hiding: [] });
    expect(state.filterLists.inForce).toBeNull();
  });

  it("switched off, puts an empty set in force and stores the switch; on again, the lists", async () => {
    const dir = await profile({ easylist });
    const { state, rules, prefs } = await run(dir);
    await settled(state, 1, rules);
    expect(refusesPopunder(state)).toBe(true);
    await setFilterListsEnabled(state, false);
    expect(rules.listSet).toMatchObject({ rules: [], hiding: [] });
    expect(state.filterLists.inForce).toBeNull();
    expect(refusesPopunder(state)).toBe(false);
    expect((await prefs.open()).getBool("filterLists")).toBe(false);
    await setFilterListsEnabled(state, true);
    expect(rules.listSet!.rules.length).toBeGreaterThan(0);
    // Stored off, a new run starts with the lists off.
    const off = await run(dir, new MemoryRequestRuleStore(), false);
    await settled(off.state, 1, off.rules);
    expect(off.state.filterLists.enabled).toBe(false);
    expect(off.rules.listSet).toMatchObject({ rules: [] });
  });

  it("refused by the web view, keeps the set before and says why", async () => {
    const dir = await profile({ easylist });
    const { state, rules } = await run(dir);
    await settled(state, 1, rules);
    const before = rules.listSet;
    rules.failing = true;
    await setFilterListsEnabled(state, false);
    expect(rules.listSet).toBe(before);
    expect(state.filterLists.problem).toBe("the rules were refused");
    rules.failing = false;
    await setFilterListsEnabled(state, true);
    expect(state.filterLists.problem).toBeNull();
  });
});

it("counts the list rules' blocks in the ledger, not their exceptions nor the browser's own", () => {
  const state = new FilterListsState();
  state.exceptionRules = 2;
  const ledger = new Ledger();
  countListMatches(state, ledger, [
    { ruleId: 1, mainFrame: false, fromLists: true },
    { ruleId: 3, mainFrame: false, fromLists: true },
    { ruleId: 4, mainFrame: false, fromLists: true },
    { ruleId: 5, mainFrame: false, fromLists: false },
  ]);
  expect(ledger.page.lists).toBe(2);
  ledger.dispose();
});
