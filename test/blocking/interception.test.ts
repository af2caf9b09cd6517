// The pure decisions, in their order of precedence, and the cookie checks' course through the
// loads (in memory: the rules they call for are read from the rule store).

import { describe, expect, it } from "vitest";
import {
  handleCookieBlocking,
  maxCookieChecks,
  noteLoadStop,
  onCookieCheck,
  onPageRequestEnd,
} from "../../src/blocking/cookies.ts";
import { decideRequest } from "../../src/blocking/interception.ts";
import { initialBlockedHosts } from "../../src/blocking/lists.ts";
import { onDocumentCommitted } from "../../src/blocking/rule-sync.ts";
import type { PreferenceStore } from "../../src/storage/store.ts";
import type { PageRequestOutcome } from "../../src/webview/contract.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { type TestState, testState } from "../harness/state.ts";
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

type Step =
  | readonly ["check", string, string]
  | readonly ["end", string, string, PageRequestOutcome, number?]
  | readonly ["commit", string]
  | readonly ["stop", string];

/** The pages the handlers asked the web view to load. */
const loads = (controller: { calls: readonly { op: string }[] }) =>
  controller.calls.filter((c) => c.op === "loadUrl");

/** Runs the web view's events in the order given: reports of the worker and the load's events. */
async function run(s: TestState<PreferenceStore>["state"], steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === "check") await onCookieCheck(s, webUrl(step[1]), step[2]);
    else if (step[0] === "end") {
      const [, request, url, outcome, ago = 0] = step;
      await onPageRequestEnd(s, { request, url: webUrl(url), outcome, at: Date.now() - ago });
    } else if (step[0] === "commit") onDocumentCommitted(s, webUrl(step[1]));
    else await handleCookieBlocking(s, webUrl(step[1]).host, webUrl(step[1]));
  }
}

