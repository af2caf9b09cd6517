// The app window's place on the desktop: its first size on a screen, its stored place put back
// within the screens present, what it is at the end of a run, and bringing it forward.
//
// Chromium reports no event when the window is moved or resized, and once the user has closed it
// there is nothing left to ask; so the place is taken from the lifecycle poll's reading of the
// window (twice a second) and the last one seen is what a run ends with.

import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./connection.ts";

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The normal (not maximised) bounds and whether the window is maximised. */
export interface WindowPlacement {
  readonly bounds: WindowBounds;
  readonly maximized: boolean;
}

/** The part of a screen windows may use (without panels), in screen pixels. */
export type ScreenArea = WindowBounds;

/** No smaller than this, where the screen allows: the menu and a page need some room. */
const minimum = { width: 480, height: 360 };

/** The first window on a screen: three quarters of its width, nine tenths of its height, centred. */
export function firstWindowBounds(screen: ScreenArea): WindowBounds {
  const width = Math.min(screen.width, Math.max(minimum.width, Math.round(screen.width * 0.75)));
  const height = Math.min(screen.height, Math.max(minimum.height, Math.round(screen.height * 0.9)));
  return {
    left: screen.left + Math.floor((screen.width - width) / 2),
    top: screen.top + Math.floor((screen.height - height) / 2),
    width,
    height,
  };
}

/** Stored bounds made to fit `screen`: no larger than it, and wholly on it. */
export function clampToScreen(bounds: WindowBounds, screen: ScreenArea): WindowBounds {
  const width = Math.min(
    Math.max(bounds.width, Math.min(minimum.width, screen.width)),
    screen.width,
  );
  const height = Math.min(
    Math.max(bounds.height, Math.min(minimum.height, screen.height)),
    screen.height,
  );
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    left: clamp(bounds.left, screen.left, screen.left + screen.width - width),
    top: clamp(bounds.top, screen.top, screen.top + screen.height - height),
    width,
    height,
  };
}

/** The window of the browser's page, over the browser's CDP session. */
export class ChromiumWindow {
  readonly #browser: CdpSession;
  readonly #page: CdpSession;
  readonly #targetId: string;
  #last: WindowPlacement | null = null;
  #tracking = false;

  constructor(browser: CdpSession, page: CdpSession, targetId: string) {
    this.#browser = browser;
    this.#page = page;
    this.#targetId = targetId;
  }

  async #window(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    return this.#browser.send("Browser.getWindowForTarget", { targetId: this.#targetId });
  }

  /**
   * The usable area of the screen the window is on (of those present, the one holding the
   * window's middle, else the primary one). Asked of Chromium, not of a page: the page may be
   * navigating meanwhile, and its scripts could change what `screen` says.
   */
  async screenArea(): Promise<ScreenArea> {
    const [{ screenInfos }, { bounds }] = await Promise.all([
      this.#page.send("Emulation.getScreenInfos"),
      this.#window(),
    ]);
    const x = (bounds.left ?? 0) + (bounds.width ?? 0) / 2;
    const y = (bounds.top ?? 0) + (bounds.height ?? 0) / 2;
    const holds = (s: Protocol.Emulation.ScreenInfo) =>
      x >= s.left && x < s.left + s.width && y >= s.top && y < s.top + s.height;
    const screen =
      screenInfos.find(holds) ?? screenInfos.find((s) => s.isPrimary) ?? screenInfos[0];
    if (screen === undefined) throw new Error("Chromium knows of no screen");
    return {
      left: screen.availLeft,
      top: screen.availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    };
  }

  /**
   * Puts the window at `placement`. A window to be maximised that Chromium opened maximised (its
   * switches) is left as it is: asked to be normal and maximised again at once, a window manager
   * may end up with either.
   */
  async place(placement: WindowPlacement): Promise<void> {
    const { windowId, bounds } = await this.#window();
    if (placement.maximized && bounds.windowState === "maximized") {
      this.#last = placement;
      return;
    }
    if (bounds.windowState !== "normal") {
      await this.#browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    }
    await this.#browser.send("Browser.setWindowBounds", {
      windowId,
      bounds: { ...placement.bounds, windowState: "normal" },
    });
    if (placement.maximized) {
      await this.#browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "maximized" },
      });
    }
    this.#last = placement;
  }

  /**
   * Follows the window's place from now on, for `lastPlacement`: read now, then from the bounds
   * the lifecycle poll reads anyway (`seen`), so the window is asked about once, not twice.
   */
  track(): void {
    if (this.#tracking) return;
    this.#tracking = true;
    void this.#read();
  }

  stopTracking(): void {
    this.#tracking = false;
  }

  /** The window's bounds, as the lifecycle poll read them; kept while tracking. */
  seen(bounds: Protocol.Browser.Bounds): void {
    if (this.#tracking) this.#record(bounds);
  }

  /** Reads the place now (while the window is still there) and stops tracking. */
  async finish(): Promise<WindowPlacement | null> {
    this.stopTracking();
    await this.#read();
    return this.#last;
  }

  /**
   * The place last seen (null until the window was placed): a maximised or minimised window keeps
   * the normal bounds seen before.
   */
  get lastPlacement(): WindowPlacement | null {
    return this.#last;
  }

  async #read(): Promise<void> {
    try {
      this.#record((await this.#window()).bounds);
    } catch {
      // The window is gone (closed, or Chromium ended): the last place seen stands.
    }
  }

  #record(bounds: Protocol.Browser.Bounds): void {
    const { left, top, width, height, windowState } = bounds;
    if (windowState === "normal") {
      if (left === undefined || top === undefined || width === undefined || height === undefined)
        return;
      this.#last = { bounds: { left, top, width, height }, maximized: false };
    } else if (windowState === "maximized" && this.#last !== null) {
      this.#last = { bounds: this.#last.bounds, maximized: true };
    }
    // Minimised or full screen: the place to come back to is the one before.
  }

  /** Shows the window if minimised and raises it above the others. */
  async bringForward(): Promise<void> {
    const { windowId, bounds } = await this.#window();
    if (bounds.windowState === "minimized") {
      await this.#browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: this.#last?.maximized ? "maximized" : "normal" },
      });
    }
    await this.#page.send("Page.bringToFront");
  }
}
