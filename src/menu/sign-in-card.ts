// The sign-in card: a page of a site whose cookies go after every page answered a form's POST
// with cookies, as a sign-in does. The card says why the user will be signed out at the next page
// and offers to keep the site. Nothing is kept unless the user taps "Keep Cookies"; "Not now" is
// not asked again for that site in this run. While it asks, the cookies deleted from its site are
// held in memory, so that "Keep Cookies" keeps the user signed in; any other end forgets them.

import { type KeepCookiesSlices, keepSiteAndReload } from "../blocking/keep-cookies.ts";
import { isKeptSite, keepsCookies, siteOf } from "../blocking/kept-sites.ts";
import {
  beginSignInHold,
  forgetSignInHold,
  restoreSignInCookies,
} from "../blocking/sign-in-hold.ts";
import type { SignInCardView } from "../overlay/protocol.ts";
import type { WebUrl } from "../webview/contract.ts";

/** The card's slice of the screen state. */
export class SignInCardState {
  /** The site the card asks about, while it shows. */
  site: string | null = null;
  /** Sites the user said "Not now" for: not asked about again in this run. */
  readonly declined = new Set<string>();
}

/** What the card works on. */
export type SignInCardSlices = KeepCookiesSlices & { readonly signIn: SignInCardState };

/**
 * A main page's form POST to `url` was answered with cookies. The card shows for its site unless
 * the site keeps its cookies already (kept, built in, a helper), its switch is off (its cookies
 * are let through), or the user said "Not now" for it.
 */
export function onFormCookies(state: SignInCardSlices, url: WebUrl): void {
  const { screen, signIn, keptSites, blocking } = state;
  const site = siteOf(url.host);
  if (site === null || screen.disposed) return;
  if (keepsCookies(keptSites, url.host) || blocking.switchedOff.has(url.host)) return;
  if (signIn.declined.has(site) || signIn.site === site) return;
  // The cookies of this sign-in are deleted after its next page: held from now until answered.
  beginSignInHold(blocking.signInHold, site);
  screen.rebuild(() => {
    signIn.site = site;
  });
}

/**
 * A page began loading: a card about another site goes unanswered, and so does one about a site
 * kept meanwhile through the menu's switch (whose cookies deleted before it do not come back).
 */
export function onSignInCardPage(state: SignInCardSlices, url: WebUrl | null): void {
  const site = state.signIn.site;
  if (site === null) return;
  const sameSite = url !== null && siteOf(url.host) === site;
  if (sameSite && !isKeptSite(state.keptSites, site)) return;
  closeCard(state);
}

/**
 * "Keep Cookies": the cookies the sign-in lost come back, then the site the card names is kept,
 * as the menu's switch keeps it, and reloaded: the user stays signed in.
 */
export async function onSignInKeep(state: SignInCardSlices, site: string): Promise<void> {
  const { signIn, blocking, keptSites, screen } = state;
  // A tap on a card that has gone or changed meanwhile keeps nothing.
  if (signIn.site !== site) return;
  if (isKeptSite(keptSites, site)) {
    closeCard(state);
    return;
  }
  screen.rebuild(() => {
    signIn.site = null;
  });
  await restoreSignInCookies(blocking.signInHold, site, screen.services.cookies);
  await keepSiteAndReload(state, site);
}

/** "Not now": the card goes, and that site is not asked about again in this run. */
export function onSignInNotNow(state: SignInCardSlices, site: string): void {
  if (state.signIn.site !== site) return;
  state.signIn.declined.add(site);
  closeCard(state);
}

/** The card goes without a "Keep Cookies": what it held is forgotten. */
function closeCard({ screen, signIn, blocking }: SignInCardSlices): void {
  forgetSignInHold(blocking.signInHold);
  screen.rebuild(() => {
    signIn.site = null;
  });
}

export function signInCardView(
  signIn: SignInCardState,
  keptSites: KeepCookiesSlices["keptSites"],
): SignInCardView | null {
  const site = signIn.site;
  // Kept meanwhile through the menu's switch: nothing left to ask.
  if (site === null || isKeptSite(keptSites, site)) return null;
  return { site };
}
