/*
 * Checks how typed text turns into an address: a search, an https or http address, or a file URL.
 * Tables of input and exact output drive resolveAddress. _loadUrl then runs over an in-memory web
 * view that records which address reached it, and fileUrlOfPath is compared with Node's own
 * conversion. Expected searches are built on the imported searchUrlPrefix, so the tables keep
 * holding when that prefix changes.
 */
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { _loadUrl, fileUrlOfPath, resolveAddress } from "../../src/browser/address.ts";
import { searchUrlPrefix } from "../../src/browser/addresses.ts";
import { createBrowserAppState } from "../../src/browser/state.ts";
import { MemoryWebViewController } from "../../src/webview/memory/memory-webview.ts";

/**
 * Joins without encoding, so each row must spell out its percent-encoded query by hand; encoding
 * here would hide a mistake in the resolver.
 */
const search = (query: string) => `${searchUrlPrefix}${query}`;

describe("resolveAddress", () => {
  it.each([
    ["two words, one with a dot", "news bbc.co.uk", search("news%20bbc.co.uk")],
    ["one word without a dot", "weather", search("weather")],
    ["a bare host name", "example.com", "https://example.com"],
    ["a host name with a path", "example.com/a?b=c", "https://example.com/a?b=c"],
    ["an https address", "https://example.com/x", "https://example.com/x"],
    ["an http address", "http://example.com/x", "http://example.com/x"],
    ["an upper-case scheme", "HTTP://news.example", "HTTP://news.example"],
    ["a mixed-case scheme", "hTtPs://example.com/A", "hTtPs://example.com/A"],
    ["a scheme without the slashes", "http:example.com", "https://http:example.com"],
    ["another scheme", "ftp://example.com", "https://ftp://example.com"],
    ["spaces around a host name", "  example.com \t", "https://example.com"],
    ["the empty text", "", search("")],
    ["spaces only", "   ", search("")],
    ["a URL with a space", "https://a.example/x y", search("https%3A%2F%2Fa.example%2Fx%20y")],
    ["localhost with a port", "localhost:3000", "http://localhost:3000"],
    ["localhost alone", "localhost", "http://localhost"],
    ["a subdomain of localhost", "app.localhost:5173/x", "http://app.localhost:5173/x"],
    ["an http address without a dot", "http://localhost:3000/", "http://localhost:3000/"],
    ["IPv4 with a port", "127.0.0.1:8765", "http://127.0.0.1:8765"],
    ["IPv4 alone", "192.168.1.1", "http://192.168.1.1"],
    ["IPv4 with a query", "10.0.0.2?x=1", "http://10.0.0.2?x=1"],
    ["IPv6 with a port and a path", "[::1]:8080/x", "http://[::1]:8080/x"],
    ["IPv6 alone", "[fe80::1]", "http://[fe80::1]"],
    ["localhost and a word", "localhost 3000", search("localhost%203000")],
    ["a name ending in localhost", "notlocalhost:3000", search("notlocalhost%3A3000")],
    ["an IPv4 address out of range", "999.1.1.1", "https://999.1.1.1"],
    ["a host that only begins like IPv4", "1.2.3.4.example", "https://1.2.3.4.example"],
    ["a broken IPv6 literal", "[1:::2]", search("%5B1%3A%3A%3A2%5D")],
    ["a file address", "file:///home/u/a.html", "file:///home/u/a.html"],
    ["an upper-case file scheme", "FILE:///tmp/x", "FILE:///tmp/x"],
    ["an absolute path", "/home/u/a.html", "file:///home/u/a.html"],
    ["a path with a space", " /home/u/my page.html ", "file:///home/u/my%20page.html"],
    ["a path with URL syntax in it", "/tmp/a?b#c%d\\e", "file:///tmp/a%3Fb%23c%25d%5Ce"],
    ["a path with UTF-8", "/tmp/crème.html", "file:///tmp/cr%C3%A8me.html"],
  ])("%s", (_name, text, expected) => {
    expect(resolveAddress(text)).toBe(expected);
  });

  // The kept characters are those of encodeURIComponent, but that function throws on a lone
  // surrogate. Here such a half becomes U+FFFD, encoded as %EF%BF%BD.
  it.each([
    ["kept characters", "a-b_c.d !e~f*g'h(i)j", "a-b_c.d%20!e~f*g'h(i)j"],
    ["reserved characters", "a&b=c#d+e/f?g", "a%26b%3Dc%23d%2Be%2Ff%3Fg"],
    ["UTF-8", "crème brûlée", "cr%C3%A8me%20br%C3%BBl%C3%A9e"],
    ["an astral character", "😀", "%F0%9F%98%80"],
    ["a lone high surrogate", "a\uD800", "a%EF%BF%BD"],
    ["a lone low surrogate", "\uDC00b", "%EF%BF%BDb"],
  ])("encodes a search query with %s", (_name, text, query) => {
    expect(resolveAddress(text)).toBe(search(query));
  });
});

describe("_loadUrl", () => {
  it("loads the resolved address through the controller", () => {
    const state = createBrowserAppState({} as never);
    const controller = new MemoryWebViewController();
    state.page.controller = controller;
    _loadUrl(state.page, "example.org");
    expect(controller.loads).toEqual(["https://example.org"]);
  });

  it("before the web view exists it loads nothing, and a failing load is not left unhandled", async () => {
    const state = createBrowserAppState({} as never);
    // Without a controller the call returns false instead of throwing.
    expect(_loadUrl(state.page, "example.org")).toBe(false);
    const controller = new MemoryWebViewController();
    controller.failing = true;
    state.page.controller = controller;
    expect(() => _loadUrl(state.page, "example.org")).not.toThrow();
    // not.toThrow sees only a synchronous throw. One timer turn lets the rejected load settle, so
    // an unhandled rejection would surface while this test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("fileUrlOfPath", () => {
  it.each(["/home/u/a.html", "/tmp/a b/c?d#e%f\\g", "/tmp/new\nline\ttab", "/tmp/crème 😀/x"])(
    "gives %j the address Node gives it",
    (absolutePath) => {
      // Node computes the expected value, so the characters that need escaping are not listed
      // twice.
      expect(fileUrlOfPath(absolutePath)).toBe(pathToFileURL(absolutePath).href);
    },
  );
});
