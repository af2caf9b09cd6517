/*
 * Checks the headers built for a document request, by calling the two functions directly without a
 * browser. One turns an ordered list of languages into an Accept-Language value; the other
 * completes a paused request's headers from its URL, its Referer, whether it is for the main
 * frame, and such a language value.
 */
import { describe, expect, it } from "vitest";
import {
  acceptLanguageOf,
  documentRequestHeaders,
} from "../../src/webview/chromium/request-headers.ts";

describe("the headers Chromium's network stack adds to a document request", () => {
  // The weight falls by 0.1 per entry and stops at 0.1, so e and f share it. A bare language
  // follows the last of its regional forms, unless listed already: pt comes after pt-PT, not after
  // pt-BR.
  it.each([
    [["en-US", "en"], "en-US,en;q=0.9"],
    [["de-DE"], "de-DE,de;q=0.9"],
    [["de-DE", "fr", "en-US"], "de-DE,de;q=0.9,fr;q=0.8,en-US;q=0.7,en;q=0.6"],
    // Both as Chromium 156 sends them for these lists.
    [["pt-BR", "pt-PT", "en"], "pt-BR,pt-PT;q=0.9,pt;q=0.8,en;q=0.7"],
    [
      ["en", "de-AT", "de-CH", "fr", "a", "b", "c", "d", "e", "f"],
      "en,de-AT;q=0.9,de-CH;q=0.8,de;q=0.7,fr;q=0.6,a;q=0.5,b;q=0.4,c;q=0.3,d;q=0.2,e;q=0.1,f;q=0.1",
    ],
    [[], ""],
  ])("Accept-Language of %j is %s", (languages, header) => {
    expect(acceptLanguageOf(languages)).toBe(header);
  });

  it.each([
    ["typed", undefined, "none"],
    ["a link on the same origin", "https://a.test/x", "same-origin"],
    ["a link from a subdomain", "https://www.a.test/", "same-site"],
    ["a link from another site", "https://b.test/", "cross-site"],
  ])("Sec-Fetch-Site of %s is %s", (_what, referer, site) => {
    const paused: Record<string, string> = referer === undefined ? {} : { Referer: referer };
    expect(documentRequestHeaders("https://a.test/page", paused, true, "")).toMatchObject({
      "Sec-Fetch-Site": site,
      "Sec-Fetch-Mode": "navigate",
      "Sec-Fetch-Dest": "document",
      "Sec-Fetch-User": "?1",
    });
  });

  it("keeps what the renderer gave and marks a frame's document as such", () => {
    const headers = documentRequestHeaders(
      "https://a.test/frame",
      { "accept-language": "fr", "User-Agent": "UA" },
      false,
      "de-DE,de;q=0.9",
    );
    // An exact match: the lower-case accept-language keeps de-DE out, and a frame gets no
    // Sec-Fetch-User.
    expect(headers).toEqual({
      "accept-language": "fr",
      "User-Agent": "UA",
      "Accept-Encoding": "gzip, deflate, br, zstd",
      "Sec-Fetch-Site": "none",
      "Sec-Fetch-Mode": "navigate",
      "Sec-Fetch-Dest": "iframe",
    });
  });
});
