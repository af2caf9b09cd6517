// The filter lists' slice: the user's switch, each list as the menu shows it, and the set the
// web view has in force. Changed only by filter-lists/lists-in-force.ts.

import type { ListStore } from "./list-store.ts";
import { PopupFilters } from "./popups.ts";
import type { FilterListUpdater, ListStatus, ListUpdateRecord } from "./updater.ts";

/** The set in force in the web view, as the menu tells it. */
export interface ListsInForce {
  /** Request rules of the lists and the user's filters. */
  readonly ruleCount: number;
  /** Element-hiding selectors. */
  readonly hidingCount: number;
  /** When the newest list copy was received (ms since the epoch); null: not known. */
  readonly updatedAt: number | null;
}

export class FilterListsState {
  /** The user's switch, stored as "filterLists": off leaves the built-in lists alone. */
  enabled = true;
  /** EasyList and EasyPrivacy as the updater has them: loaded or "not loaded yet". */
  lists: readonly ListStatus[] = [];
  /** Null while no list set is in force (none loaded yet, switched off, or refused). */
  inForce: ListsInForce | null = null;
  /** Lines of my-filters.txt that were skipped as broken or not convertible. */
  userFiltersSkipped = 0;
  /** Why the set the lists call for is not in force, for the menu; null while it is. */
  problem: string | null = null;
  /** What each check of a list came to in this run, in order. */
  readonly updates: ListUpdateRecord[] = [];

  /** The lists' texts in hand, by list name ("easylist", "easyprivacy", "my-filters"). */
  readonly texts = new Map<string, string>();
  /** Each text's hash, for the texts in hand. */
  readonly hashes = new Map<string, string>();
  /** Rules each list makes alone, as its check found. */
  readonly ruleCounts = new Map<string, number>();
  /** The version of the set in force in the web view; null: none. */
  versionInForce: string | null = null;
  /** The lists the set in force was made from. */
  listsInForce: readonly string[] = [];
  /** Rule ids 1 to this are the set's exceptions, which block nothing. */
  exceptionRules = 0;
  /** The window filters of the set in force, for the window decision. */
  popups: PopupFilters = PopupFilters.none;
  /** What `popups` were made from (a set's identity); null: nothing yet. */
  popupsFrom: string | null = null;
  /** Set once the kept copies were read at start: from then on each new text makes a new set. */
  ready = false;
  /** Where the copies are kept; null until started (or with no store: the lists stay off). */
  store: ListStore | null = null;
  /** Running while the lists are on. */
  updater: FilterListUpdater | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The last set sent; the next waits for it. */
  setSent: Promise<void> = Promise.resolve();
}
