// The cookie store over the Network and Storage domains.

import type { Protocol } from "devtools-protocol";
import type { CookieStore, CookieToSet, WebCookie } from "../contract.ts";
import type { CdpSession } from "./connection.ts";

export function webCookieOf(c: Protocol.Network.Cookie): WebCookie {
  const cookie: {
    -readonly [K in keyof WebCookie]: WebCookie[K];
  } = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    isSecure: c.secure,
    isHttpOnly: c.httpOnly,
  };
  // Chromium gives seconds with a fraction, and -1 for a session cookie.
  if (!c.session && c.expires >= 0) cookie.expiresDate = Math.round(c.expires * 1000);
  return cookie;
}

export class ChromiumCookieStore implements CookieStore {
  readonly #page: () => CdpSession;
  readonly #browser: CdpSession;

  /** `page` gives the page's session: Network commands need a target. */
  constructor(page: () => CdpSession, browser: CdpSession) {
    this.#page = page;
    this.#browser = browser;
  }

  async getCookies(url: string): Promise<WebCookie[]> {
    const { cookies } = await this.#page().send("Network.getCookies", { urls: [url] });
    return cookies.map(webCookieOf);
  }

  // On the browser's session: the page's would queue it behind whatever its renderer is busy
  // with (at start, the overlay drawn into the start page), while the cookie store is not the
  // renderer's. Chromium refuses a cookie it cannot take with an error of the command.
  async setCookie(cookie: CookieToSet): Promise<void> {
    const param: Protocol.Network.CookieParam = {
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
    };
    if (cookie.domain != null) param.domain = cookie.domain;
    if (cookie.path != null) param.path = cookie.path;
    if (cookie.expiresDate != null) param.expires = cookie.expiresDate / 1000;
    if (cookie.isSecure != null) param.secure = cookie.isSecure;
    if (cookie.isHttpOnly != null) param.httpOnly = cookie.isHttpOnly;
    await this.#browser.send("Storage.setCookies", { cookies: [param] });
  }

  async deleteCookie(url: string, name: string, path: string, domain?: string): Promise<void> {
    const params: Protocol.Network.DeleteCookiesRequest = { name, url, path };
    if (domain !== undefined) params.domain = domain;
    await this.#page().send("Network.deleteCookies", params);
  }

  async deleteAllCookies(): Promise<void> {
    await this.#browser.send("Storage.clearCookies", {});
  }
}
