/*
 * Pins the text that shortcuts, bookmarks and kept cookies are stored as, and what decoding makes
 * of damaged text. Encoders are compared with literal JSON strings, so a change of member order or
 * spacing fails here even when the decoders could still read the result. Decoders get malformed
 * input and must drop or null the bad part instead of throwing. A full cookie also goes through
 * both directions, encode then decode, to show that no member is lost.
 */
import { describe, expect, it } from "vitest";
import {
  decodeBookmarkList,
  decodeKeptCookieMap,
  decodeShortcutList,
  encodeBookmark,
  encodeKeptCookieMap,
  encodeShortcut,
  keptCookieOf,
} from "../../src/storage/encoding.ts";
import type { KeptCookie } from "../../src/storage/values.ts";

describe("stored encodings", () => {
  it("writes compact JSON with members in the fixed order", () => {
    // The input names icon before url, so the url-first result shows that the encoder fixes the
    // order itself and does not follow the object's.
    expect(encodeShortcut({ icon: "news", url: "bbc.co.uk" } as never)).toBe(
      '{"url":"bbc.co.uk","icon":"news"}',
    );
    expect(encodeBookmark({ url: "https://a.example/", title: 'He said "hi"' } as never)).toBe(
      '{"title":"He said \\"hi\\"","url":"https://a.example/"}',
    );
  });

  it("writes the kept-cookie map with seven members per cookie, absent ones as null", () => {
    const cookie = keptCookieOf({ name: "SID", value: "x=1", domain: ".google.com" });
    const map = new Map<string, KeptCookie[]>([
      ["www.google.com", [cookie]],
      ["empty.example", []],
    ]);
    expect(encodeKeptCookieMap(map)).toBe(
      '{"www.google.com":[{"name":"SID","value":"x=1","domain":".google.com","path":null,' +
        '"expiresDate":null,"isSecure":null,"isHttpOnly":null}],"empty.example":[]}',
    );
  });

  it("keeps the order and the names of hosts that an object would treat specially", () => {
    const map = new Map<string, KeptCookie[]>([
      ["b.example", []],
      ["__proto__", []],
      ["10", []],
      ["a.example", []],
    ]);
    // In a plain object the integer-like key "10" would move to the front, and assigning
    // `__proto__` would set the prototype instead of adding a member. The exact text rules out
    // both.
    const text = encodeKeptCookieMap(map);
    expect(text).toBe('{"b.example":[],"__proto__":[],"10":[],"a.example":[]}');
    // Both sides are sorted, so this checks which hosts survive decoding, not their order.
    expect([...decodeKeptCookieMap(text).keys()].sort()).toEqual(
      ["10", "__proto__", "a.example", "b.example"].sort(),
    );
  });

  it("round-trips a kept cookie with every member set", () => {
    const full: KeptCookie = {
      name: "a",
      value: "b",
      domain: "x.example",
      path: "/p",
      expiresDate: 1893456000000,
      isSecure: true,
      isHttpOnly: false,
    };
    const map = new Map([["x.example", [full]]]);
    expect(decodeKeptCookieMap(encodeKeptCookieMap(map))).toEqual(map);
  });

  it.each([
    ["not JSON", "{", {}],
    ["an array", "[]", {}],
    ["null", "null", {}],
    ["a host whose value is not a list", '{"a":{},"b":[]}', { b: [] }],
    [
      "a cookie without a string name or value",
      '{"a":[{"name":1,"value":"v"},{"value":"v"},{"name":"n","value":"v"}]}',
      {
        a: [
          {
            name: "n",
            value: "v",
            domain: null,
            path: null,
            expiresDate: null,
            isSecure: null,
            isHttpOnly: null,
          },
        ],
      },
    ],
    [
      "members of a wrong type",
      '{"a":[{"name":"n","value":"v","domain":5,"path":true,"expiresDate":1.5,"isSecure":"yes","isHttpOnly":1}]}',
      {
        a: [
          {
            name: "n",
            value: "v",
            domain: null,
            path: null,
            expiresDate: null,
            isSecure: null,
            isHttpOnly: null,
          },
        ],
      },
    ],
  ])("decodes a kept-cookie map with %s safely", (_name, text, expected) => {
    // Damage is contained at the smallest level: unusable text gives an empty map, a host without
    // a list is dropped, and so is a cookie lacking a string name or value. A wrongly typed
    // optional member only becomes null. An expiresDate of 1.5 counts as wrongly typed.
    expect(Object.fromEntries(decodeKeptCookieMap(text))).toEqual(expected);
  });

  it("skips list elements that are not objects with the expected string members", () => {
    const stored = [
      '{"url":"a.example","icon":"news"}',
      "not json",
      "[1,2]",
      '{"url":"b.example"}',
      '{"url":3,"icon":"x"}',
      "null",
      '{"icon":"globe","url":"c.example","extra":1}',
    ];
    // Only the first and last elements survive; the last also loses its extra member.
    expect(decodeShortcutList(stored)).toEqual([
      { url: "a.example", icon: "news" },
      { url: "c.example", icon: "globe" },
    ]);
    expect(
      decodeBookmarkList(['{"title":"T","url":"u"}', '{"title":null,"url":"u"}', "{}"]),
    ).toEqual([{ title: "T", url: "u" }]);
  });
});
