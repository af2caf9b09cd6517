// Real headless Chromium with the overlay installed, a host that shows hand-made snapshots, and
// helpers to find the overlay's elements and to click, type and drag at them as a user would.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { OverlayHost } from "../../src/overlay/host.ts";
import type { Intent, Snapshot } from "../../src/overlay/protocol.ts";
import { overlayScripts } from "../../src/overlay/scripts.ts";
import { browserWebViewSettings, type WebViewController } from "../../src/webview/contract.ts";
import { launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import {
  type FixtureRoutes,
  type FixtureServers,
  startFixtureServers,
} from "../harness/fixtures.ts";
import { overlayElementCentre, scrollOverlayElementIntoView } from "../harness/overlay-dom.ts";
import { baseSnapshot } from "./snapshots.ts";

/**
 * Joins fixture servers, a headless Chromium and an `OverlayHost`, and gives tests one object to
 * drive them. The snapshot on show lives in a closure variable: `show` replaces it and asks the
 * host to render, and the host reads it back through its callback. In the other direction the
 * host's intents are pushed to one shared array, which `waitIntent` searches. Clicks and keys are
 * sent through the probe as input events, aimed at where an element is at that moment. The start
 * returns once the first overlay is drawn, and `close` has to be called at the end.
 */
export interface OverlayBrowser {
  readonly chromium: TestChromium;
  readonly servers: FixtureServers;
  readonly host: OverlayHost;
  readonly controller: WebViewController;
  /**
   * The live array, in order of arrival. Empty it in place with `length = 0` before a new step,
   * since the host's callback goes on pushing to this same array.
   */
  readonly intents: Intent[];
  /** Shows a snapshot and waits until the overlay has drawn it. */
  show(snapshot: Snapshot): Promise<void>;
  /** Loads a URL and waits for its overlay to be ready and drawn. */
  open(url: string): Promise<void>;
  /** The centre of the overlay's element matched by `selector` (CSS pixels), or null. */
  find(selector: string): Promise<{ x: number; y: number } | null>;
  click(selector: string): Promise<void>;
  clickAt(x: number, y: number): Promise<void>;
  type(text: string): Promise<void>;
  key(key: string, code: string, keyCode: number, modifiers?: number): Promise<void>;
  /** Waits until an intent matching `test` has come. */
  waitIntent(test: (intent: Intent) => boolean): Promise<Intent>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Polls every 40 ms and returns the first truthy result, so a check whose good answer may be 0, ""
 * or false would time out. The deadline is looked at after the check, which therefore runs at
 * least once. An error thrown by the check is not caught and ends the wait.
 */
export async function until<T>(
  check: () => T | Promise<T>,
  what: string,
  ms = 10_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The order is fixed by what each step needs: Chromium is launched with the servers, the host is
 * built on Chromium's overlay, and only then is the web view created, so the ready counter and the
 * host are in place before the first page loads.
 */
export async function startOverlayBrowser(
  routes: FixtureRoutes,
  firstUrl: string,
  options: { mobile?: boolean } = {},
): Promise<OverlayBrowser> {
  const servers = await startFixtureServers(routes);
  const chromium = await launchTestChromium({
    servers,
    overlay: overlayScripts,
    mobile: options.mobile ?? false,
  });
  let snapshot: Snapshot = baseSnapshot;
  // A count and not a flag, so that `open` can tell the new page's ready from an earlier one.
  let readies = 0;
  const intents: Intent[] = [];
  chromium.overlay.onReady(() => readies++);
  // The host gets a function, not a snapshot: assigning the variable is enough for its next read
  // to see the new one.
  const host = new OverlayHost(
    chromium.overlay,
    () => snapshot,
    (intent) => intents.push(intent),
  );
  const controller = await new Promise<WebViewController>((resolve) => {
    chromium.component.createWebView({
      initialUrl: firstUrl,
      settings: browserWebViewSettings,
      events: {
        onWebViewCreated: resolve,
        onLoadStart: async () => {},
        onLoadStop: async () => {},
        onCreateWindow: async () => true,
        onRulesMatched: () => {},
        onLoadProgress: () => {},
        onCookieCheck: async () => {},
        onPageRequestEnd: async () => {},
        onFormCookies: async () => {},
      },
    });
  });
  const session = () => chromium.probe.session();

  const find = (selector: string) => overlayElementCentre(session(), selector);

  async function clickAt(x: number, y: number): Promise<void> {
    const mouse = chromium.probe.dispatchMouse;
    await mouse({ type: "mouseMoved", x, y });
    await mouse({ type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await mouse({ type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
  }

  // An evaluation can fail while the page is being replaced. The catch turns that into "not yet",
  // so that `until` asks again instead of ending with the error.
  const drawn = () =>
    chromium.probe
      .evaluate<boolean>("document.readyState !== 'loading'")
      .then(async (loaded) => loaded && (await find(".app")) !== null)
      .catch(() => false);

  const browser: OverlayBrowser = {
    chromium,
    servers,
    host,
    controller,
    intents,
    async show(next) {
      // Set before the render is scheduled, or the host could draw the former snapshot.
      snapshot = next;
      host.scheduleRender();
      // Two frames: the snapshot's evaluation, then preact's drawing.
      await sleep(150);
    },
    async open(url) {
      // Taken before the load, because the ready may come while `loadUrl` is still awaited. With
      // one ready so far the wait is for a second; a count read afterwards could already be 2, and
      // the wait for a third would time out.
      const before = readies;
      await controller.loadUrl(url);
      await until(() => readies > before, `the overlay of ${url}`);
      await until(drawn, "the overlay's first drawing");
    },
    find,
    async click(selector) {
      await until(() => find(selector), `overlay element ${selector}`);
      // A short window shows the foot of the menu only when scrolled to.
      await scrollOverlayElementIntoView(session(), selector);
      let at = await until(() => find(selector), `overlay element ${selector}`);
      // A sheet or a menu still sliding in carries its controls along: click once it stands still.
      for (let i = 0; i < 50; i++) {
        await sleep(30);
        const again = await find(selector);
        // Two equal centres 30 ms apart count as standing still. After 50 rounds, or when the
        // element is gone, the click goes to the last known place.
        if (again === null || (again.x === at.x && again.y === at.y)) break;
        at = again;
      }
      await clickAt(at.x, at.y);
    },
    clickAt,
    async type(text) {
      // Walks by code point, so a character outside the basic plane is sent whole and not as two
      // halves.
      for (const ch of text) {
        await chromium.probe.dispatchKey({ type: "keyDown", key: ch, text: ch });
        await chromium.probe.dispatchKey({ type: "keyUp", key: ch });
      }
    },
    async key(key, code, keyCode, modifiers = 0) {
      const common = { key, code, windowsVirtualKeyCode: keyCode, modifiers };
      await chromium.probe.dispatchKey({ type: "rawKeyDown", ...common });
      await chromium.probe.dispatchKey({ type: "keyUp", ...common });
    },
    waitIntent(test) {
      // Searches from the start of the array, so an intent left from an earlier step answers at
      // once.
      return until(() => intents.find(test), "an intent");
    },
    async screenshot(name) {
      const dir = path.resolve("test-artifacts/overlay");
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      writeFileSync(file, await chromium.probe.screenshot());
      return file;
    },
    async close() {
      // Taken down in the reverse of the start: the host first, then the browser it draws in, and
      // the servers last, when no page can ask them for anything.
      host.close();
      await chromium.close();
      await servers.close();
    },
  };
  await until(() => readies > 0, "the first overlay");
  await until(drawn, "the overlay's first drawing");
  return browser;
}

export { baseSnapshot, menuShown } from "./snapshots.ts";
