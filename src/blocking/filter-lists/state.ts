// The filter lists' slice: the user's switch, each list as the menu shows it, and the set the
// web view has in force. Changed only by filter-lists/lists-in-force.ts.

import type { ListStatus } from "./updater.ts";

/** The set in force in the web view, as the menu tells it. */
export interface ListsInForce {
  readonly version: string;
  /** Request rules of the lists and the user's filters. */
  readonly ruleCount: number;
  /** Element-hiding selectors. */
  readonly hidingCount: number;
  /** When the newest list copy in the set was received (ms since the epoch); null: none. */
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
}
