// The sign-in card: a page of a site whose cookies go after every page answered a form's POST
// with cookies, as a sign-in does. The card says why the user will be signed out at the next page
// and offers to keep the site. Nothing is kept unless the user taps "Keep Cookies"; "Not now" is
// not asked again for that site in this run.

import { type KeepCookiesSlices, keepSiteAndReload } from "../blocking/keep-cookies.ts";
import { isKeptSite, keepsCookies, siteOf } from "../blocking/kept-sites.ts";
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
  screen.rebuild(() => {
    signIn.site = site;
  });
}

/** A page of another site came: the card about the one before goes, unanswered. */
export function onSignInCardPage({ screen, signIn }: SignInCardSlices, url: WebUrl | null): void {
  if (signIn.site === null || (url !== null && siteOf(url.host) === signIn.site)) return;
  screen.rebuild(() => {
    signIn.site = null;
  });
}

/** "Keep Cookies": the site the card names is kept, as the menu's switch keeps it, and reloaded. */
export async function onSignInKeep(state: SignInCardSlices, site: string): Promise<void> {
  const { screen, signIn } = state;
  // A tap on a card that has gone or changed meanwhile keeps nothing.
  if (signIn.site !== site) return;
  screen.rebuild(() => {
    signIn.site = null;
  });
  await keepSiteAndReload(state, site);
}

/** "Not now": the card goes, and that site is not asked about again in this run. */
export function onSignInNotNow({ screen, signIn }: SignInCardSlices, site: string): void {
  if (signIn.site !== site) return;
  screen.rebuild(() => {
    signIn.declined.add(site);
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
