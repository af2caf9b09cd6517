// Puts the filter lists in force: the public lists (EasyList, EasyPrivacy, the EasyList Cookie
// List) as the updater keeps them, compiled into one list set for the web view, which keeps it
// between runs; and the user's my-filters.txt as a set of its own, sent apart, so that no line of
// it can cost the lists, and in force whether the lists are on or off. A start whose lists have
// not changed compiles nothing: the set's version names the texts it was made from. Nothing here
// delays the first page; the browser's own rules (rule-sync.ts) block alone until a set is in
// force. See docs/filter-lists.md, "In force".

import type { Screen } from "../../browser/screen.ts";
import { filterListsDefault, filterListsKey } from "../../storage/keys.ts";
import type { RuleMatch } from "../../webview/contract.ts";
import type { ListRuleLimits, ListRuleSet, ListSetOutcome } from "../../webview/rules.ts";
import type { Ledger } from "../ledger.ts";
import { type CompiledLists, compileFilterListsSoon, type FilterList } from "./compile.ts";
import type { ListStore } from "./list-store.ts";
import { type PopupFilter, PopupFilters } from "./popups.ts";
import type { FilterListsState, UserLineNote } from "./state.ts";
import { type AcceptList, FilterListUpdater, userFiltersName } from "./updater.ts";
import { filterListSources } from "./updates.ts";

export interface FilterListSlices {
  readonly screen: Screen;
  readonly filterLists: FilterListsState;
}

/** Raised when the compiler's output changes, so that every kept set is made again. */
const compilerVersion = 3;

/** The quiet time after the last new text before a set is made: the start's texts come together. */
const settleMs = 200;

/** What a set was made from and what it holds, written into its version. */
interface SetSummary {
  /** Per list: the hash of its text and the rules it makes alone. */
  readonly lists: Readonly<Record<string, readonly [string, number]>>;
  readonly rules: number;
  /** The first `exceptions` rule ids are the lists' exceptions (they block nothing)… */
  readonly exceptions: number;
  /** …and the next `consent` the consent lists' blocks. */
  readonly consent: number;
  readonly selectors: number;
}

/** The texts the lists' set is made from, in order; `replacing`: with a new copy in place. */
function wantedLists(state: FilterListsState, replacing?: FilterList): FilterList[] {
  if (!state.enabled) return [];
  const lists: FilterList[] = [];
  for (const { name, consent } of filterListSources) {
    const text = name === replacing?.name ? replacing.text : state.texts.get(name);
    if (text !== undefined && text.trim() !== "")
      lists.push({ name, text, ...(consent ? { consent } : {}) });
  }
  return lists;
}

/** The part of a version that names what a set is made of. */
function identityOf(state: FilterListsState, lists: readonly FilterList[]): string {
  if (!state.enabled) return `lists-${compilerVersion}:off`;
  const parts = lists.map((l) => `${l.name}=${textHash(state, l.text)}`);
  return `lists-${compilerVersion}:${parts.length > 0 ? parts.join(",") : "none"}`;
}

/** A 53-bit hash of a text (cyrb53), remembered for the texts in hand. */
function textHash(state: FilterListsState, text: string): string {
  const known = state.hashes.get(text);
  if (known !== undefined) return known;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  // Only the texts of this run: a list's old copy goes when its new one comes.
  if (state.hashes.size > 8) state.hashes.clear();
  state.hashes.set(text, hash);
  return hash;
}

function parseVersion(version: string | null): { identity: string; summary: SetSummary } | null {
  if (version === null) return null;
  const space = version.indexOf(" ");
  if (space < 0) return null;
  try {
    const summary = JSON.parse(version.slice(space + 1)) as SetSummary;
    if (typeof summary.rules !== "number" || typeof summary.exceptions !== "number") return null;
    if (typeof summary.lists !== "object" || summary.lists === null) return null;
    return { identity: version.slice(0, space), summary };
  } catch {
    return null;
  }
}

