// When the sign-in card asks, and what its answers do to the kept sites.
import { describe, expect, it } from "vitest";
import { handleCookieBlocking } from "../../src/blocking/cookies.ts";
import { maxHeldBytes, maxHeldCookies } from "../../src/blocking/sign-in-hold.ts";
import {
  onFormCookies,
  onSignInCardPage,
  onSignInKeep,
  onSignInNotNow,
  signInCardView,
} from "../../src/menu/sign-in-card.ts";
import { webUrl } from "../../src/webview/memory/memory-webview.ts";
import { testState } from "../harness/state.ts";

type T = ReturnType<typeof testState>;

/**
 * The site the card asks about, or null when there is no card. It is worked out anew at each call,
 * so a change to the kept sites shows at once.
 */
const card = (t: T) => signInCardView(t.state.signIn, t.state.keptSites)?.site ?? null;

describe("the sign-in card", () => {
  // The site is the host without www, while an IP address stays whole. No card comes for a site
  // that is kept, helps a kept one, is built in or has its switch off, nor for an address without
  // a host.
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
    // The same kept site, helper and switched-off site are set for every row, so the first two
    // rows also show that other sites' entries do not silence the card.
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
    // The answer names its site, and one that does not match the card is dropped. A late tap can
    // therefore neither dismiss the card for shop.test nor keep other.test, as the empty list at
    // the end confirms.
    onSignInNotNow(t.state, "other.test");
    await onSignInKeep(t.state, "other.test");
    expect(card(t)).toBe("shop.test");
    onSignInNotNow(t.state, "shop.test");
    expect(card(t)).toBeNull();
    // The refusal is remembered for this site, so its next sign-in does not ask, while bank.test
    // still does.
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
    // Taken before the answer, so the slice below holds just the loads that Keep Cookies caused.
    const loads = t.controller.loads.length;
    await onSignInKeep(t.state, "shop.test");
    expect(t.state.keptSites.sites).toEqual(["shop.test"]);
    // The kept sites are stored as one string of JSON, not as a list.
    expect((await t.stored()).keptSites).toBe('["shop.test"]');
    expect(card(t)).toBeNull();
    // The page loads again some time after the answer, so the test waits for the rules to be sent
    // and then gives the remaining callbacks one turn. Exactly one load of the current page is
    // expected.
    await t.state.blocking.rulesSent;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.controller.loads.slice(loads)).toEqual(["https://shop.test/account"]);
  });

  // The cookies the after-load deletion takes while the card asks, and what Keep puts back.
  describe("the sign-in's cookies", () => {
    const account = "https://shop.test/account";
    /** The page loaded and its cookies deleted after it, as after every page of a site not kept. */
    async function loaded(t: T, url: string): Promise<void> {
      t.state.page.currentUrl = url;
      await handleCookieBlocking(t.state, webUrl(url).host, webUrl(url));
    }
    // Sorted name=value pairs, so a comparison does not depend on the order in which the store
    // returns them.
    const names = async (t: T, url: string) =>
      (await t.cookies.getCookies(url)).map((c) => `${c.name}=${c.value}`).sort();

    it("Keep puts back the site's cookies deleted since the sign-in, each as it was", async () => {
      const t = testState({ initialUrl: account });
      // This cookie is deleted before the form is sent, when nothing is being held yet, so Keep
      // has no copy of it.
      await t.cookies.setCookie({ url: account, name: "before", value: "0" });
      await loaded(t, account);
      onFormCookies(t.state, webUrl("https://shop.test/login"));
      const session = {
        name: "sid",
        value: "s3cret",
        path: "/",
        expiresDate: Date.now() + 3_600_000,
        isSecure: true,
        isHttpOnly: true,
      };
      // No domain is given, which makes the cookie host-only; the next one names .shop.test and
      // reaches subdomains too. Both must come back with that difference intact.
      await t.cookies.setCookie({ url: account, ...session });
      await t.cookies.setCookie({ url: account, name: "wide", value: "1", domain: ".shop.test" });
      // An expiry of 1000 ms after the start of 1970 is long past, so this cookie must not be
      // brought back to life.
      await t.cookies.setCookie({ url: account, name: "gone", value: "1", expiresDate: 1000 });
      await t.cookies.setCookie({ url: "https://news.test/", name: "other", value: "1" });
      await loaded(t, account);
      // A page of another site has its cookies deleted while the card for shop.test is still
      // unanswered. They must not end up among the held ones.
      await loaded(t, "https://news.test/");
      // The store is empty before the answer, so whatever is found after it was put back by Keep.
      expect(t.cookies.cookies).toEqual([]);
      await onSignInKeep(t.state, "shop.test");
      // The host-only session stays host-only; the expired one, the one from before the sign-in
      // and the other site's do not come back.
      expect(t.cookies.cookies).toEqual([
        { host: "shop.test", ...session },
        { host: "shop.test", name: "wide", value: "1", domain: ".shop.test", path: "/" },
      ]);
      expect(t.state.blocking.signInHold.cookies.size).toBe(0);
    });

    // The first row presses on the number of cookies, the second on their size: 200 values of
    // 3,000 characters are 600,000 before the names are added. Both limits are checked for both
    // rows.
    it.each([
      ["many small cookies", 200, 10],
      ["large cookies", 200, 3000],
    ])("holds a bounded amount of %s", async (_n, count, size) => {
      const t = testState({ initialUrl: account });
      onFormCookies(t.state, webUrl("https://shop.test/login"));
      for (let i = 0; i < count; i++) {
        await t.cookies.setCookie({ url: account, name: `c${i}`, value: "v".repeat(size) });
      }
      await loaded(t, account);
      await onSignInKeep(t.state, "shop.test");
      const back = t.cookies.cookies;
      // Without this, a hold that dropped everything would pass the two upper limits.
      expect(back.length).toBeGreaterThan(0);
      expect(back.length).toBeLessThanOrEqual(maxHeldCookies);
      // Names and values here are plain ASCII, so their length in characters equals their length
      // in bytes.
      const bytes = back.reduce((n, c) => n + c.name.length + c.value.length, 0);
      expect(bytes).toBeLessThanOrEqual(maxHeldBytes);
    });

    // Each row ends the hold in another way: by an answer, by leaving the site, by keeping it
    // elsewhere, or by a sign-in that replaces the card.
    it.each([
      ["Not now", (t: T) => onSignInNotNow(t.state, "shop.test")],
      ["another site's page", (t: T) => onSignInCardPage(t.state, webUrl("https://news.test/"))],
      [
        "the site kept through the menu's switch",
        (t: T) => {
          t.state.keptSites.sites = ["shop.test"];
          onSignInCardPage(t.state, webUrl(account));
        },
      ],
      ["another site's sign-in", (t: T) => onFormCookies(t.state, webUrl("https://bank.test/"))],
    ])("forgets them at %s", async (_n, end) => {
      const t = testState({ initialUrl: account });
      onFormCookies(t.state, webUrl("https://shop.test/login"));
      await t.cookies.setCookie({ url: account, name: "sid", value: "s3cret" });
      await loaded(t, account);
      // One cookie is held before the event, so the 0 after it comes from the event itself.
      expect(t.state.blocking.signInHold.cookies.size).toBe(1);
      end(t);
      expect(t.state.blocking.signInHold.cookies.size).toBe(0);
      // Not compared with null, because the sign-in at bank.test brings up a card of its own.
      expect(card(t)).not.toBe("shop.test");
      // A later answer puts nothing back.
      onFormCookies(t.state, webUrl("https://shop.test/login"));
      await onSignInKeep(t.state, "shop.test");
      // The old session was dropped with its card, so a new sign-in at the same site followed by
      // Keep finds nothing to restore.
      expect(await names(t, account)).toEqual([]);
    });
  });
});
