// The cookies of a sign-in the user has not answered yet. While the sign-in card asks about a
// site, the cookies the after-load deletion takes from that site are held here, in memory only,
// so that "Keep Cookies" can put the session back instead of making the user sign in again.
// They are session secrets: never stored, logged, reported or put in an error, and forgotten as
// soon as the card goes without a "Keep Cookies".

import type { CookieStore, WebCookie, WebUrl } from "../webview/contract.ts";
import { siteOf } from "./kept-sites.ts";

/**
 * The most cookies held, and the most bytes of their names, values, domains and paths: a
 * sign-in sets a handful, and a hostile site setting cookie after cookie must not grow the hold.
 * Beyond them a cookie is not held (it is deleted all the same).
 */
export const maxHeldCookies = 64;
export const maxHeldBytes = 32 * 1024;

interface HeldCookie {
  readonly cookie: WebCookie;
  /** The host of the page it was deleted after: a host-only cookie's host. */
  readonly host: string;
  readonly bytes: number;
}

/** The hold: one site at most, the one the sign-in card asks about. */
export class SignInHold {
  /** The site whose deleted cookies are held; null while nothing is. */
  site: string | null = null;
  /** By name, domain and path: a cookie deleted again replaces the one held before. */
  readonly cookies = new Map<string, HeldCookie>();
  bytes = 0;
}

/** From now on the cookies deleted from `site` are held; those of any other site are forgotten. */
export function beginSignInHold(hold: SignInHold, site: string): void {
  if (hold.site === site) return;
  forgetSignInHold(hold);
  hold.site = site;
}

/** Every held cookie forgotten, and nothing held until the next sign-in. */
export function forgetSignInHold(hold: SignInHold): void {
  hold.site = null;
  hold.cookies.clear();
  hold.bytes = 0;
}

/** The after-load deletion took `cookie`, one the store sent to `url`: held if it is the site's. */
export function holdDeletedCookie(hold: SignInHold, url: WebUrl, cookie: WebCookie): void {
  if (hold.site === null) return;
  const domain = cookie.domain ?? url.host;
  if (siteOf(domain.replace(/^\./, "")) !== hold.site) return;
  const path = cookie.path ?? "/";
  const key = JSON.stringify([cookie.name, domain, path]);
  const bytes = cookie.name.length + cookie.value.length + domain.length + path.length;
  const before = hold.cookies.get(key);
  const count = hold.cookies.size + (before ? 0 : 1);
  const total = hold.bytes - (before?.bytes ?? 0) + bytes;
  if (count > maxHeldCookies || total > maxHeldBytes) return;
  hold.cookies.set(key, { cookie, host: url.host, bytes });
  hold.bytes = total;
}

/**
 * "Keep Cookies" for `site`: the cookies held for it go back into the store, each as it was (a
 * host-only cookie stays host-only, one not secure goes back through the plain address so it is
 * still sent there), and the hold is emptied. One the store refuses, or one expired meanwhile,
 * is skipped. Nothing comes back for another site.
 */
export async function restoreSignInCookies(
  hold: SignInHold,
  site: string,
  store: CookieStore,
): Promise<void> {
  const held = hold.site === site ? [...hold.cookies.values()] : [];
  forgetSignInHold(hold);
  const now = Date.now();
  for (const { cookie, host } of held) {
    if (cookie.expiresDate !== undefined && cookie.expiresDate <= now) continue;
    const domain = cookie.domain ?? host;
    const path = cookie.path ?? "/";
    const scheme = cookie.isSecure === true ? "https" : "http";
    try {
      await store.setCookie({
        url: `${scheme}://${domain.replace(/^\./, "")}${path}`,
        name: cookie.name,
        value: cookie.value,
        // Only a domain cookie names its domain: given one, the store would widen a host-only
        // cookie to the host's subdomains.
        domain: domain.startsWith(".") ? domain : null,
        path,
        expiresDate: cookie.expiresDate ?? null,
        isSecure: cookie.isSecure ?? null,
        isHttpOnly: cookie.isHttpOnly ?? null,
      });
    } catch {
      // One cookie that cannot be put back must not cost the others.
    }
  }
}
