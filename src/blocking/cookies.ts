// Cookie blocking and kept cookies. (Being built.)
import type { BrowserAppState } from "../browser/state.ts";
import type { PreferenceStore } from "../storage/store.ts";
import type { CookieStore, WebUrl } from "../webview/contract.ts";

/** After a finished load of `pageUrl` (whose host is `host`): record or remove the site's cookies. */
export async function handleCookieBlocking(
  _state: BrowserAppState,
  _host: string,
  _pageUrl: WebUrl | null,
): Promise<void> {}

/** At start-up: every cookie deleted, every kept cookie set again. */
export async function restoreKeptCookies(
  _prefs: PreferenceStore,
  _cookies: CookieStore,
): Promise<void> {}
