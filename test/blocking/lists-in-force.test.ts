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

/**
 * One line for each kind of filter the tests look at: a blocked host, a blocked path, an exception
 * (@@), a hiding rule (##) and a window filter ($popup). The last is asked through `popups` in the
 * browser's own state, not through the web view's rules.
 */
const easylist =
  "[Adblock Plus 2.0]\n||ads.test^\n/banner-ad.js\n@@||ads.test/ok.js\n##.ad-slot\n/popunder.$popup\n";
/** Whether the window filters in force refuse a window the list names. */
const refusesPopunder = (state: { filterLists: FilterListsState }) =>
  state.filterLists.popups.refuses("https://pop.test/popunder.php", "news.test");
const easyprivacy = "[Adblock Plus 2.0]\n||track.test^$third-party\n";

const dirs: string[] = [];
const stops: (() => void)[] = [];
// The runs are stopped before their folders go, since a running one reacts to changes of the
// user's filter file. splice(0) empties the arrays as it hands over their contents, so nothing
// carries over to the next test.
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
  // The switch has to be stored before startFilterLists, which takes it from the preferences. Left
  // undefined, nothing is stored and the default applies.
  if (enabled !== undefined) await (await t.prefs.open()).setBool("filterLists", enabled);
  const state = { screen: t.state.screen, filterLists: new FilterListsState() };
  // The rule store is the web view's: the same one stands for Chromium's kept rules.
  Object.defineProperty(t.state.screen.services, "rules", { value: rules });
  await startFilterLists(state, new FileListStore(dir));
  // A test may stop its run earlier by itself, so stopFilterLists gets called twice on the same
  // state and has to bear it.
  stops.push(() => stopFilterLists(state.filterLists));
  await state.filterLists.setSent;
  return { state, rules, prefs: t.prefs };
}

/** The lists' sets given, the user's own apart. */
const listsSets = (rules: MemoryRequestRuleStore) =>
  rules.listSets.filter((s) => s.name === "lists");

/**
 * `sets` counts every lists' set the store was ever given, including one a test put there itself.
 * The last wait matters as well: a set reaches the store before the state has taken note of the
 * outcome, so inForce or the notes could still be old without it.
 */
const settled = async (
  state: { filterLists: FilterListsState },
  sets: number,
  rules: MemoryRequestRuleStore,
) => {
  await eventually(() => listsSets(rules).length >= sets, 10_000, `${sets} list sets`);
  await eventually(() => rules.userSet !== null, 10_000, "the user's set");
  await state.filterLists.setSent;
};

