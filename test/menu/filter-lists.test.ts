// The Filter Lists row: what it says for each state of the lists, and its switch, tapped through
// the menu's dispatch onto lists kept in a real profile folder (the web view's rules in memory).

import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import {
  countListMatches,
  startFilterLists,
  stopFilterLists,
} from "../../src/blocking/filter-lists/lists-in-force.ts";
import { FilterListsState } from "../../src/blocking/filter-lists/state.ts";
import { buildFilterListsView } from "../../src/menu/filter-lists.ts";
import { FileListStore } from "../../src/node/list-store.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import { eventually } from "../harness/chromium.ts";
import { profileWithKeptLists } from "../harness/kept-lists.ts";
import { type TestState, testState } from "../harness/state.ts";

/**
 * Months count from 0, so 11 is December. At noon UTC it is the 21st in time zones from UTC-12 to
 * UTC+11, which keeps the expected day the same on most machines.
 */
const dec21 = Date.UTC(2026, 11, 21, 12);

/**
 * Lays the given fields over a fresh state, so a case names only what it changes and the rest
 * keeps its defaults, such as the switch being on.
 */
function lists(fields: Partial<FilterListsState>): FilterListsState {
  return Object.assign(new FilterListsState(), fields);
}

/**
 * A count above 999 makes the thousands separator show. The hiding count is not part of the
 * expected text.
 */
const inForce = { ruleCount: 12_376, hidingCount: 40, updatedAt: dec21 };

describe("the Filter Lists row", () => {
  // Each case gives a name, the fields, the detail line and the notes. The cases also fix which
  // text wins: a problem comes before everything else, even with a set in force or the switch off,
  // and "Off" comes before the set in force. Of two updates for one list, the later entry makes
  // the note: "kept-old" replaces the failed check before it.
  it.each<[string, Partial<FilterListsState>, string, string[]]>([
    [
      "a set in force",
      { inForce },
      "EasyList and EasyPrivacy: 12,376 rules, updated 21 Dec 2026",
      [],
    ],
    [
      "a set whose copies have no date",
      { inForce: { ...inForce, updatedAt: null } },
      "EasyList and EasyPrivacy: 12,376 rules",
      [],
    ],
    ["no set yet", {}, "Not loaded yet: the built-in lists apply", []],
    ["the switch off", { enabled: false, inForce }, "Off: the built-in lists alone", []],
    ["a set refused", { inForce, problem: "too many rules" }, "Not in force: too many rules", []],
    [
      "a refusal while off",
      { enabled: false, problem: "the rules were refused" },
      "Not in force: the rules were refused",
      [],
    ],
    [
      "broken lines in my-filters.txt",
      { inForce, userFiltersSkipped: 3 },
      "EasyList and EasyPrivacy: 12,376 rules, updated 21 Dec 2026",
      ["my-filters.txt: 3 lines skipped"],
    ],
    [
      "a failed check and a refused copy",
      {
        inForce,
        lists: [
          { list: "easylist", title: "EasyList", loaded: true, updatedAt: dec21, ruleCount: 9 },
          {
            list: "easyprivacy",
            title: "EasyPrivacy",
            loaded: false,
            updatedAt: null,
            ruleCount: null,
          },
        ],
        updates: [
          { list: "easylist", outcome: "failed: HTTP 503", at: dec21 },
          { list: "easylist", outcome: "kept-old: truncated download", at: dec21 },
          { list: "easyprivacy", outcome: "failed: ENOTFOUND", at: dec21 },
        ],
      },
      "EasyList and EasyPrivacy: 12,376 rules, updated 21 Dec 2026",
      [
        "EasyList: new copy refused (truncated download), the copy kept stays",
        "EasyPrivacy: not fetched (ENOTFOUND), tried again later",
      ],
    ],
    [
      "one broken line",
      { userFiltersSkipped: 1 },
      "Not loaded yet: the built-in lists apply",
      ["my-filters.txt: 1 line skipped"],
    ],
  ])("says what is in force: %s", (_case, fields, detail, notes) => {
    const state = lists(fields);
    // `on` follows the switch alone, so a refused set does not show the switch as off.
    expect(buildFilterListsView(state, "en-GB")).toEqual({ on: state.enabled, detail, notes });
  });

  it("writes the numbers and the day in the user's locale", () => {
    // Only the number and the date follow the locale; the words around them stay English.
    expect(buildFilterListsView(lists({ inForce }), "de-DE").detail).toBe(
      "EasyList and EasyPrivacy: 12.376 rules, updated 21. Dez. 2026",
    );
  });

  it("is in the menu's view, on by default, and shows list blocks apart from ads", () => {
    const t = testState();
    expect(t.menu().filterLists).toEqual({
      on: true,
      detail: "Not loaded yet: the built-in lists apply",
      notes: [],
    });
    // With one exception rule, rule 1 is the exception, while 5 and 6 are blocking rules of the
    // lists. Of the four matches below only those two count, for the page and for the run alike,
    // and the ads count stays at 0.
    t.state.filterLists.exceptionRules = 1;
    countListMatches(t.state.filterLists, t.state.blocking.ledger, [
      { ruleId: 5, mainFrame: false, fromLists: true },
      { ruleId: 6, mainFrame: false, fromLists: true },
      // An exception blocks nothing; a rule of the browser's own is not the lists'.
      { ruleId: 1, mainFrame: false, fromLists: true },
      { ruleId: 7, mainFrame: false, fromLists: false },
    ]);
    const { ledger } = t.menu();
    expect([ledger.page.lists, ledger.run.lists, ledger.page.ads]).toEqual([2, 2, 0]);
  });
});

