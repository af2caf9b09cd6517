// The Filter Lists switch of the side menu: EasyList and EasyPrivacy (and the user's
// my-filters.txt) on top of the built-in lists, and what the row says about the set in force.

import { setFilterListsEnabled } from "../blocking/filter-lists/lists-in-force.ts";
import type { FilterListsState } from "../blocking/filter-lists/state.ts";
import { notLoadedYet } from "../blocking/filter-lists/updater.ts";
import type { Screen } from "../browser/screen.ts";
import type { FilterListsView } from "../overlay/protocol.ts";

/**
 * Inverts the switch through the lists' owner, which stores "filterLists" and puts the set it
 * calls for in force. Never rejects: a failed store write or a refused set shows in the row.
 */
export async function onFilterListsTap(slices: {
  readonly screen: Screen;
  readonly filterLists: FilterListsState;
}): Promise<void> {
  try {
    await setFilterListsEnabled(slices, !slices.filterLists.enabled);
  } catch {
    // Nothing more to tell: the next tap tries again.
  }
}

/**
 * The row's lines. `locale`: the one the numbers and the date are written in; the user's (the
 * host's default) unless a test names one.
 */
export function buildFilterListsView(state: FilterListsState, locale?: string): FilterListsView {
  const notes = state.enabled ? checkNotes(state) : [];
  if (state.userFiltersSkipped > 0) {
    notes.push(
      `my-filters.txt: ${state.userFiltersSkipped.toLocaleString(locale)} ${
        state.userFiltersSkipped === 1 ? "line" : "lines"
      } skipped`,
    );
  }
  return { on: state.enabled, detail: detailOf(state, locale), notes };
}

/** A list whose last check this run did not bring a copy: why, and what holds meanwhile. */
function checkNotes(state: FilterListsState): string[] {
  const notes: string[] = [];
  for (const list of state.lists) {
    const last = state.updates.findLast((u) => u.list === list.list);
    if (last === undefined) continue;
    const failed = /^failed: (.*)$/.exec(last.outcome);
    const refused = /^kept-old: (.*)$/.exec(last.outcome);
    if (failed === null && refused === null) continue;
    const why = failed ? `not fetched (${failed[1]})` : `new copy refused (${refused?.[1]})`;
    const meanwhile = list.loaded ? "the copy kept stays" : "tried again later";
    notes.push(`${list.title}: ${why}, ${meanwhile}`);
  }
  return notes;
}

function detailOf(state: FilterListsState, locale: string | undefined): string {
  if (state.problem !== null) return `Not in force: ${state.problem}`;
  if (!state.enabled) return "Off: the built-in lists alone";
  const set = state.inForce;
  if (set === null) return `${capitalised(notLoadedYet)}: the built-in lists apply`;
  const rules = `EasyList and EasyPrivacy: ${set.ruleCount.toLocaleString(locale)} rules`;
  if (set.updatedAt === null) return rules;
  const day = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    year: "numeric",
  }).format(set.updatedAt);
  return `${rules}, updated ${day}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
