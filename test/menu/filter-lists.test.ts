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
import type { ListStatus } from "../../src/blocking/filter-lists/updater.ts";
import { buildFilterListsView } from "../../src/menu/filter-lists.ts";
import { FileListStore } from "../../src/node/list-store.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import { eventually } from "../harness/chromium.ts";
import { profileWithKeptLists } from "../harness/kept-lists.ts";
import { type TestState, testState } from "../harness/state.ts";

/**
 * Months count from 0 in Date.UTC, so 11 is December. Noon leaves twelve hours on either side, so
 * the day still prints as the 21st in time zones well away from UTC.
 */
const dec21 = Date.UTC(2026, 11, 21, 12);

/**
 * Object.assign copies the given fields over a fresh state, so a row of the table names just what
 * differs from the defaults; an empty object stands for a profile that has no set yet.
 */
function lists(fields: Partial<FilterListsState>): FilterListsState {
  return Object.assign(new FilterListsState(), fields);
}

/**
 * The 12,376 rules are the 9,000 and 3,376 of the two lists in twoInForce added up, so the total
 * and the parts agree.
 */
const inForce = { ruleCount: 12_376, hidingCount: 40, updatedAt: dec21 };
/**
 * One hour after the lists' date. The retry times in the table are built from this same value, so
 * a wait such as 2 hours comes out exact, whatever the real clock says.
 */
const now = dec21 + 3_600_000;

/**
 * A loaded list with no retry pending. The spread comes last, so the fields given win over these
 * defaults.
 */
const status = (list: string, title: string, fields: Partial<ListStatus> = {}): ListStatus => ({
  list,
  title,
  loaded: true,
  updatedAt: dec21,
  ruleCount: 9,
  retryAt: null,
  ...fields,
});
const threeLists = [
  status("easylist", "EasyList"),
  status("easyprivacy", "EasyPrivacy"),
  status("easylist-cookie", "EasyList Cookie List", { loaded: false, updatedAt: null }),
];
/**
 * The counts the row prints come from listsInForce and not from each status: every status here
 * says 9 rules, yet the text expected is 9,000 and 3,376. The third list has no entry there and
 * reads as not loaded yet.
 */
const twoInForce = {
  inForce,
  lists: threeLists,
  listsInForce: [
    { list: "easylist", count: 9_000 },
    { list: "easyprivacy", count: 3_376 },
  ],
};
const mine = { user: { filters: 8 } };
const eachSource =
  "EasyList: 9,000 filters; EasyPrivacy: 3,376 filters; EasyList Cookie List: not loaded yet";