describe("the Filter Lists switch", () => {
  const dirs: string[] = [];
  const stops: (() => void)[] = [];
  // The lists are stopped before their folders are deleted, so they do not go on working in a
  // folder that is gone. splice(0) empties both arrays, and the next test starts with none.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function keptCopies(): Promise<string> {
    const dir = await profileWithKeptLists(
      {
        easylist: "[Adblock Plus 2.0]\n||ads.test^\n/banner-ad.js\n##.ad-slot\n",
        easyprivacy: "[Adblock Plus 2.0]\n||track.test^$third-party\n",
      },
      { fetchedAt: dec21 },
    );
    // Noted as soon as the folder exists, so it is removed even when the test fails later.
    dirs.push(dir);
    return dir;
  }

  /** Starts the lists on kept copies and waits for the set they make. */
  async function firstSet(t: TestState<PreferenceStore>): Promise<void> {
    await startFilterLists(t.state, new FileListStore(await keptCopies()));
    stops.push(() => stopFilterLists(t.state.filterLists));
    // That the start has resolved is not taken to mean that a set is in force, so this waits until
    // the state says so. Without it a test could tap the switch before there is a first set to
    // compare with.
    await eventually(() => t.state.filterLists.inForce !== null, 10_000, "the first set");
  }

  it("tapped off and on, stores the switch and puts the set it calls for in force", async () => {
    const t = testState();
    await firstSet(t);
    // The newest set is the last in listSets. It is kept here to compare with the set put in force
    // when the switch goes on again.
    const first = t.rules.listSets.at(-1);
    expect(first?.rules.length).toBeGreaterThan(0);
    expect(t.menu().filterLists.detail).toMatch(/^EasyList and EasyPrivacy: \d+ rules, updated /);

    await t.send({ type: "tap", target: "filterLists" });
    expect(await t.stored()).toMatchObject({ filterLists: false });
    // Switching off puts an empty set in force; merely leaving the old one there would go on
    // blocking by its rules.
    expect(t.rules.listSets.at(-1)?.rules).toEqual([]);
    expect(t.menu().filterLists).toEqual({
      on: false,
      detail: "Off: the built-in lists alone",
      notes: [],
    });

    await t.send({ type: "tap", target: "filterLists" });
    expect(await t.stored()).toMatchObject({ filterLists: true });
    // Switching on again must bring back the same rules from the kept copies, compared by content,
    // as the set may be a new object.
    expect(t.rules.listSets.at(-1)?.rules).toEqual(first?.rules);
    expect(t.menu().filterLists.on).toBe(true);
    expect(t.menu().filterLists.detail).toMatch(/^EasyList and EasyPrivacy: \d+ rules, updated /);
  });

  it("never rejects when the set is refused, and says why in the row", async () => {
    const t = testState();
    await firstSet(t);
    // Set only after the first set is in force, so that the refusal hits the one the tap asks for.
    t.rules.failing = true;
    await t.send({ type: "tap", target: "filterLists" });
    // The user's choice is stored although the rules were refused, and the row gives the refusal
    // rather than the usual text for a switch that is off.
    expect(await t.stored()).toMatchObject({ filterLists: false });
    expect(t.menu().filterLists).toEqual({
      on: false,
      detail: "Not in force: the rules were refused",
      notes: [],
    });
  });
});
