// Every key of the preference store, with its type and the value it reads as when absent.
// Handlers store their setting under these names right after the change they record.

/** Skip Video Ads switch. */
export const skipVideoAdsKey = "skipVideoAds";
/** Podcast Mode switch; start-up stores false. */
export const podcastModeKey = "podcastMode";
/** The per-site blocking switch is stored under this prefix followed by the host. */
export const blockPopupsPrefix = "blockPopups_";
/** The shortcut list, one encoded `Shortcut` per element. */
export const shortcutsKey = "shortcuts";
/** The bookmark list, one encoded `Bookmark` per element, newest first. */
export const bookmarksKey = "bookmarks";
/** The user's home page; "" for none. */
export const homeUrlKey = "homeUrl";
/** The last finished page; written, never read. */
export const lastUrlKey = "lastUrl";
/** The kept-cookie map as one JSON text. */
export const whitelistCookiesKey = "whitelistCookies";
/** The user's kept sites: a JSON array of registrable domains, in the order they were kept. */
export const keptSitesKey = "keptSites";
/** Each kept site's sign-in helpers: a JSON object, kept site → the helpers' registrable domains. */
export const keptSiteHelpersKey = "keptSiteHelpers";
/** Spell Check switch; Chromium reads it at start. */
export const spellCheckKey = "spellCheck";
/** The filter lists' switch (EasyList, EasyPrivacy, the EasyList Cookie List); off: the built-in lists and my-filters.txt. */
export const filterListsKey = "filterLists";
/** Set once the first start's hint on opening the menu was shown. */
export const menuHintShownKey = "menuHintShown";

/** The per-site key of a host: the prefix alone when there is no host. */
export function blockPopupsKey(host: string | null | undefined): string {
  return `${blockPopupsPrefix}${host ?? ""}`;
}

export const skipVideoAdsDefault = true;
export const podcastModeDefault = false;
export const spellCheckDefault = false;
export const filterListsDefault = true;
export const blockPopupsDefault = true;
export const homeUrlDefault = "";
export const whitelistCookiesDefault = "{}";
export const keptSitesDefault = "[]";
export const keptSiteHelpersDefault = "{}";

export type KeyType = "bool" | "string" | "stringList";

export interface KeyDescription {
  readonly key: string;
  readonly type: KeyType;
  /** What an absent key reads as, in words where it is not a plain value. */
  readonly whenAbsent: boolean | string | readonly string[];
}

/** The whole table, for documentation and for checks of a hand-edited file. */
export const preferenceKeys: readonly KeyDescription[] = [
  { key: skipVideoAdsKey, type: "bool", whenAbsent: skipVideoAdsDefault },
  { key: podcastModeKey, type: "bool", whenAbsent: podcastModeDefault },
  { key: `${blockPopupsPrefix}<host>`, type: "bool", whenAbsent: blockPopupsDefault },
  { key: shortcutsKey, type: "stringList", whenAbsent: "the two built-in shortcuts" },
  { key: bookmarksKey, type: "stringList", whenAbsent: [] },
  { key: homeUrlKey, type: "string", whenAbsent: homeUrlDefault },
  { key: lastUrlKey, type: "string", whenAbsent: "" },
  { key: whitelistCookiesKey, type: "string", whenAbsent: whitelistCookiesDefault },
  { key: keptSitesKey, type: "string", whenAbsent: keptSitesDefault },
  { key: keptSiteHelpersKey, type: "string", whenAbsent: keptSiteHelpersDefault },
  { key: menuHintShownKey, type: "bool", whenAbsent: false },
  { key: spellCheckKey, type: "bool", whenAbsent: spellCheckDefault },
  { key: filterListsKey, type: "bool", whenAbsent: filterListsDefault },
];
