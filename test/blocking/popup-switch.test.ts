/*
 * Exercises the pop-up switch that is stored per host. _loadPopupPref brings a host's stored value
 * into state.blocking, and onBlockPopupsTap flips it, stores it under "blockPopups_" plus the
 * host, clears the cache and starts a reload it does not wait for. Tests therefore call settle()
 * after a tap before they look at the controller's loads.
 */
import { describe, expect, it } from "vitest";
import {
  _loadPopupPref,
  _reloadWithSettings,
  onBlockPopupsTap,
} from "../../src/blocking/popup-switch.ts";
import { createBrowserAppState } from "../../src/browser/state.ts";
import { testState } from "../harness/state.ts";

/** Lets the reload that the tap starts without waiting run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the per-site switch", () => {
  it("reads on for a host never switched, and off only for the host switched off", async () => {
    const { state, prefs } = testState({ initialUrl: "https://news.example/a" });
    await _loadPopupPref(state, "news.example");
    expect(state.blocking.blockPopups).toBe(true);
    await onBlockPopupsTap(state);
    expect(state.blocking.blockPopups).toBe(false);
    expect((await prefs.open()).getBool("blockPopups_news.example")).toBe(false);
    const read = async (host: string | null) => {
      await _loadPopupPref(state, host);
      return state.blocking.blockPopups;
    };
    expect(await read("news.example")).toBe(false);
    // Neither the parent name nor subdomains inherit the switch: the host must match exactly, and
    // one without a stored value reads as on.
    for (const host of [
      "example",
      "www.news.example",
      "a.b.news.example",
      "other.example",
      "",
      null,
    ]) {
      expect(await read(host), String(host)).toBe(true);
    }
  });

  it("changes the state inside a rebuild, stores, clears the cache and reloads the page", async () => {
    const screen = testState({ initialUrl: "https://news.example/a" });
    const { state, controller, prefs } = screen;
    const seen: boolean[] = [];
    state.screen.onRebuild(() => seen.push(state.blocking.blockPopups));
    await onBlockPopupsTap(state);
    await settle();
    // The listener noted the value at rebuild time, so a single false shows one rebuild that
    // already saw the new state.
    expect(seen).toEqual([false]);
    expect(screen.cacheClears).toBe(1);
    expect(controller.loads).toEqual(["https://news.example/a"]);
    await onBlockPopupsTap(state);
    await settle();
    // Switching back on stores true rather than removing the key.
    expect((await prefs.open()).getBool("blockPopups_news.example")).toBe(true);
    expect(controller.loads).toHaveLength(2);
  });

  it("with no page, stores under the bare prefix and reloads nothing", async () => {
    const screen = testState();
    await onBlockPopupsTap(screen.state);
    await settle();
    expect((await screen.prefs.open()).getBool("blockPopups_")).toBe(false);
    expect(screen.cacheClears).toBe(1);
    expect(screen.controller.loads).toEqual([]);
  });

  it("before the web view exists, counts as no page", async () => {
    const { state: wired, prefs } = testState();
    // Shares the services, and with them the preferences, with the wired state, so `prefs` below
    // sees what this one stores.
    const state = createBrowserAppState(wired.screen.services);
    await onBlockPopupsTap(state);
    await _reloadWithSettings(state.page);
    expect((await prefs.open()).getBool("blockPopups_")).toBe(false);
  });

  it("a failing reload stays quiet", async () => {
    const { state, controller } = testState({ initialUrl: "https://news.example/a" });
    controller.loadUrl = async () => {
      throw new Error("load failed");
    };
    await _reloadWithSettings(state.page);
    // Gives a rejection nobody handled time to surface, which Vitest would report as an error.
    await settle();
  });
});