/**
 * The check a new copy passes before it replaces the kept one: some filter of it compiles (a
 * rule, a selector, a window filter). It compiles the set the copy is to be part of, with the
 * other lists in hand, and keeps it for that set: a new copy is compiled once. A copy already in
 * the set in force passed it when it came.
 */
function acceptFor(state: FilterListsState, limits: ListRuleLimits): AcceptList {
  return async (text, list) => {
    const inForce = parseVersion(state.versionInForce);
    const known = inForce?.summary.lists[list];
    if (known !== undefined && known[0] === textHash(state, text)) {
      state.ruleCounts.set(list, known[1]);
      return { ok: true, ruleCount: known[1] };
    }
    const lists = wantedLists(state, { name: list, text });
    const compiled = await compileFilterListsSoon(lists, { limits });
    const count = compiled.report.byList[list] ?? 0;
    if (count === 0) return { ok: false, reason: "no filter in it compiles" };
    state.compiledFor = { identity: identityOf(state, lists), compiled };
    state.ruleCounts.set(list, count);
    return { ok: true, ruleCount: count };
  };
}

/**
 * At start, once the first page has loaded: the switch as stored, the kept copies read, and the
 * set they make put in force unless it already is; then the lists are kept up to date.
 */
export async function startFilterLists(
  slices: FilterListSlices,
  store: ListStore | undefined,
): Promise<void> {
  const { screen, filterLists: state } = slices;
  if (store === undefined || state.store !== null) return;
  state.store = store;
  const prefs = await screen.services.prefs.open();
  state.enabled = prefs.getBool(filterListsKey) ?? filterListsDefault;
  const kept = await screen.services.rules.listRulesVersion("lists").catch(() => null);
  if (screen.disposed) return;
  const inForce = parseVersion(kept);
  if (inForce !== null) screen.rebuild(() => showInForce(state, inForce.summary));
  state.versionInForce = kept;
  await startUpdater(slices, store);
}

/**
 * Reads the kept copies and the user's filters, hands them on, and keeps them up to date: the
 * lists while they are on, my-filters.txt always.
 */
async function startUpdater(slices: FilterListSlices, store: ListStore): Promise<void> {
  const { screen, filterLists: state } = slices;
  const updater = new FilterListUpdater({
    http: screen.services.http,
    store,
    accept: acceptFor(state, screen.services.rules.listRuleLimits.lists),
    sources: state.enabled ? filterListSources : [],
  });
  state.updater = updater;
  screen.rebuild(() => (state.lists = updater.status()));
  updater.onChange(({ list, text }) => {
    if (list === userFiltersName) {
      state.userText = text;
      if (state.ready) void putUserSetInForce(slices);
      return;
    }
    state.texts.set(list, text);
    // The lists are checked one after the other: one set once the round is over, not one each.
    if (state.ready) void updater.whenIdle().then(() => scheduleListSet(slices));
  });
  updater.onStatus(() =>
    screen.rebuild(() => {
      state.lists = updater.status();
      state.userFileProblem = updater.userFiltersProblem;
      if (state.inForce !== null)
        state.inForce = { ...state.inForce, updatedAt: newestCopy(state) };
    }),
  );
  updater.onRecord((record) => state.updates.push(record));
  updater.start();
  await updater.whenReady();
  if (screen.disposed || state.updater !== updater) return;
  state.ready = true;
  await Promise.all([putListSetInForce(slices), putUserSetInForce(slices)]);
}

/**
 * The switch: stored, and the set it calls for put in force (the built-in lists and the user's
 * own filters stay either way). Off, the lists are no longer fetched; on again, the kept copies
 * are read anew.
 */
export async function setFilterListsEnabled(slices: FilterListSlices, on: boolean): Promise<void> {
  const { screen, filterLists: state } = slices;
  if (state.enabled === on) return;
  screen.rebuild(() => (state.enabled = on));
  // A write that fails is the store's to tell; the switch still takes effect in this run.
  try {
    await (await screen.services.prefs.open()).setBool(filterListsKey, on);
  } catch {}
  if (state.store === null) return;
  stopUpdater(state);
  await startUpdater(slices, state.store);
}

