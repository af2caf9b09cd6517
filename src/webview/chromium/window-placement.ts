// The app window's place on the desktop: its first size on a screen, its stored place put back
// within the screens present, what it is at the end of a run, and bringing it forward.
//
// Chromium reports no event when the window is moved or resized, and once the user has closed it
// there is nothing left to ask; so the place is read every second and the last one seen is what a
// run ends with.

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
const trackMs = 1_000;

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
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(browser: CdpSession, page: CdpSession, targetId: string) {
    this.#browser = browser;
    this.#page = page;
    this.#targetId = targetId;
  }

  async #window(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    return this.#browser.send("Browser.getWindowForTarget", { targetId: this.#targetId });
  }

  /**
   * The usable area of the screen the window is on, read in a world of its own so that no page
   * script can change what it says.
   */
  async screenArea(): Promise<ScreenArea> {
    const { frameTree } = await this.#page.send("Page.getFrameTree");
    const { executionContextId } = await this.#page.send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "quenlo-screen",
    });
    const { result } = await this.#page.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [left, top, width, height] = result.value as number[];
    return { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
  }

  /** Puts the window at `placement` (its normal bounds first, then maximised if it was). */
  async place(placement: WindowPlacement): Promise<void> {
    const { windowId, bounds } = await this.#window();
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

  /** Reads the window's place every second from now on, for `lastPlacement`. */
  track(): void {
    if (this.#timer !== undefined) return;
    void this.#read();
    this.#timer = setInterval(() => void this.#read(), trackMs);
    this.#timer.unref();
  }

  stopTracking(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Reads the place now (while the window is still there) and stops tracking. */
  async finish(): Promise<WindowPlacement | null> {
    this.stopTracking();
    await this.#read();
    return this.#last;
  }

  /** The place last seen: a maximised or minimised window keeps the normal bounds seen before. */
  get lastPlacement(): WindowPlacement | null {
    return this.#last;
  }

  async #read(): Promise<void> {
    try {
      const { bounds } = await this.#window();
      const { left, top, width, height, windowState } = bounds;
      if (windowState === "normal") {
        if (left === undefined || top === undefined || width === undefined || height === undefined)
          return;
        this.#last = { bounds: { left, top, width, height }, maximized: false };
      } else if (windowState === "maximized" && this.#last !== null) {
        this.#last = { bounds: this.#last.bounds, maximized: true };
      }
      // Minimised or full screen: the place to come back to is the one before.
    } catch {
      // The window is gone (closed, or Chromium ended): the last place seen stands.
    }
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
