// The priorities of the request rules, lowest first. A rule of higher priority wins; an allow
// beats a block, an empty answer or a header change of lower priority. Every rule set the browser
// hands the web view (the built-in lists, the filter lists, the per-site switch) takes its
// priority from here, so that their order is written down once.

export const RulePriority = {
  /** A filter list's block. */
  block: 1,
  /** A filter list's exception (`@@`). */
  listException: 2,
  /** A filter list's `$important` block: beats the lists' exceptions. */
  importantBlock: 3,
  /**
   * The consent words and the cookie headers of main pages: above every list rule, so that a
   * list's exception never lets a banner in or a main page keep its cookies.
   */
  builtIn: 4,
  /** A site the user switched blocking off for; a cookie check let through for one load. */
  siteAllow: 5,
  /** The advertising hosts: blocked whatever the per-site switch says. */
  advertisingHost: 6,
} as const;
