// The browser's keys and gestures as a desktop user meets them: a real window under Xvfb with a
// window manager, input through the X server (xdotool), what the menu shows read from the screen.
// Error pages, frames of other sites and the PDF viewer each run in a process of their own.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadUrl } from "../../src/browser/address.ts";
import { decodePng, startTestApp, type TestApp, waitForShown } from "../harness/app.ts";
import { startDisplay, type TestDisplay } from "../harness/chromium.ts";
import { type FixtureServers, startFixtureServers } from "../harness/fixtures.ts";
import { evaluateInOverlay } from "../harness/overlay-dom.ts";
import { tinyPdf } from "../harness/pdf.ts";

const page = (title: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;height:100vh;background:#fff">${title}</body>`;

let display: TestDisplay;
let servers: FixtureServers;
/** Names under .invalid do not resolve: Chromium shows its own error page for them. */
let withErrors: FixtureServers;

beforeAll(async () => {
  display = await startDisplay();
  servers = await startFixtureServers({
    "quenlo.app/": page("home"),
    "news.test/*": page("news"),
    "news.test/framed": `<!doctype html><title>framed</title><body style="margin:0">
      <iframe src="https://widget.test/w" style="border:0;width:100vw;height:100vh"></iframe>`,
    "widget.test/w": page("widget"),
    "news.test/edge-frame": `<!doctype html><title>edge frame</title><body style="margin:0;height:100vh;background:#fff">
      <iframe src="https://widget.test/edge" style="position:absolute;left:0;top:250px;width:600px;height:300px;border:0"></iframe>`,
    "widget.test/edge": `<!doctype html><body style="margin:0;height:100vh;background:rgb(0,0,255)">`,
    "docs.test/a.pdf": { type: "application/pdf", body: tinyPdf("Hello PDF") },
  });
  withErrors = { ...servers, hostRules: `MAP *.invalid ~NOTFOUND, ${servers.hostRules}` };
});
afterAll(async () => {
  await servers?.close();
  await display?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(...args: string[]): string {
  return execFileSync("xdotool", args, { env: process.env, encoding: "utf8" }).trim();
}

/** The browser's window, as the window manager has it. */
async function windowOf(app: TestApp): Promise<string> {
  let id = "";
  await app.waitFor(() => {
    id = xdotool("getactivewindow");
    return id !== "";
  }, "the window to be active");
  return id;
}

async function click(window: string, x: number, y: number): Promise<void> {
  xdotool("mousemove", "--window", window, String(Math.round(x)), String(Math.round(y)));
  xdotool("click", "1");
}

/** A fast drag to the right that starts at the window's left edge (or `from` pixels in). */
function edgeSwipe(window: string, y = 400, from = 1): void {
  xdotool("mousemove", "--window", window, String(from), String(y), "mousedown", "1");
  for (let i = 1; i <= 8; i++) {
    xdotool("mousemove", "--window", window, String(from + 30 * i), String(y));
  }
  xdotool("mouseup", "1");
}

/**
 * Whether the menu's panel is what the screen shows at the left: its padding, which no row
 * reaches however tall the rows are.
 */
async function panelOnScreen(app: TestApp): Promise<boolean> {
  const shot = decodePng(await app.chromium.probe.screenshot());
  const [r, g, b] = shot.rgb(8, shot.height - 150);
  return r === 18 && g === 18 && b === 18;
}

/** Whether the overlay's address field has the focus (seen from the overlay's own world). */
async function addressFocused(app: TestApp): Promise<boolean> {
  const focused = await evaluateInOverlay<boolean>(
    app.chromium.probe.session(),
    `(() => {
      const field = globalThis.__quenloOverlayBridge?.root.activeElement;
      return document.hasFocus() && field?.getAttribute("aria-label") === "Enter URL or search…";
    })()`,
  );
  return focused === true;
}

async function menuShown(app: TestApp): Promise<void> {
  await app.waitFor(() => app.state.menu.animC.status === "completed", "the menu open");
  await app.waitFor(() => panelOnScreen(app), "the menu's panel on the screen", 5_000);
}

async function menuGone(app: TestApp): Promise<void> {
  await app.waitFor(() => app.state.menu.animC.status === "dismissed", "the menu closed");
  await app.waitFor(async () => !(await panelOnScreen(app)), "the page on the screen", 5_000);
}

describe("the menu opens on every document", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ servers: withErrors, headless: false });
    await waitForShown(app, "https://quenlo.app/");
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("on ten error and ordinary pages in turn, by Ctrl+L, F6 and the edge swipe", async () => {
    const window = await windowOf(app);
    const ways = ["ctrl+l", "F6", "swipe"] as const;
    for (let i = 0; i < 10; i++) {
      const way = ways[i % ways.length]!;
      if (way === "swipe") edgeSwipe(window);
      else xdotool("key", way);
      await menuShown(app);
      // The swipe opens the menu only; Ctrl+L then takes the user to the address.
      if (way === "swipe") xdotool("key", "ctrl+l");
      await app.waitFor(() => addressFocused(app), "the address field focused", 5_000);
      // The address is selected: what is typed replaces it, and none of it reaches the page.
      const next = i % 2 === 0 ? `nowhere${i}.invalid` : `news.test/${i}`;
      xdotool("type", "--delay", "15", next);
      xdotool("key", "Return");
      const url = i % 2 === 0 ? `https://${next}/` : `https://${next}`;
      await app.waitFor(() => app.state.page.currentUrl === url, `${url} after the ${way} (${i})`);
      await menuGone(app);
      const shown = await app.chromium.probe.evaluate<string>("location.href");
      expect(shown).toBe(i % 2 === 0 ? "chrome-error://chromewebdata/" : url);
    }
  });
});