function stopUpdater(state: FilterListsState): void {
  state.updater?.dispose();
  state.updater = null;
  state.ready = false;
  state.texts.clear();
  state.compiledFor = null;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = null;
}

/** Makes and sends the set once the texts have settled; one set at a time, the last one wins. */
function scheduleListSet(slices: FilterListSlices, delayMs = settleMs): void {
  const state = slices.filterLists;
  if (state.timer !== null) clearTimeout(state.timer);
  state.timer = setTimeout(() => {
    state.timer = null;
    void putListSetInForce(slices);
  }, delayMs);
}

/** Resolves once the lists' set the slice calls for is in force, or was refused. */
export function putListSetInForce(slices: FilterListSlices): Promise<void> {
  return oneAfterTheOther(slices.filterLists, () => makeAndSend(slices));
}

/** Resolves once the user's set the slice calls for is in force, or was refused. */
function putUserSetInForce(slices: FilterListSlices): Promise<void> {
  return oneAfterTheOther(slices.filterLists, () => makeAndSendUser(slices));
}

function oneAfterTheOther(state: FilterListsState, run: () => Promise<void>): Promise<void> {
  const next = state.setSent.then(run);
  state.setSent = next.catch(() => {});
  return next;
}

async function makeAndSend({ screen, filterLists: state }: FilterListSlices): Promise<void> {
  if (screen.disposed) return;
  const lists = wantedLists(state);
  const identity = identityOf(state, lists);
  const current = parseVersion(state.versionInForce);
  if (current?.identity === identity) {
    if (state.problem !== null) screen.rebuild(() => (state.problem = null));
    // The web view kept the set from an earlier run; its window filters are the browser's own.
    if (state.popupsFrom !== identity) {
      const { popups } = await compileFilterListsSoon(lists, { popupsOnly: true });
      if (!screen.disposed) keepPopupFilters(state, identity, popups);
    }
    return;
  }
  const limits = screen.services.rules.listRuleLimits.lists;
  // The set a new copy's check made, when it is this one.
  const checked = state.compiledFor?.identity === identity ? state.compiledFor.compiled : null;
  state.compiledFor = null;
  let compiled: CompiledLists | null = checked ?? (await compileFilterListsSoon(lists, { limits }));
  if (screen.disposed) return;
  const summary: SetSummary = {
    lists: Object.fromEntries(
      lists.map((l) => [l.name, [textHash(state, l.text), state.ruleCounts.get(l.name) ?? 0]]),
    ),
    rules: compiled.rules.length,
    exceptions: compiled.report.exceptionRules,
    consent: compiled.report.consentRules,
    selectors: compiled.report.selectors,
  };
  const { popups } = compiled;
  const set: ListRuleSet = {
    name: "lists",
    version: `${identity} ${JSON.stringify(summary)}`,
    rules: compiled.rules,
    hiding: compiled.hiding,
  };
  compiled = null;
  let outcome: ListSetOutcome;
  try {
    outcome = await screen.services.rules.setListRules(set);
  } catch (error) {
    // The set in force before stays; the menu says why the new one is not.
    const why = error instanceof Error ? error.message : String(error);
    screen.rebuild(() => (state.problem = why));
    return;
  }
  state.versionInForce = set.version;
  keepPopupFilters(state, identity, popups);
  screen.rebuild(() => {
    state.problem = null;
    state.listsLeftOut = outcome.leftOut.length;
    showInForce(state, { ...summary, rules: summary.rules - outcome.leftOut.length });
  });
}

/**
 * The user's own set: compiled with its line numbers, so that the menu can name each line left
 * out, by the compiler or by the web view. Sent at each start (it is small; what the web view
 * leaves out is known only from its answer) and whenever the file changes.
 */
