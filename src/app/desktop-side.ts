// What the browser is to the desktop beside its page: the window's place between runs, and the
// profile's socket through which a second start hands over its address.

import type { BrowserAppState } from "../browser/state.ts";
import type { ChromiumBrowser } from "../webview/chromium/launch.ts";
import {
  clampToScreen,
  firstWindowBounds,
  type ScreenArea,
  type WindowPlacement,
} from "../webview/chromium/window-placement.ts";
import { keepWindowTitle, type TitleKeeper } from "../webview/chromium/window-title.ts";
import { appTitle, appWindowClass } from "./app-name.ts";
import { type InstanceRequest, type InstanceServer, listenForOtherStarts } from "./instance.ts";
import { readPlacement, writePlacement } from "./window-store.ts";

export interface DesktopSide {
  /** The place stored by the last run, as stored (null: none, or headless). */
  readonly stored: WindowPlacement | null;
  /** Puts the window where it was (made to fit the screen), or sizes and centres a first one. */
  placeWindow(chromium: ChromiumBrowser): Promise<void>;
  /**
   * From now on, requests of other starts reach this browser (those that came early, too);
   * `load` opens an address in the page, false while there is no web view yet.
   */
  answerOtherStarts(
    state: BrowserAppState,
    chromium: ChromiumBrowser,
    load: (address: string) => boolean,
  ): void;
  /** Stores where the window is, for the next run. Call before Chromium closes. */
  keepPlacement(chromium: ChromiumBrowser): Promise<void>;
  /** No more requests; the socket goes. */
  close(): Promise<void>;
}

const controllerWaitMs = 100;

export async function openDesktopSide(
  profileDir: string,
  headless: boolean,
  report: (message: string) => void,
): Promise<DesktopSide> {
  const stored = headless ? null : await readPlacement(profileDir);
  // Requests that come while Chromium starts wait for the screen.
  const early: InstanceRequest[] = [];
  let answer: (request: InstanceRequest) => void = (request) => void early.push(request);
  let server: InstanceServer | null = null;
  try {
    server = await listenForOtherStarts(profileDir, (request) => answer(request));
  } catch (error) {
    report(`a second start on this profile cannot reach this browser: ${(error as Error).message}`);
  }
  let closed = false;
  let title: TitleKeeper | null = null;
  return {
    stored,
    async placeWindow(chromium) {
      const window = chromium.desktopWindow;
      if (window === null) return;
      if (chromium.pid !== undefined) {
        void keepWindowTitle({
          pid: chromium.pid,
          windowClass: appWindowClass,
          name: appTitle,
        }).then((keeper) => {
          if (closed) keeper?.close();
          else title = keeper;
        });
      }
      try {
        const screen = await window.screenArea();
        await window.place(placementOn(screen, stored));
      } catch (error) {
        // Chromium's own place stands.
        if (!closed) report(`the window could not be placed: ${(error as Error).message}`);
      }
      if (!closed) window.track();
    },
    answerOtherStarts(state, chromium, load) {
      answer = (request) => {
        if (closed || state.screen.disposed) return;
        if (request.type === "open") loadWhenReady(state, request.address, load);
        chromium.desktopWindow?.bringForward().catch(() => {});
      };
      for (const request of early.splice(0)) answer(request);
    },
    async keepPlacement(chromium) {
      const placement = (await chromium.desktopWindow?.finish()) ?? null;
      if (placement === null) return;
      await writePlacement(profileDir, placement).catch((error: Error) => {
        report(`the window's place could not be saved: ${error.message}`);
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      title?.close();
      await server?.close();
    },
  };
}

/**
 * Where the window goes on `screen`: the first window's place, or the stored one made to fit.
 * A window as large as the screen (it was left on a larger one) gets the first window's place:
 * the window manager's frame would push a window of the screen's size over its edge.
 */
export function placementOn(screen: ScreenArea, stored: WindowPlacement | null): WindowPlacement {
  if (stored === null) return { bounds: firstWindowBounds(screen), maximized: false };
  const { width, height } = stored.bounds;
  if (width >= screen.width || height >= screen.height) {
    return { bounds: firstWindowBounds(screen), maximized: stored.maximized };
  }
  return { bounds: clampToScreen(stored.bounds, screen), maximized: stored.maximized };
}

// The web view reports its creation a moment after the screen is made.
function loadWhenReady(
  state: BrowserAppState,
  address: string,
  load: (address: string) => boolean,
): void {
  if (state.screen.disposed) return;
  if (!load(address)) {
    setTimeout(() => loadWhenReady(state, address, load), controllerWaitMs).unref();
  }
}