describe("the browser's keys from a frame of another site and from a PDF", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp({ servers, headless: false });
    await waitForShown(app, "https://quenlo.app/");
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ["a frame of another site", "https://news.test/framed"],
    ["a PDF document", "https://docs.test/a.pdf"],
  ])("Ctrl+L, Escape and Alt+Left work with the focus on %s", async (_name, url) => {
    const window = await windowOf(app);
    const before = `https://news.test/before-${url.length}`;
    _loadUrl(app.state.page, before);
    await app.waitFor(() => app.state.page.currentUrl === before, before);
    _loadUrl(app.state.page, url);
    await app.waitFor(() => app.state.page.currentUrl === url, url);
    // Both fill the window with white once drawn (the frame's page, the PDF's page).
    await app.waitFor(async () => {
      const shot = decodePng(await app.chromium.probe.screenshot());
      const [r, g, b] = shot.rgb(700, 400);
      return r === 255 && g === 255 && b === 255;
    }, "the document drawn");
    await click(window, 700, 400);
    if (url.endsWith("framed")) {
      await app.waitFor(
        () =>
          app.chromium.probe.evaluate<boolean>("document.activeElement?.localName === 'iframe'"),
        "the focus in the frame",
      );
    }

    xdotool("key", "ctrl+l");
    await menuShown(app);
    xdotool("type", "typed");
    await app.waitFor(
      () => app.state.menu.urlController.text === "typed",
      "the text in the address",
    );

    const width = await app.chromium.probe.evaluate<number>("innerWidth");
    await click(window, width - 20, 400);
    xdotool("key", "Escape");
    await menuGone(app);

    await click(window, 700, 400);
    xdotool("key", "alt+Left");
    await app.waitFor(() => app.state.page.currentUrl === before, "the page before");
  });
});

describe("the edge drag over a frame of another site at the window's left edge", () => {
  let app: TestApp;
  let window: string;
  beforeAll(async () => {
    app = await startTestApp({ servers, headless: false });
    await waitForShown(app, "https://quenlo.app/");
    window = await windowOf(app);
    _loadUrl(app.state.page, "https://news.test/edge-frame");
    await waitForShown(app, "https://news.test/edge-frame");
    await app.waitFor(async () => {
      const [r, g, b] = decodePng(await app.chromium.probe.screenshot()).rgb(300, 400);
      return r === 0 && g === 0 && b === 255;
    }, "the frame drawn");
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ["over the frame", 400],
    ["above the frame", 100],
    ["below the frame", 700],
  ])("opens the menu %s", async (_name, y) => {
    edgeSwipe(window, y);
    await menuShown(app);
    xdotool("key", "Escape");
    await menuGone(app);
  });

  it("does not open it from a drag inside the frame away from the edge", async () => {
    edgeSwipe(window, 400, 100);
    await sleep(400); // a menu the drag opened would be sliding in by now
    expect(app.state.menu.animC.status).toBe("dismissed");
    expect(await panelOnScreen(app)).toBe(false);
  });
});

describe("back on the first page", () => {
  it("on a desktop does nothing: Alt+Left and the mouse's back button leave the browser running", async () => {
    const app = await startTestApp({ servers, headless: false });
    try {
      await waitForShown(app, "https://quenlo.app/");
      const window = await windowOf(app);
      xdotool("key", "alt+Left");
      await click(window, 400, 400);
      xdotool("click", "8");
      // Intents are handled in order: once the menu opens, both back requests were handled.
      xdotool("key", "ctrl+l");
      await menuShown(app);
      expect(app.state.screen.disposed).toBe(false);
      expect(await app.chromium.probe.evaluate<string>("location.href")).toBe(
        "https://quenlo.app/",
      );
      // Ctrl+Q ends the browser, as closing the window does.
      xdotool("key", "ctrl+q");
      expect(await app.ended).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it("on a phone (--mobile) leaves the application, as the phone's back gesture does", async () => {
    const app = await startTestApp({ servers, headless: false, mobile: true });
    try {
      await waitForShown(app, "https://quenlo.app/");
      await windowOf(app);
      xdotool("key", "alt+Left");
      expect(await app.ended).toBe(0);
      expect(app.state.screen.disposed).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
