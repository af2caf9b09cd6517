// The blocking slice: the per-site switch, the advertising hosts, the cookie checks in flight and
// the ledger of what was kept away.

import type { WebUrl } from "../webview/contract.ts";
import { Ledger } from "./ledger.ts";
import { initialBlockedHosts } from "./lists.ts";

/** A cookie check in flight (src/blocking/cookies.ts). */
export interface CookieCheck {
  /** The load stops reported before it began: those belong to earlier loads. */
  readonly since: number;
  /** Pages of earlier loads whose cookies it might rely on: deleted when it ends. */
  readonly owed: Map<string, WebUrl>;
}

export class BlockingState {
  /** Gates all site-dependent blocking (refetch, consent requests, cookies, pop-ups), per host. */
  blockPopups = true;
  /** Fixed for the whole run. */
  readonly blockedHosts: Set<string> = initialBlockedHosts();
  /**
   * Cookie checks (a redirect to its own host that sets cookies) the web view follows itself
   * until their load stops, by host: refetched without those cookies, a check would loop or fail.
   */
  readonly cookieChecks = new Map<string, CookieCheck>();
  /** Load stops the web view has reported: orders them among the cookie checks. */
  loadStops = 0;
  /** What was kept away, for the page shown and the run. */
  readonly ledger = new Ledger();
}