async function makeAndSendUser({ screen, filterLists: state }: FilterListSlices): Promise<void> {
  if (screen.disposed) return;
  const text = state.userText ?? "";
  const empty = text.trim() === "";
  const version = `user-${compilerVersion}:${empty ? "none" : textHash(state, text)}`;
  if (state.userVersion === version) return;
  const compiled = empty
    ? null
    : await compileFilterListsSoon([{ name: userFiltersName, text }], {
        limits: screen.services.rules.listRuleLimits.user,
        noteLines: true,
      });
  if (screen.disposed) return;
  let outcome: ListSetOutcome;
  try {
    outcome = await screen.services.rules.setListRules({
      name: "user",
      version,
      rules: compiled?.rules ?? [],
      hiding: compiled?.hiding ?? [],
    });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    screen.rebuild(() => {
      state.userProblem = why;
      state.user = null;
    });
    return;
  }
  state.userVersion = version;
  const ofRule = compiled?.lines?.ofRule;
  const notes: UserLineNote[] = [
    ...(compiled?.lines?.leftOut ?? []).map((n) => ({ ...n, byWebView: false })),
    ...outcome.leftOut.flatMap(({ ruleId, reason }) =>
      (ofRule?.get(ruleId) ?? []).map((line) => ({ line, reason, byWebView: true })),
    ),
  ].sort((a, b) => a.line - b.line);
  state.userPopups = compiled?.popups ?? [];
  joinPopupFilters(state);
  screen.rebuild(() => {
    state.userProblem = null;
    state.userExceptionRules = compiled?.report.exceptionRules ?? 0;
    state.userNotes = notes;
    const { networkConverted, cosmeticConverted } = compiled?.report ?? {
      networkConverted: 0,
      cosmeticConverted: 0,
    };
    const refusedLines = new Set(notes.filter((n) => n.byWebView).map((n) => n.line)).size;
    state.user =
      compiled === null
        ? null
        : { filters: Math.max(0, networkConverted + cosmeticConverted - refusedLines) };
  });
}

/** The lists' window filters, with the user's own beside them. */
function keepPopupFilters(
  state: FilterListsState,
  identity: string,
  popups: readonly PopupFilter[],
): void {
  state.listPopups = popups;
  state.popupsFrom = identity;
  joinPopupFilters(state);
}

function joinPopupFilters(state: FilterListsState): void {
  const all = [...state.listPopups, ...state.userPopups];
  state.popups = all.length > 0 ? new PopupFilters(all) : PopupFilters.none;
}

function showInForce(state: FilterListsState, summary: SetSummary): void {
  state.exceptionRules = summary.exceptions;
  state.consentRules = typeof summary.consent === "number" ? summary.consent : 0;
  state.listsInForce = Object.entries(summary.lists).map(([list, [, count]]) => ({ list, count }));
  if (summary.rules + summary.selectors === 0) {
    state.inForce = null;
    return;
  }
  state.inForce = {
    ruleCount: summary.rules,
    hidingCount: summary.selectors,
    updatedAt: newestCopy(state),
  };
}

/** When the newest copy in the set in force was received. */
function newestCopy(state: FilterListsState): number | null {
  const dates = state.lists
    .filter((l) => state.listsInForce.some((f) => f.list === l.list))
    .map((l) => l.updatedAt)
    .filter((t): t is number => t !== null);
  return dates.length > 0 ? Math.max(...dates) : null;
}

/**
 * Counts the requests the list rules blocked (their exceptions block nothing): the consent
 * lists' as consent, the rest and the user's own as the lists'.
 */
export function countListMatches(
  state: FilterListsState,
  ledger: Ledger,
  matches: readonly RuleMatch[],
): void {
  for (const match of matches) {
    if (match.listSet === null) continue;
    const exceptions = match.listSet === "user" ? state.userExceptionRules : state.exceptionRules;
    if (match.ruleId <= exceptions) continue;
    const consent = match.listSet === "lists" && match.ruleId <= exceptions + state.consentRules;
    const key = consent ? "consent" : "lists";
    if (match.mainFrame) ledger.countNext(key);
    else ledger.count(key);
  }
}

/** Stops the updater and any set waiting to be made. */
export function stopFilterLists(state: FilterListsState): void {
  stopUpdater(state);
}
