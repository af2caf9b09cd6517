// The blocking slice: the per-site switch, the advertising hosts, the rules in force, the cookie
// checks in flight and the ledger of what was kept away.

import type { WebUrl } from "../webview/contract.ts";
import { Ledger } from "./ledger.ts";
import { initialBlockedHosts } from "./lists.ts";
import type { RuleReason } from "./rules.ts";
import { SignInHold } from "./sign-in-hold.ts";

/** A cookie check in flight (src/blocking/cookies.ts). */
export interface CookieCheck {
  /** The address that set the cookie and redirected to its own host: loaded again with cookies. */
  readonly url: WebUrl;
  /** "begun": its cookies let through, waiting for its request chain to end; "reloaded": loaded again. */
  phase: "begun" | "reloaded";
  /**
   * The main page's request chain whose end settles it: the latest it was seen on; null once
   * loaded again, until the reload's chain shows it again.
   */
  request: string | null;
  /** The load stops reported before its phase began: those belong to earlier loads. */
  since: number;
  /** When it was loaded again (Date.now()); 0 before. */
  reloadedAt: number;
  /** Pages whose cookies it might rely on: deleted when it ends. */
  readonly owed: Map<string, WebUrl>;
}

/** The main frame's latest page to come in, and when (Date.now()). */
export interface LastCommit {
  readonly host: string;
  readonly at: number;
  /** When the latest page of another host came in, before the run of pages of this one. */
  readonly elsewhereAt: number;
}

export class BlockingState {
  /** Gates all site-dependent blocking (consent requests, cookies, pop-ups) for the page's host. */
  blockPopups = true;
  /** Fixed for the whole run. */
  readonly blockedHosts: Set<string> = initialBlockedHosts();
  /** Hosts whose switch is off, as stored: each has its own rule. */
  readonly switchedOff = new Set<string>();
  /**
   * Cookie checks (a redirect to its own host that sets cookies) let through with their cookies
   * for one more load, by host: without them a check loops or lands on a "turn cookies on" page.
   */
  readonly cookieChecks = new Map<string, CookieCheck>();
  /** Load stops the web view has reported: orders them among the cookie checks. */
  loadStops = 0;
  /** Tells whether the user had gone elsewhere before a cookie check's chain ended. */
  lastCommit: LastCommit = { host: "", at: 0, elsewhereAt: 0 };
  /** What each rule in force is there for, by id (rules.ts). */
  ruleReasons: ReadonlyMap<number, RuleReason> = new Map();
  /** Why the rules are not in force, for the menu; null while they are. */
  rulesProblem: string | null = null;
  /** The last change of the rules sent to the web view; the next waits for it. */
  rulesSent: Promise<void> = Promise.resolve();
  /** What was kept away, for the page shown and the run. */
  readonly ledger = new Ledger();
  /** The cookies deleted since a sign-in the card asks about (sign-in-hold.ts); memory only. */
  readonly signInHold = new SignInHold();
}