describe("a cookie check", () => {
  it("lets its host's cookies through, loads the check again once its chain ended there, and ends with the reload's chain", async () => {
    const t = testState();
    const { state: s, cookies, controller, rules } = t;
    const check = "https://news.example/check";
    await run(s, [["check", check, "1"]]);
    expect(letThrough(rules.rules, "news.example")).toBe(true);
    // Reported again on the next hop of its loop: one check.
    await run(s, [["check", check, "1"]]);
    expect(s.blocking.cookieChecks.size).toBe(1);
    // The chain ends on its host (the loop's error page), whose load stop keeps the cookie.
    await cookies.setCookie({ url: "https://news.example/", name: "cc", value: "1" });
    await run(s, [
      ["commit", check],
      ["end", "1", check, "failed"],
      ["stop", check],
    ]);
    expect(loads(controller)).toEqual([{ op: "loadUrl", url: check }]);
    expect((await cookies.getCookies(check)).map((c) => c.name)).toEqual(["cc"]);
    expect(letThrough(rules.rules, "news.example")).toBe(true);
    // The reload's chain shows the check again and ends: over, its cookies go, the rules are back.
    await run(s, [
      ["check", check, "2"],
      ["end", "2", "https://news.example/", "done"],
    ]);
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(await cookies.getCookies(check)).toEqual([]);
    expect(letThrough(rules.rules, "news.example")).toBe(false);
    expect(loads(controller)).toHaveLength(1);
  });

  it("loaded again on a chain that does not show it, ends with the next chain to end, not one given up", async () => {
    const { state: s, controller } = testState();
    const check = "https://news.example/check";
    await run(s, [
      ["check", check, "1"],
      ["end", "1", "https://news.example/", "done"],
    ]);
    expect(loads(controller)).toEqual([{ op: "loadUrl", url: check }]);
    await run(s, [["end", "0", "https://news.example/old", "aborted"]]);
    expect(s.blocking.cookieChecks.size).toBe(1);
    await run(s, [["end", "2", "https://news.example/", "done"]]);
    expect(s.blocking.cookieChecks.size).toBe(0);
  });

  // Its reports come from the worker, apart from the load's events, in any order with them.
  it.each<[string, Step[]]>([
    [
      "whose chain left its host",
      [
        ["check", "https://news.example/c", "1"],
        ["end", "1", "https://away.example/", "left"],
        ["commit", "https://away.example/"],
        ["stop", "https://away.example/"],
      ],
    ],
    [
      "told only after its load ended on another site, then a visit to its site",
      [
        ["commit", "https://away.example/"],
        ["stop", "https://away.example/"],
        ["check", "https://news.example/c", "1"],
        ["end", "1", "https://away.example/", "left"],
        ["commit", "https://news.example/article/42"],
        ["stop", "https://news.example/article/42"],
      ],
    ],
    [
      "told late with its chain's end never told, then visits to its site",
      [
        ["stop", "https://away.example/"],
        ["check", "https://news.example/c", "1"],
        ["stop", "https://news.example/article/42"],
        ["stop", "https://news.example/article/43"],
        ["stop", "https://news.example/article/44"],
      ],
    ],
    [
      "answered on its host after the user had gone to another site",
      [
        ["check", "https://news.example/c", "1"],
        ["commit", "https://away.example/"],
        ["end", "1", "https://news.example/c", "done", 1_000],
      ],
    ],
    [
      "given up on its host for another navigation",
      [
        ["check", "https://news.example/c", "1"],
        ["end", "1", "https://news.example/c", "aborted"],
        ["commit", "https://news.example/other"],
        ["stop", "https://news.example/other"],
      ],
    ],
  ])("%s, is over and never loads its address", async (_what, steps) => {
    const { state: s, cookies, controller, rules } = testState();
    await cookies.setCookie({ url: "https://news.example/", name: "cc", value: "1" });
    await run(s, steps);
    expect(loads(controller)).toEqual([]);
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(letThrough(rules.rules, "news.example")).toBe(false);
    expect(await cookies.getCookies("https://news.example/")).toEqual([]);
  });

  it.each([
    ["a whitelisted site", "https://www.youtube.com/check"],
    ["a site with blocking switched off", "https://off.example/check"],
  ])("is not needed on %s, whose cookies are not taken out", async (_what, url) => {
    const { state: s, rules } = testState();
    s.blocking.switchedOff.add("off.example");
    await onCookieCheck(s, webUrl(url), "1");
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(rules.sets).toEqual([]);
  });

  it("stays within a small bound over a redirect chain through many subdomains, all ending with it", async () => {
    const { state: s, rules, controller } = testState();
    for (let n = 0; n < 50; n++)
      await onCookieCheck(s, webUrl(`https://s${n}.evil.example/c`), "1");
    expect(s.blocking.cookieChecks.size).toBe(maxCookieChecks);
    const allows = () => rules.rules.filter((r) => r.action.type === "allow").length;
    expect(allows()).toBe(maxCookieChecks);
    // The chain ends on another site: every check is over, and none loads its address again.
    await run(s, [["end", "1", "https://news.example/", "done"]]);
    expect(s.blocking.cookieChecks.size).toBe(0);
    expect(allows()).toBe(0);
    expect(loads(controller)).toEqual([]);
  });

  it("keeps its cookies from an earlier load's late steps, and deletes both loads' after it", async () => {
    const { state: s, cookies } = testState();
    const site = "https://news.example";
    const earlier = webUrl(`${site}/news`);
    // A page of the site finished loading; its load stop is reported, its steps not yet run.
    await cookies.setCookie({ url: earlier.text, name: "seen", value: "1", path: "/news" });
    const earlierStop = noteLoadStop(s.blocking);
    // The user is already on the site's cookie check, and the web view got its cookie.
    await onCookieCheck(s, webUrl(`${site}/check`), "1");
    await cookies.setCookie({ url: site, name: "cc", value: "1" });
    // The earlier load's steps: the check keeps its cookie.
    await handleCookieBlocking(s, "news.example", earlier, earlierStop);
    expect((await cookies.getCookies(`${site}/verify`)).map((c) => c.name)).toEqual(["cc"]);
    // The check's chain ends on its host (loaded again), then the reload's, then its load stops:
    // all cookies go.
    await run(s, [
      ["end", "1", `${site}/verify`, "done"],
      ["end", "2", `${site}/verify`, "done"],
      ["stop", `${site}/verify`],
    ]);
    expect(await cookies.getCookies(`${site}/verify`)).toEqual([]);
    expect(await cookies.getCookies(earlier.text)).toEqual([]);
  });
});
