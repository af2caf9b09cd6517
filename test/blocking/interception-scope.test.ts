// The interception scope: the web view pauses only the requests in it, so every request that the
// handler would answer with a response must be in it, for either value of the per-site switch.

import { describe, expect, it } from "vitest";
import {
  decideWithoutFetch,
  interceptionScope,
  takesRefetch,
} from "../../src/blocking/interception.ts";
import { initialBlockedHosts } from "../../src/blocking/lists.ts";
import type { InterceptedRequest, InterceptionScope } from "../../src/webview/contract.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";

/** The scope as the contract defines it: a document, a substring anywhere, a suffix at the end. */
function inScope(scope: InterceptionScope, request: InterceptedRequest, isDocument: boolean) {
  // The comparisons below are case-sensitive, so a part written "cookie" does not find
  // "Cookie.js".
  const text = request.url.text;
  return (
    (scope.documents && isDocument) ||
    scope.urlSubstrings.some((part) => text.includes(part)) ||
    scope.urlSuffixes.some((end) => text.endsWith(end))
  );
}

/**
 * The scope is built from the same hosts that decideWithoutFetch gets below. With two different
 * sets the comparison would prove nothing.
 */
const hosts = initialBlockedHosts();
const scope = interceptionScope(hosts);

// [url, main frame, is a document]
const requests: [string, boolean | undefined, boolean][] = [
  ["https://doubleclick.net/ad.js", false, false],
  ["https://doubleclick.net:8443/ad.js", false, false],
  ["https://user:pw@doubleclick.net/ad.js", false, false],
  ["https://doubleclick.net./ad.js", false, false],
  ["https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js", false, false],
  ["https://adservice.google.com/ddm/fls/i", undefined, false],
  ["https://doubleclick.net/", true, true],
  ["https://news.example/", true, true],
  ["https://news.example/article", false, true],
  ["https://www.youtube.com/privacy", true, true],
  ["https://news.example/privacy-policy", true, true],
  ["https://cdn.example/consent/stub.js", false, false],
  ["https://cdn.example/x.js?cookie=1", false, false],
  ["https://cdn.example/gdpr-tcf.js", false, false],
  ["https://cdn.example/onetrust/banner.css", undefined, false],
  ["https://cdn.example/Cookie.js", false, false],
  ["https://sp.example/wrapperMessagingWithoutDetection.js", false, false],
  ["https://sp.example/wrapperMessagingWithoutDetection.js?v=2", false, false],
  ["https://www.google.com/search?q=cookie", true, true],
  ["https://cdn.example/app.js", false, false],
  ["https://ad.doubleclick.net/x.js", false, false],
  ["https://example.org/img.png", undefined, false],
];

describe("the interception scope", () => {
  // The check runs one way only. A request in the scope that the handler leaves alone merely costs
  // a pause, but one that it would answer outside the scope never reaches it.
  it.each(requests)(
    "holds every request the handler answers: %s",
    (text, mainFrame, isDocument) => {
      for (const method of ["GET", "POST"]) {
        // For an undefined main frame the field is left out altogether, which gives the handler a
        // request whose frame is not known.
        const request: InterceptedRequest =
          mainFrame === undefined
            ? { url: webUrl(text), method }
            : { url: webUrl(text), method, isForMainFrame: mainFrame };
        for (const blocking of [true, false]) {
          // The handler answers in two ways: by fetching the request again itself, or by a
          // decision that needs no fetch. Either one requires the request to be in the scope.
          const answered =
            takesRefetch(request, blocking) ||
            decideWithoutFetch(hosts, blocking, request.url.host, text) !== null;
          // A row that is not answered, for a given method and switch, passes without any
          // assertion.
          if (answered) expect(inScope(scope, request, isDocument)).toBe(true);
        }
      }
    },
  );

  // The counterweight to the test above, which a scope holding everything would pass.
  it("leaves out ordinary sub-resources, which are most of a page's requests", () => {
    for (const text of ["https://cdn.example/app.js", "https://news.example/img/1.png"]) {
      expect(inScope(scope, { url: webUrl(text), method: "GET" }, false)).toBe(false);
    }
  });
});
