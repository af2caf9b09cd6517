// The filter lists' slice: the user's switch, each list as the menu shows it, and the set the
// web view has in force. Changed only by filter-lists/lists-in-force.ts.

import type { CompiledLists } from "./compile.ts";
import type { ListStore } from "./list-store.ts";
import { type PopupFilter, PopupFilters } from "./popups.ts";
import type { FilterListUpdater, ListStatus, ListUpdateRecord } from "./updater.ts";
import type { UserFilesProblem } from "./user-filters.ts";

/** The lists' set in force in the web view, as the menu tells it. */
export interface ListsInForce {
  /** Request rules of the lists. */
  readonly ruleCount: number;
  /** Element-hiding selectors. */
  readonly hidingCount: number;
  /** When the newest list copy was received (ms since the epoch); null: not known. */
  readonly updatedAt: number | null;
}

/** The user's own filters in force, apart from the lists. */
export interface UserFiltersInForce {
  /** Lines of my-filters.txt in force: those left out, by the compiler or the web view, not counted. */
  readonly filters: number;
}

/** A line of my-filters.txt that is not in force, and why. */
export interface UserLineNote {
  /** From 1. */
  readonly line: number;
  /**
   * The compiler's reason ("option $popup", "broken"), or the web view's for a rule it left out
   * ("expression", "expression too large", "refused").
   */
  readonly reason: string;
  readonly byWebView: boolean;
}

export class FilterListsState {
  /** The user's switch, stored as "filterLists": off leaves the built-in lists and my filters. */
  enabled = true;
  /** The public lists as the updater has them: loaded or "not loaded yet". */
  lists: readonly ListStatus[] = [];
  /** Null while no lists' set is in force (none loaded yet, switched off, or refused). */
  inForce: ListsInForce | null = null;
  /** Why the set the lists call for is not in force, for the menu; null while it is. */
  problem: string | null = null;
  /** What each check of a list came to in this run, in order. */
  readonly updates: ListUpdateRecord[] = [];

  /** The public lists' texts in hand, by list name ("easylist", "easyprivacy", …). */
  readonly texts = new Map<string, string>();
  /** Each text's hash, for the texts in hand. */
  readonly hashes = new Map<string, string>();
  /** The filters each list puts in force, as its check found. */
  readonly ruleCounts = new Map<string, number>();
  /** The set a new copy's check compiled, kept for the set those texts make; null: none. */
  compiledFor: { readonly identity: string; readonly compiled: CompiledLists } | null = null;
  /** The version of the lists' set in force in the web view; null: none. */
  versionInForce: string | null = null;
  /** The lists the set in force was made from, each with the filters it puts in force. */
  listsInForce: readonly { readonly list: string; readonly count: number }[] = [];
  /** Rule ids 1 to this are the lists' exceptions, which block nothing… */
  exceptionRules = 0;
  /** …and the next ones, this many, the consent lists' blocks. */
  consentRules = 0;
  /** Rules of the lists' set in force that the web view left out (it cannot use them). */
  listsLeftOut = 0;

  /** The user's filters as last read; null before the first read. */
  userText: string | null = null;
  /** What of my-filters.txt is in force; null before its set was sent, or when refused. */
  user: UserFiltersInForce | null = null;
  /** The user's rule ids 1 to this are exceptions. */
  userExceptionRules = 0;
  /** The lines of my-filters.txt left out, in order. */
  userNotes: readonly UserLineNote[] = [];
  /** Why the user's set is not in force; null while it is. */
  userProblem: string | null = null;
  /** Why my-filters.txt could not be read; null when it could. */
  userFileProblem: UserFilesProblem | null = null;
  /** The user's set sent in this run (its text's hash). */
  userVersion: string | null = null;

  /** The window filters of the sets in force (the lists' and the user's), for the window decision. */
  popups: PopupFilters = PopupFilters.none;
  /** Of them, the lists' set's… */
  listPopups: readonly PopupFilter[] = [];
  /** …and the user's. */
  userPopups: readonly PopupFilter[] = [];
  /** What `popups` were made from (a set's identity); null: nothing yet. */
  popupsFrom: string | null = null;
  /** Set once the kept copies were read at start: from then on each new text makes a new set. */
  ready = false;
  /** Where the copies are kept; null until started (or with no store: the lists stay off). */
  store: ListStore | null = null;
  /** Running while the browser runs: the lists' checks while they are on, my-filters.txt always. */
  updater: FilterListUpdater | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  /** The last set sent; the next waits for it. */
  setSent: Promise<void> = Promise.resolve();
}