describe("the lists in force", () => {
  it("makes the lists' set of the kept copies and the user's set apart, naming the lines left out", async () => {
    const dir = await profile(
      { easylist, easyprivacy },
      "||mine.test^\n/x$unknownoption\n! a comment\n/ad\\q/\n||also-mine.test^$image\n",
    );
    const rules = new MemoryRequestRuleStore();
    // Makes the memory store turn this expression down as a real web view might. It must be set
    // before the run, which sends the user's set at its start.
    rules.unusableExpressions.add("ad\\q");
    const { state } = await run(dir, rules);
    await settled(state, 1, rules);
    const set = rules.listSet!;
    expect(listsSets(rules)).toHaveLength(1);
    const hosts = (s: typeof set) => s.rules.flatMap((r) => r.condition.requestDomains ?? []);
    expect(hosts(set)).toEqual(expect.arrayContaining(["ads.test", "track.test"]));
    expect(hosts(set)).not.toContain("mine.test");
    // Compared as sets, because neither the order of the rules nor a host named by several of them
    // matters here.
    expect(new Set(hosts(rules.userSet!))).toEqual(new Set(["mine.test", "also-mine.test"]));
    expect(set.hiding.map((h) => h.css).join("")).toContain(".ad-slot{display:none!important}");
    expect(state.filterLists.inForce).toMatchObject({
      ruleCount: set.rules.length,
      hidingCount: 1,
    });
    // The expression the web view left out is not counted as in force.
    expect(state.filterLists.user).toEqual({ filters: 2 });
    expect(state.filterLists.userNotes).toEqual([
      { line: 2, reason: "option unknown", byWebView: false },
      { line: 4, reason: "expression", byWebView: true },
    ]);
    expect(state.filterLists.problem).toBeNull();
  });

  it("sends nothing at the next start when the kept set names the same texts", async () => {
    const dir = await profile({ easylist, easyprivacy });
    const first = await run(dir);
    await settled(first.state, 1, first.rules);
    // The first run ends before the second starts, as two browsers would not work on one profile
    // at once.
    stopFilterLists(first.state.filterLists);
    const second = await run(dir, first.rules);
    // That nothing is sent cannot be waited for, so the test gives a wrong set 400 ms to turn up
    // and then counts: still the one from the first run.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(listsSets(first.rules)).toHaveLength(1);
    // The rule count is known although this run sent nothing; the state describes the set the
    // store already holds.
    expect(second.state.filterLists.inForce?.ruleCount).toBe(first.rules.listSet!.rules.length);
    // The web view keeps the rules, not the window filters: the browser has them all the same.
    await eventually(() => refusesPopunder(second.state), 10_000, "the window filters");
    // A changed file of the user's makes a new user's set, and leaves the lists' alone.
    writeFileSync(path.join(dir, "my-filters.txt"), "||more.test^\n");
    await eventually(
      () =>
        first.rules.userSet?.rules.some((r) =>
          r.condition.requestDomains?.includes("more.test"),
        ) === true,
      10_000,
      "the user's new set",
    );
    expect(listsSets(first.rules)).toHaveLength(1);
  });

  it("with no copy yet, clears a set an older run left, and says none is in force", async () => {
    const rules = new MemoryRequestRuleStore();
    // Its version matches no text the browser could have now, so the start must replace it. It
    // counts as the first lists' set, which is why settled waits for two below.
    await rules.setListRules({
      name: "lists",
      version: "from an older browser",
      rules: [],
      hiding: [],
    });
    const { state } = await run(await profile({}), rules);
    await settled(state, 2, rules);
    expect(rules.listSet).toMatchObject({ rules: [], hiding: [] });
    expect(state.filterLists.inForce).toBeNull();
  });

  it("switched off, puts an empty lists' set in force and stores the switch, the user's set staying; on again, the lists", async () => {
    const dir = await profile({ easylist }, "||mine.test^\n");
    const { state, rules, prefs } = await run(dir);
    await settled(state, 1, rules);
    // Held by reference: toBe further down would fail even for an equal set sent again, so
    // switching the lists provably leaves the user's own filters alone.
    const userSet = rules.userSet;
    expect(refusesPopunder(state)).toBe(true);
    await setFilterListsEnabled(state, false);
    expect(rules.listSet).toMatchObject({ rules: [], hiding: [] });
    expect(state.filterLists.inForce).toBeNull();
    expect(refusesPopunder(state)).toBe(false);
    expect(rules.userSet).toBe(userSet);
    expect(state.filterLists.user).toEqual({ filters: 1 });
    expect((await prefs.open()).getBool("filterLists")).toBe(false);
    await setFilterListsEnabled(state, true);
    expect(rules.listSet!.rules.length).toBeGreaterThan(0);
    // Stored off, a new run starts with the lists off.
    const off = await run(dir, new MemoryRequestRuleStore(), false);
    // A run that starts switched off still sends one lists' set, an empty one, so waiting for the
    // first set works here too.
    await settled(off.state, 1, off.rules);
    expect(off.state.filterLists.enabled).toBe(false);
    expect(off.rules.listSet).toMatchObject({ rules: [] });
    expect(off.state.filterLists.user).toEqual({ filters: 1 });
  });

  it("refused by the web view, keeps the set before and says why", async () => {
    const dir = await profile({ easylist });
    const { state, rules } = await run(dir);
    await settled(state, 1, rules);
    const before = rules.listSet;
    rules.failing = true;
    // The refusal does not reject this call; it shows up in `problem`, while the store goes on
    // with the very object it had. The next set that is accepted clears the message.
    await setFilterListsEnabled(state, false);
    expect(rules.listSet).toBe(before);
    expect(state.filterLists.problem).toBe("the rules were refused");
    rules.failing = false;
    await setFilterListsEnabled(state, true);
    expect(state.filterLists.problem).toBeNull();
  });
});

it("counts the list rules' blocks in the ledger, the consent list's as consent, not exceptions nor the browser's own", () => {
  const state = new FilterListsState();
  // Lists: 1–2 exceptions, 3–4 the consent list's blocks, 5 on the rest; the user's: 1 an exception.
  state.exceptionRules = 2;
  state.consentRules = 2;
  state.userExceptionRules = 1;
  const ledger = new Ledger();
  // Rule ids run from 1 within each set, exceptions first, then the consent list's blocks. With 2
  // and 2, ids 1 and 2 count nothing, 3 and 4 count as consent, and 5 and 6 as lists. The user's
  // set has one exception, so its id 1 is skipped and its id 3 adds to lists, giving 3 and 2. A
  // match with listSet null belongs to neither set and is passed over.
  countListMatches(state, ledger, [
    { ruleId: 1, mainFrame: false, listSet: "lists" },
    { ruleId: 3, mainFrame: false, listSet: "lists" },
    { ruleId: 4, mainFrame: false, listSet: "lists" },
    { ruleId: 5, mainFrame: false, listSet: "lists" },
    { ruleId: 6, mainFrame: false, listSet: "lists" },
    { ruleId: 1, mainFrame: false, listSet: "user" },
    { ruleId: 3, mainFrame: false, listSet: "user" },
    { ruleId: 5, mainFrame: false, listSet: null },
  ]);
  expect([ledger.page.lists, ledger.page.consent]).toEqual([3, 2]);
  ledger.dispose();
});
