// The cookie store over the Network and Storage domains.

import type { Protocol } from "devtools-protocol";
import type { CookieStore, CookieToSet, WebCookie } from "../contract.ts";
import type { CdpSession } from "./connection.ts";

/**
 * Both getters map their results through this. expiresDate stays absent for a session cookie;
 * otherwise it is whole milliseconds, so expires 1700000000.1234 becomes 1700000000123.
 */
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
  /**
   * Called again for each command, so a command goes to whichever session the function returns at
   * that moment.
   */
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

  /**
   * Runs on the browser's session, so it never calls #page and needs no page session.
   */
  async getAllCookies(): Promise<WebCookie[]> {
    const { cookies } = await this.#browser.send("Storage.getCookies", {});
    return cookies.map(webCookieOf);
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    const params: Protocol.Network.SetCookieRequest = {
      url: cookie.url,
      name: cookie.name,
      value: cookie.value,
    };
    // Here and below, null and undefined leave a field out, while false and an empty string are
    // still sent.
    if (cookie.domain != null) params.domain = cookie.domain;
    if (cookie.path != null) params.path = cookie.path;
    // Milliseconds back to the protocol's seconds: 1500 becomes 1.5. With no expiresDate the field
    // is left out, which makes a session cookie.
    if (cookie.expiresDate != null) params.expires = cookie.expiresDate / 1000;
    if (cookie.isSecure != null) params.secure = cookie.isSecure;
    if (cookie.isHttpOnly != null) params.httpOnly = cookie.isHttpOnly;
    const result = await this.#page().send("Network.setCookie", params);
    // A refused cookie is a failure, not a silent success.
    if (result.success === false) throw new Error(`the cookie store refused cookie ${cookie.name}`);
  }

  /**
   * The command's reply does not say whether anything matched, so deleting a cookie that does not
   * exist resolves like any other call.
   */
  async deleteCookie(url: string, name: string, path: string, domain?: string): Promise<void> {
    const params: Protocol.Network.DeleteCookiesRequest = { name, url, path };
    if (domain !== undefined) params.domain = domain;
    await this.#page().send("Network.deleteCookies", params);
  }

  async deleteAllCookies(): Promise<void> {
    await this.#browser.send("Storage.clearCookies", {});
  }
}