describe("the Filter Lists row", () => {
  // Each row holds the case's name, the state's fields, the detail line and the notes. Three
  // results are easy to miss. Seven lines left out of my-filters.txt give five notes and a sixth
  // that counts the other 2. Of two updates for one list the later entry is told, so easylist
  // reports the incomplete copy and not HTTP 503. A list with a kept copy but no entry in
  // listsInForce still reads as not loaded yet in the detail, while its note says that the copy
  // stays.
  it.each<[string, Partial<FilterListsState>, string, string[]]>([
    ["each source apart", twoInForce, `${eachSource}; updated 21 Dec 2026`, []],
    [
      "my filters beside the lists",
      { ...twoInForce, ...mine },
      `${eachSource}; my filters: 8 filters; updated 21 Dec 2026`,
      [],
    ],
    [
      "copies with no date",
      { ...twoInForce, inForce: { ...inForce, updatedAt: null } },
      eachSource,
      [],
    ],
    ["no set yet", {}, "Not loaded yet: the built-in lists apply", []],
    [
      "rules of the lists Chromium cannot use",
      { ...twoInForce, listsLeftOut: 2 },
      `${eachSource}; updated 21 Dec 2026`,
      ["The lists: 2 rules Chromium cannot use left out"],
    ],
    [
      "no list yet, my filters in force",
      mine,
      "Not loaded yet: the built-in lists apply; my filters: 8 filters",
      [],
    ],
    ["the switch off", { enabled: false, inForce }, "Off: the built-in lists alone", []],
    [
      "the switch off, my filters still in force",
      { enabled: false, ...mine },
      "Off: the built-in lists and my filters: 8 filters",
      [],
    ],
    ["a set refused", { inForce, problem: "too many rules" }, "Not in force: too many rules", []],
    [
      "a refusal while off",
      { enabled: false, problem: "the rules were refused" },
      "Not in force: the rules were refused",
      [],
    ],
    [
      "lines of my-filters.txt left out, by the compiler and by Chromium",
      {
        ...mine,
        userNotes: [
          { line: 2, reason: "broken", byWebView: false },
          { line: 3, reason: "option $popup", byWebView: false },
          { line: 12, reason: "expression", byWebView: true },
          { line: 14, reason: "expression too large", byWebView: true },
          { line: 15, reason: "refused", byWebView: true },
          { line: 20, reason: "expression", byWebView: true },
          { line: 21, reason: "expression", byWebView: true },
        ],
      },
      "Not loaded yet: the built-in lists apply; my filters: 8 filters",
      [
        "my-filters.txt line 2: not a filter this browser can read",
        "my-filters.txt line 3: the option $popup is not supported",
        "my-filters.txt line 12: Chromium cannot use this expression",
        "my-filters.txt line 14: this expression is too large for Chromium",
        "my-filters.txt line 15: Chromium refused this rule",
        "my-filters.txt: 2 more lines left out",
      ],
    ],
    [
      "my-filters.txt too large, and the user's set refused",
      { userFileProblem: "too large", userProblem: "Chromium refused the filter lists: x" },
      "Not loaded yet: the built-in lists apply",
      [
        "my-filters.txt is larger than 32 MiB and is not read",
        "My filters not in force: Chromium refused the filter lists: x",
      ],
    ],
    [
      "failed checks and a refused copy, in words",
      {
        inForce,
        lists: [
          status("easylist", "EasyList", { retryAt: now + 2 * 3_600_000 }),
          status("easyprivacy", "EasyPrivacy", {
            loaded: false,
            updatedAt: null,
            ruleCount: null,
            retryAt: now + 10 * 60_000,
          }),
          status("easylist-cookie", "EasyList Cookie List", { retryAt: now + 3_600_000 }),
        ],
        listsInForce: [{ list: "easylist", count: 9_000 }],
        updates: [
          { list: "easylist", outcome: "failed: HTTP 503", at: dec21 },
          { list: "easylist", outcome: "kept-old: truncated download", at: dec21 },
          { list: "easyprivacy", outcome: "failed: ENOTFOUND", at: dec21 },
          { list: "easylist-cookie", outcome: "failed: timed out", at: dec21 },
        ],
      },
      "EasyList: 9,000 filters; EasyPrivacy: not loaded yet; EasyList Cookie List: not loaded yet; updated 21 Dec 2026",
      [
        "EasyList: the new copy came incomplete; the copy kept stays; tried again in 2 hours",
        "EasyPrivacy: no connection; tried again in 10 minutes",
        "EasyList Cookie List: the server did not answer in time; the copy kept stays; tried again in 1 hour",
      ],
    ],
  ])("says what is in force: %s", (_case, fields, detail, notes) => {
    const state = lists(fields);
    // The whole view is compared, so a note too many fails a row as surely as a wrong detail.
    // Passing now fixes the waits that the notes count from it.
    expect(buildFilterListsView(state, "en-GB", now)).toEqual({
      on: state.enabled,
      detail,
      notes,
    });
  });

  it("writes the numbers and the day in the user's locale", () => {
    // The locale changes the digit grouping and the date, 9.000 and 21. Dez. 2026, while the words
    // stay English. No clock is passed: none of these lists has a retry time to count down to.
    expect(buildFilterListsView(lists(twoInForce), "de-DE").detail).toBe(
      "EasyList: 9.000 filters; EasyPrivacy: 3.376 filters; EasyList Cookie List: not loaded yet; updated 21. Dez. 2026",
    );
  });

  it("is in the menu's view, on by default, and shows list blocks apart from ads", () => {
    const t = testState();
    expect(t.menu().filterLists).toEqual({
      on: true,
      detail: "Not loaded yet: the built-in lists apply",
      notes: [],
    });
    // With one exception rule in the set, the match of rule 1 below counts as an exception, while
    // rules 5 and 6 count as blocks.
    t.state.filterLists.exceptionRules = 1;
    countListMatches(t.state.filterLists, t.state.blocking.ledger, [
      { ruleId: 5, mainFrame: false, listSet: "lists" },
      { ruleId: 6, mainFrame: false, listSet: "lists" },
      // An exception blocks nothing; a rule of the browser's own is not the lists'.
      { ruleId: 1, mainFrame: false, listSet: "lists" },
      { ruleId: 7, mainFrame: false, listSet: null },
    ]);
    const { ledger } = t.menu();
    // Four matches come in and two count: rule 1 is the exception and rule 7 has no list set. The
    // page and the run get the same 2, and the ads figure stays at 0, so a list block is not
    // counted twice.
    expect([ledger.page.lists, ledger.run.lists, ledger.page.ads]).toEqual([2, 2, 0]);
  });
});

