// The pure decisions, in their order of precedence, and the cookie checks' course through the
// loads (in memory: the rules they call for are read from the rule store).

import { describe, expect, it } from "vitest";
import {
  handleCookieBlocking,
  maxCookieChecks,
  noteLoadStop,
  onCookieCheck,
} from "../../src/blocking/cookies.ts";
import { decideRequest } from "../../src/blocking/interception.ts";
import { initialBlockedHosts } from "../../src/blocking/lists.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState } from "../harness/state.ts";
import { type Outcome, requestCases } from "./request-cases.ts";

describe("decideRequest, in its order of precedence", () => {
  it.each(requestCases)("$what", ({ url, kind, blocking, outcome, method = "GET", initiator }) => {
    const decision = decideRequest(initialBlockedHosts(), blocking, {
      url: webUrl(url),
      kind,
      method,
      initiator,
    });
    const got: Outcome =
      decision === null ? "passed" : decision === "without-cookies" ? decision : "blocked";
    expect(got).toBe(outcome);
  });

  it("reads the blocked hosts it is given at each request", () => {
    const hosts = initialBlockedHosts();
    const request = {
      url: webUrl("https://tracker.example/p.gif"),
      kind: "image" as const,
      method: "GET",
    };
    expect(decideRequest(hosts, true, request)).toBeNull();
    hosts.add("tracker.example");
    expect(decideRequest(hosts, true, request)).toBe("ads");
  });
});

/** Whether the rules in force let `host`'s main pages keep their cookies. */
const letThrough = (
  rules: readonly { action: { type: string }; condition: { regexFilter?: string } }[],
  host: string,
) =>
  rules.some(
    (r) =>
      r.action.type === "allow" && r.condition.regexFilter?.includes(host.replace(/\./g, "\\.")),
  );

describe("a cookie check", () => {
  it("lets its host's cookies through, loads the check again once its load ended, and ends with the next", async () => {
    const t = testState();
    const { state: s, cookies, controller, rules } = t;
    const check = webUrl("https://news.example/check");
    await onCookieCheck(s, check);
    expect(letThrough(rules.rules, "news.example")).toBe(true);
    // Reported twice (the check loops): one check.
    await onCookieCheck(s, check);
    expect(s.blocking.cookieChecks.size).toBe(1);
    // The load it met ends (an error page after the loop): loaded again, its cookie kept.
    await cookies.setCookie({ url: "https://news.example/", name: "cc", value: "1" });
    await handleCookieBlocking(s, "news.example", check);
    expect(controller.calls).toContainEqual({ op: "loadUrl", url: check.text });
    expect((await cookies.getCookies(check.text)).map((c) => c.name)).toEqual(["cc"]);
    // The load after it ends: the check is over, its cookies go, the rules are back.
    await handleCookieBlocking(s, "news.example", webUrl("https://news.example/"));
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(await cookies.getCookies(check.text)).toEqual([]);
    expect(letThrough(rules.rules, "news.example")).toBe(false);
  });

  it.each([
    ["a whitelisted site", "https://www.youtube.com/check"],
    ["a site with blocking switched off", "https://off.example/check"],
  ])("is not needed on %s, whose cookies are not taken out", async (_what, url) => {
    const { state: s, rules } = testState();
    s.blocking.switchedOff.add("off.example");
    await onCookieCheck(s, webUrl(url));
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(rules.sets).toEqual([]);
  });

  it("stays within a small bound over a redirect chain through many subdomains, all ending with its load", async () => {
    const { state: s, rules, controller } = testState();
    for (let n = 0; n < 50; n++) await onCookieCheck(s, webUrl(`https://s${n}.evil.example/c`));
    expect(s.blocking.cookieChecks.size).toBe(maxCookieChecks);
    const allows = () => rules.rules.filter((r) => r.action.type === "allow").length;
    expect(allows()).toBe(maxCookieChecks);
    // The chain ends on another site: every check is over, and none loads its address again.
    await handleCookieBlocking(s, "news.example", webUrl("https://news.example/"));
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(allows()).toBe(0);
    expect(controller.calls.filter((c) => c.op === "loadUrl")).toEqual([]);
  });

  it("keeps its cookies from an earlier load's late steps, and deletes both loads' after it", async () => {
    const { state: s, cookies } = testState();
    const site = "https://news.example";
    const earlier = webUrl(`${site}/news`);
    // A page of the site finished loading; its load stop is reported, its steps not yet run.
    await cookies.setCookie({ url: earlier.text, name: "seen", value: "1", path: "/news" });
    const earlierStop = noteLoadStop(s.blocking);
    // The user is already on the site's cookie check, and the web view got its cookie.
    await onCookieCheck(s, webUrl(`${site}/check`));
    await cookies.setCookie({ url: site, name: "cc", value: "1" });
    // The earlier load's steps: the check keeps its cookie.
    await handleCookieBlocking(s, "news.example", earlier, earlierStop);
    expect((await cookies.getCookies(`${site}/verify`)).map((c) => c.name)).toEqual(["cc"]);
    // The check's own load stops (loaded again), then the load after it: all cookies go.
    await handleCookieBlocking(s, "news.example", webUrl(`${site}/verify`));
    await handleCookieBlocking(s, "news.example", webUrl(`${site}/verify`));
    expect(await cookies.getCookies(`${site}/verify`)).toEqual([]);
    expect(await cookies.getCookies(earlier.text)).toEqual([]);
  });
});
