import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleCookieBlocking, noteLoadStop } from "../../src/blocking/cookies.ts";
import {
  BlockedResponse,
  decideWithoutFetch,
  interceptRequest,
} from "../../src/blocking/interception.ts";
import { initialBlockedHosts } from "../../src/blocking/lists.ts";
import type { BrowserAppState } from "../../src/browser/state.ts";
import { createHttpClient, type NodeHttpClient } from "../../src/node/http-client.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState } from "../harness/state.ts";
import { deadPort, type FixtureServer, publicSpaceOf, startFixtureServer } from "./server.ts";

let server: FixtureServer;
let down: number;
let http: NodeHttpClient;
let state: BrowserAppState;

beforeAll(async () => {
  server = await startFixtureServer({
    "*": (_req, res) =>
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "t=1" }).end("refetched"),
  });
  down = await deadPort();
  // Every named host reaches the fixture server, so "refetched" is seen as the server's page.
  http = createHttpClient({
    hostResolverRules: "MAP * 127.0.0.1",
    ipAddressSpaceOverrides: publicSpaceOf(server.port, down),
  });
  state = testState({ http }).state;
});
afterAll(async () => {
  await server.close();
  await http.close();
});

type Outcome = "refetched" | "blocked" | "passed";
type Case = [
  what: string,
  url: string,
  mainFrame: boolean | undefined,
  blocking: boolean,
  outcome: Outcome,
  method?: string,
];

// {port} is the fixture server's port; {down} one where nothing listens.
const cases: Case[] = [
  [
    "an ad script on a whitelisted page, blocking on",
    "http://doubleclick.net:{port}/ad.js",
    false,
    true,
    "blocked",
  ],
  [
    "an ad script, blocking off",
    "http://pagead2.googlesyndication.com:{port}/show.js",
    false,
    false,
    "blocked",
  ],
  [
    "an ad main frame, blocking on: the refetch takes it",
    "http://doubleclick.net:{port}/",
    true,
    true,
    "refetched",
  ],
  ["an ad main frame, blocking off", "http://doubleclick.net:{port}/", true, false, "blocked"],
  [
    "the whitelisted ad host as main frame",
    "http://adservice.google.com:{port}/",
    true,
    true,
    "blocked",
  ],
  ["a subdomain of an ad host", "http://ad.doubleclick.net:{port}/x.js", false, true, "passed"],
  [
    "a privacy-policy main page, refetched not blocked",
    "http://news.example:{port}/privacy-policy",
    true,
    true,
    "refetched",
  ],
  [
    "a search for cookie on the whitelisted search host",
    "http://www.google.com:{port}/search?q=cookie",
    true,
    true,
    "blocked",
  ],
  [
    "a whitelisted main page whose address has privacy",
    "http://www.youtube.com:{port}/privacy",
    true,
    true,
    "blocked",
  ],
  [
    "a whitelisted main page, plain",
    "http://www.youtube.com:{port}/watch?v=1",
    true,
    true,
    "passed",
  ],
  [
    "a frame whose address has consent",
    "http://cmp.example:{port}/consent/frame.html",
    false,
    true,
    "blocked",
  ],
  [
    "a consent script, blocking off",
    "http://cmp.example:{port}/consent.js",
    false,
    false,
    "passed",
  ],
  [
    "the consent script's file name at the end",
    "http://cmp.example:{port}/v2/wrapperMessagingWithoutDetection.js",
    false,
    true,
    "blocked",
  ],
  [
    "an absent main-frame flag: not refetched",
    "http://news.example:{port}/",
    undefined,
    true,
    "passed",
  ],
  [
    "an absent main-frame flag with a consent word",
    "http://news.example:{port}/gdpr.js",
    undefined,
    true,
    "blocked",
  ],
  ["a plain sub-resource", "http://news.example:{port}/app.js", false, true, "passed"],
  [
    "a form POST main frame goes on to the checks",
    "http://news.example:{port}/submit",
    true,
    true,
    "passed",
    "POST",
  ],
  [
    "a form POST main frame with a consent word",
    "http://news.example:{port}/consent/save",
    true,
    true,
    "blocked",
    "POST",
  ],
  [
    "a failed refetch ends with nothing, even with a consent word",
    "http://news.example:{down}/privacy",
    true,
    true,
    "passed",
  ],
  [
    "an ad main frame whose refetch fails is not blocked either",
    "http://doubleclick.net:{down}/",
    true,
    true,
    "passed",
  ],
];

