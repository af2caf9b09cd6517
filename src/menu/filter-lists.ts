// The Filter Lists switch of the side menu: EasyList, EasyPrivacy and the EasyList Cookie List on
// top of the built-in lists, and what the row says about each source in force, the user's
// my-filters.txt (in force either way) among them.

import { setFilterListsEnabled } from "../blocking/filter-lists/lists-in-force.ts";
import type { FilterListsState, UserLineNote } from "../blocking/filter-lists/state.ts";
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

/** How many left-out lines of my-filters.txt the row names one by one. */
const namedLines = 5;

/**
 * The row's lines. `locale`: the one the numbers and the date are written in; the user's (the
 * host's default) unless a test names one. `now`: for when a failed check is tried again.
 */
export function buildFilterListsView(
  state: FilterListsState,
  locale?: string,
  now = Date.now(),
): FilterListsView {
  const notes = state.enabled ? checkNotes(state, now) : [];
  if (state.enabled && state.listsLeftOut > 0) {
    notes.push(
      `The lists: ${count(state.listsLeftOut, "rule", locale)} Chromium cannot use left out`,
    );
  }
  notes.push(...userNotes(state, locale));
  return { on: state.enabled, detail: detailOf(state, locale), notes };
}

const count = (n: number, one: string, locale: string | undefined) =>
  `${n.toLocaleString(locale)} ${n === 1 ? one : `${one}s`}`;

/** A list whose last check this run did not bring a copy: why, and what holds meanwhile. */
function checkNotes(state: FilterListsState, now: number): string[] {
  const notes: string[] = [];
  for (const list of state.lists) {
    const last = state.updates.findLast((u) => u.list === list.list);
    if (last === undefined) continue;
    const failed = /^failed: (.*)$/.exec(last.outcome);
    const refused = /^kept-old: (.*)$/.exec(last.outcome);
    if (failed === null && refused === null) continue;
    const why = failed ? fetchFailure(failed[1] ?? "") : refusedCopy(refused?.[1] ?? "");
    const again = list.retryAt === null ? "" : `tried again ${inTime(list.retryAt - now)}`;
    const meanwhile = list.loaded
      ? `the copy kept stays${again === "" ? "" : `; ${again}`}`
      : again;
    notes.push(meanwhile === "" ? `${list.title}: ${why}` : `${list.title}: ${why}; ${meanwhile}`);
  }
  return notes;
}

/** A failed fetch in words, from the reason the updater recorded (an error code, HTTP 404…). */
function fetchFailure(reason: string): string {
  if (
    /^(ENOTFOUND|EAI_AGAIN|ENETUNREACH|ENETDOWN|EHOSTUNREACH|ECONNREFUSED|no answer)$/.test(reason)
  )
    return "no connection";
  if (/^(timed out|ETIMEDOUT|UND_ERR_.*TIMEOUT)$/.test(reason))
    return "the server did not answer in time";
  if (/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|aborted)$/.test(reason)) return "the connection broke off";
  if (/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(reason))
    return "the server's certificate is not trusted";
  const http = /^HTTP (\d{3})/.exec(reason);
  if (http?.[1] === "404" || http?.[1] === "410") return "the list is no longer at its address";
  if (http?.[1]?.startsWith("5")) return "the server has a fault";
  if (http) return `the server refused (HTTP ${http[1]})`;
  return "not fetched";
}

/** A copy that came but was not taken, in words. */
function refusedCopy(reason: string): string {
  if (reason.startsWith("larger than")) return `the new copy is ${reason}`;
  if (reason === "truncated download") return "the new copy came incomplete";
  if (reason === "empty body") return "the new copy was empty";
  if (reason.startsWith("not a filter list"))
    return "the server sent something that is not a filter list";
  if (reason === "no filter in it compiles") return "nothing in the new copy could be used";
  if (reason.startsWith("undecodable")) return "the new copy could not be unpacked";
  if (reason.startsWith("not stored")) return "the new copy could not be saved";
  return "the new copy was not taken";
}

/** "in 10 minutes", "in 2 hours", "in 1 day"; "soon" for what is due. */
function inTime(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return "soon";
  if (minutes < 60) return `in ${count(minutes, "minute", "en")}`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `in ${count(hours, "hour", "en")}`;
  return `in ${count(Math.round(hours / 24), "day", "en")}`;
}

/** Why a line of my-filters.txt is left out, in words. */
function lineReason(note: UserLineNote): string {
  if (note.byWebView) {
    if (note.reason === "expression") return "Chromium cannot use this expression";
    if (note.reason === "expression too large") return "this expression is too large for Chromium";
    return "Chromium refused this rule";
  }
  if (note.reason === "broken") return "not a filter this browser can read";
  if (note.reason === "duplicate") return "the same filter as an earlier line";
  if (note.reason.startsWith("regex")) return "this expression cannot be used in Chromium";
  if (note.reason === "option unknown") return "an option this browser does not know";
  if (note.reason.startsWith("option ")) return `the ${note.reason} is not supported`;
  return `not supported (${note.reason})`;
}

function userNotes(state: FilterListsState, locale: string | undefined): string[] {
  const notes: string[] = [];
  if (state.userFileProblem === "too large") {
    notes.push("my-filters.txt is larger than 32 MiB and is not read");
  } else if (state.userFileProblem === "unreadable") {
    notes.push("my-filters.txt cannot be read");
  }
  if (state.userProblem !== null) notes.push(`My filters not in force: ${state.userProblem}`);
  for (const note of state.userNotes.slice(0, namedLines)) {
    notes.push(`my-filters.txt line ${note.line.toLocaleString(locale)}: ${lineReason(note)}`);
  }
  const more = state.userNotes.length - namedLines;
  if (more > 0) notes.push(`my-filters.txt: ${count(more, "more line", locale)} left out`);
  return notes;
}

/** What the user's own filters hold in force, or null when nothing. */
function userPart(state: FilterListsState, locale: string | undefined): string | null {
  const user = state.user;
  if (user === null || user.filters === 0) return null;
  return `my filters: ${count(user.filters, "filter", locale)}`;
}

function detailOf(state: FilterListsState, locale: string | undefined): string {
  if (state.problem !== null) return `Not in force: ${state.problem}`;
  const mine = userPart(state, locale);
  if (!state.enabled)
    return mine === null ? "Off: the built-in lists alone" : `Off: the built-in lists and ${mine}`;
  const set = state.inForce;
  if (set === null) {
    const none = `${capitalised(notLoadedYet)}: the built-in lists apply`;
    return mine === null ? none : `${none}; ${mine}`;
  }
  // Each source apart: a list in the set with the filters it puts in force, one not yet fetched
  // as such.
  const parts = state.lists.map((list) => {
    const inSet = state.listsInForce.find((f) => f.list === list.list);
    return inSet === undefined
      ? `${list.title}: ${notLoadedYet}`
      : `${list.title}: ${count(inSet.count, "filter", locale)}`;
  });
  if (mine !== null) parts.push(mine);
  const text = parts.join("; ");
  if (set.updatedAt === null) return text;
  const day = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    year: "numeric",
  }).format(set.updatedAt);
  return `${text}; updated ${day}`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
