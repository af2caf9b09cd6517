// The values the browser stores, as the screen holds them.

export interface Shortcut {
  readonly url: string;
  /** An image URL, or an icon name. */
  readonly icon: string;
}

export interface Bookmark {
  readonly title: string;
  readonly url: string;
}

/** A cookie of a whitelisted site, kept across restarts. */
export interface KeptCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string | null;
  readonly path: string | null;
  readonly expiresDate: number | null;
  readonly isSecure: boolean | null;
  readonly isHttpOnly: boolean | null;
}