describe("interceptRequest, in its order of precedence", () => {
  it.each(cases)(
    "%s",
    async (_what, template, isForMainFrame, blocking, outcome, method = "GET") => {
      const text = template.replace("{port}", String(server.port)).replace("{down}", String(down));
      state.blocking.blockPopups = blocking;
      const res = await interceptRequest(state, {
        url: webUrl(text),
        method,
        ...(isForMainFrame === undefined ? {} : { isForMainFrame }),
      });
      const got: Outcome =
        res === null ? "passed" : res === BlockedResponse ? "blocked" : "refetched";
      expect(got).toBe(outcome);
      if (outcome === "refetched") {
        expect(Buffer.from(res?.body ?? []).toString()).toBe("refetched");
        expect(Object.keys(res?.headers ?? {})).not.toContain("set-cookie");
      }
    },
  );

  it("reads the blocked hosts of the state at each request", async () => {
    state.blocking.blockPopups = true;
    const request = {
      url: webUrl("http://tracker.example/p.gif"),
      method: "GET",
      isForMainFrame: false,
    };
    expect(await interceptRequest(state, request)).toBeNull();
    state.blocking.blockedHosts.add("tracker.example");
    try {
      expect(await interceptRequest(state, request)).toBe(BlockedResponse);
    } finally {
      state.blocking.blockedHosts.delete("tracker.example");
    }
  });
});

describe("a main page left to the web view", () => {
  const main = (text: string) => ({ url: webUrl(text), method: "GET", isForMainFrame: true });

  it("goes without its site's stored cookies, except through a cookie check until the load stops", async () => {
    const screen = testState({ http });
    const { state: s, cookies } = screen;
    server.routes.set("/check", (_req, res) =>
      res.writeHead(302, { location: "/check", "set-cookie": "cc=1" }).end(),
    );
    const site = `http://news.example:${server.port}`;
    const put = () => cookies.setCookie({ url: site, name: "sid", value: "1" });
    // Unreachable: the web view loads it, and no stored cookie goes with it.
    await put();
    expect(await interceptRequest(s, main(`http://news.example:${down}/`))).toBeNull();
    expect(await cookies.getCookies(`http://news.example:${down}/`)).toEqual([]);
    // A cookie check: the web view follows it without the stored cookies, and with those it
    // sets on the way.
    await put();
    expect(await interceptRequest(s, main(`${site}/check`))).toBeNull();
    expect(await cookies.getCookies(site)).toEqual([]);
    await put();
    expect(await interceptRequest(s, main(`${site}/`))).toBeNull();
    expect(await cookies.getCookies(site)).toHaveLength(1);
    await handleCookieBlocking(s, "news.example", webUrl(`${site}/`));
    expect(await cookies.getCookies(site)).toEqual([]);
    // After the load the site is refetched again.
    expect(await interceptRequest(s, main(`${site}/`))).not.toBeNull();
  });

  it("keeps a cookie check's cookies from an earlier load's late steps, and deletes both loads' after it", async () => {
    const { state: s, cookies } = testState({ http });
    server.routes.set("/check", (_req, res) =>
      res.writeHead(302, { location: "/verify", "set-cookie": "cc=1" }).end(),
    );
    const site = `http://news.example:${server.port}`;
    const earlier = webUrl(`${site}/news`);
    // A page of the site finished loading; its load stop is reported, its steps not yet run.
    await cookies.setCookie({ url: earlier.text, name: "seen", value: "1", path: "/news" });
    const earlierStop = noteLoadStop(s.blocking);
    // The user is already on the site's cookie check, and the web view got its cookie.
    expect(await interceptRequest(s, main(`${site}/check`))).toBeNull();
    await cookies.setCookie({ url: site, name: "cc", value: "1" });
    // The earlier load's steps: the check keeps its cookie and its next hop.
    await handleCookieBlocking(s, "news.example", earlier, earlierStop);
    expect((await cookies.getCookies(`${site}/verify`)).map((c) => c.name)).toEqual(["cc"]);
    expect(await interceptRequest(s, main(`${site}/verify`))).toBeNull();
    // The check's own load stops: its cookies and the earlier page's go.
    await handleCookieBlocking(s, "news.example", webUrl(`${site}/verify`));
    expect(await cookies.getCookies(`${site}/verify`)).toEqual([]);
    expect(await cookies.getCookies(earlier.text)).toEqual([]);
    expect(await interceptRequest(s, main(`${site}/verify`))).not.toBeNull();
  });
});

describe("BlockedResponse", () => {
  it("is the empty 204", () => {
    expect({ ...BlockedResponse, body: [...BlockedResponse.body] }).toEqual({
      contentEncoding: "utf-8",
      contentType: "",
      body: [],
      headers: {},
      reasonPhrase: "Blocked",
      statusCode: 204,
    });
    expect(Object.isFrozen(BlockedResponse) && Object.isFrozen(BlockedResponse.headers)).toBe(true);
  });

  it("is what decideWithoutFetch answers, without the state", () => {
    const hosts = initialBlockedHosts();
    expect(decideWithoutFetch(hosts, false, "doubleclick.net", "https://doubleclick.net/")).toBe(
      BlockedResponse,
    );
    expect(decideWithoutFetch(hosts, false, "a.example", "https://a.example/consent")).toBeNull();
    expect(decideWithoutFetch(hosts, true, "a.example", "https://a.example/consent")).toBe(
      BlockedResponse,
    );
    expect(decideWithoutFetch(hosts, true, "", "")).toBeNull();
  });
});
