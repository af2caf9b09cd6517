// When the sign-in card asks, and what its answers do to the kept sites.
import { describe, expect, it } from "vitest";
import {
  onFormCookies,
  onSignInCardPage,
  onSignInKeep,
  onSignInNotNow,
  signInCardView,
} from "../../src/menu/sign-in-card.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState } from "../harness/state.ts";

const card = (t: ReturnType<typeof testState>) =>
  signInCardView(t.state.signIn, t.state.keptSites)?.site ?? null;

describe("the sign-in card", () => {
  it.each([
    ["a site that is not kept", "https://www.shop.test/login", "shop.test"],
    ["a router on an IP address", "http://192.168.1.1/login", "192.168.1.1"],
    ["a kept site", "https://kept.test/login", null],
    ["a helper of a kept site", "https://idp.test/login", null],
    ["a built-in site", "https://accounts.google.com/signin", null],
    ["a site whose switch is off", "https://off.test/login", null],
    ["an address without a host", "data:text/html,x", null],
  ])("after a form's cookies from %s asks about %s", (_name, url, expected) => {
    const t = testState();
    t.state.keptSites.sites = ["kept.test"];
    t.state.keptSites.helpers = new Map([["kept.test", ["idp.test"]]]);
    t.state.blocking.switchedOff.add("off.test");
    onFormCookies(t.state, webUrl(url));
    expect(card(t)).toBe(expected);
  });

  it("stays over the site's next pages and goes at another site's, unanswered", () => {
    const t = testState();
    onFormCookies(t.state, webUrl("https://shop.test/login"));
    onSignInCardPage(t.state, webUrl("https://www.shop.test/account"));
    expect(card(t)).toBe("shop.test");
    onSignInCardPage(t.state, webUrl("https://news.test/"));
    expect(card(t)).toBeNull();
    // Unanswered is not "Not now": the next sign-in asks again.
    onFormCookies(t.state, webUrl("https://shop.test/login"));
    expect(card(t)).toBe("shop.test");
  });

  it("Not now is for that site and this run; an answer for a card no longer shown does nothing", async () => {
    const t = testState({ initialUrl: "https://shop.test/account" });
    onFormCookies(t.state, webUrl("https://shop.test/login"));
    onSignInNotNow(t.state, "other.test");
    await onSignInKeep(t.state, "other.test");
    expect(card(t)).toBe("shop.test");
    onSignInNotNow(t.state, "shop.test");
    expect(card(t)).toBeNull();
    onFormCookies(t.state, webUrl("https://shop.test/login"));
    expect(card(t)).toBeNull();
    onFormCookies(t.state, webUrl("https://bank.test/login"));
    expect(card(t)).toBe("bank.test");
    expect(t.state.keptSites.sites).toEqual([]);
  });

  it("Keep Cookies keeps the card's site and stores it, and the page loads again", async () => {
    const t = testState({ initialUrl: "https://shop.test/account" });
    t.state.page.currentUrl = "https://shop.test/account";
    onFormCookies(t.state, webUrl("https://shop.test/login"));
    const loads = t.controller.loads.length;
    await onSignInKeep(t.state, "shop.test");
    expect(t.state.keptSites.sites).toEqual(["shop.test"]);
    expect((await t.stored()).keptSites).toBe('["shop.test"]');
    expect(card(t)).toBeNull();
    await t.state.blocking.rulesSent;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.controller.loads.slice(loads)).toEqual(["https://shop.test/account"]);
  });
});