describe("the Filter Lists switch", () => {
  const dirs: string[] = [];
  const stops: (() => void)[] = [];
  // The lists are stopped before their folders are removed, so no running list store loses its
  // folder. splice(0) empties each array as it hands over the entries, so nothing is cleaned up a
  // second time after the next test.
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Makes a profile with copies of two lists. EasyList Cookie List gets none, which is why the
  // details below say that it is not loaded yet.
  async function keptCopies(): Promise<string> {
    const dir = await profileWithKeptLists(
      {
        easylist: "[Adblock Plus 2.0]\n||ads.test^\n/banner-ad.js\n##.ad-slot\n",
        easyprivacy: "[Adblock Plus 2.0]\n||track.test^$third-party\n",
      },
      { fetchedAt: dec21 },
    );
    dirs.push(dir);
    return dir;
  }

  /** Starts the lists on kept copies and waits for the set they make. */
  async function firstSet(t: TestState<PreferenceStore>): Promise<void> {
    await startFilterLists(t.state, new FileListStore(await keptCopies()));
    stops.push(() => stopFilterLists(t.state.filterLists));
    // The test goes by the state and not by the start call having returned: a tap sent before a
    // set is in force would have nothing to switch off.
    await eventually(() => t.state.filterLists.inForce !== null, 10_000, "the first set");
  }

  it("tapped off and on, stores the switch and puts the set it calls for in force", async () => {
    const t = testState();
    await firstSet(t);
    // Kept for the comparison after the second tap. The length check makes that comparison worth
    // something, since two empty sets would be equal as well.
    const first = t.rules.listSet;
    expect(first?.rules.length).toBeGreaterThan(0);
    // The pattern leaves the counts and the date open, because they depend on how the lists' text
    // is compiled; it fixes the order of the lists and which of them are loaded.
    expect(t.menu().filterLists.detail).toMatch(
      /^EasyList: \d+ filters?; EasyPrivacy: \d+ filters?; EasyList Cookie List: not loaded yet; updated /,
    );

    await t.send({ type: "tap", target: "filterLists" });
    expect(await t.stored()).toMatchObject({ filterLists: false });
    // Off puts an empty set in force instead of leaving none: with no set at all this would be
    // undefined and not equal to an empty array. It is read straight after send, so the tap's
    // handler has to finish the change before it resolves.
    expect(t.rules.listSet?.rules).toEqual([]);
    expect(t.menu().filterLists).toEqual({
      on: false,
      detail: "Off: the built-in lists alone",
      notes: [],
    });

    await t.send({ type: "tap", target: "filterLists" });
    expect(await t.stored()).toMatchObject({ filterLists: true });
    // The same rules come back from the lists held, so switching off must not throw away what is
    // needed to build the set again.
    expect(t.rules.listSet?.rules).toEqual(first?.rules);
    expect(t.menu().filterLists.on).toBe(true);
    expect(t.menu().filterLists.detail).toMatch(
      /^EasyList: \d+ filters?; EasyPrivacy: \d+ filters?; EasyList Cookie List: not loaded yet; updated /,
    );
  });

  it("never rejects when the set is refused, and says why in the row", async () => {
    const t = testState();
    await firstSet(t);
    // Set after the first set is in force, so the refusal hits the change that the tap asks for
    // and not the start.
    t.rules.failing = true;
    // A rejection of the handler would end the test here, so this await is itself the check that a
    // refused set does not reach the caller as an error.
    await t.send({ type: "tap", target: "filterLists" });
    // The user's choice is stored although the web view refused the set. The row then gives the
    // reason in place of the usual text for off, as in the table's case of a refusal while off.
    expect(await t.stored()).toMatchObject({ filterLists: false });
    expect(t.menu().filterLists).toEqual({
      on: false,
      detail: "Not in force: the rules were refused",
      notes: [],
    });
  });
});
