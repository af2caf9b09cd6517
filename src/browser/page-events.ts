// The handlers of the web view's page events: created, load started, load stopped and window
// creation. Each runs its steps in order; the steps of other subsystems are called from here.

import { handleCookieBlocking, noteLoadStop } from "../blocking/cookies.ts";
import type { FilterListsState } from "../blocking/filter-lists/state.ts";
import { blockReason } from "../blocking/interception.ts";
import { noteSignInTrip } from "../blocking/keep-cookies.ts";
import type { KeptSitesState } from "../blocking/kept-sites.ts";
import { _loadPopupPref } from "../blocking/popup-switch.ts";
import { onDocumentCommitted } from "../blocking/rule-sync.ts";
import type { BlockingState } from "../blocking/state.ts";
import type { MenuState } from "../menu/side-menu.ts";
import { onSignInCardPage, type SignInCardState } from "../menu/sign-in-card.ts";
import { _stopAdTimer, scheduleAdTimerStart } from "../scripts/ad-timer.ts";
import {
  autoFullscreenScript,
  podcastAudioScript,
  skipAdsCallScript,
  skipAdsDefinitionScript,
} from "../scripts/page-scripts.ts";
import type { ScriptsState } from "../scripts/state.ts";
import { lastUrlKey } from "../storage/keys.ts";
import type {
  CommittedDocument,
  CreateWindowRequest,
  WebUrl,
  WebViewController,
} from "../webview/contract.ts";
import { webUrlOf } from "../webview/url.ts";
import { defaultHomeUrl, youTubeDomain } from "./addresses.ts";
import type { PageState } from "./page.ts";
import type { Screen } from "./screen.ts";

/** What the page events work on. */
export interface PageEventSlices {
  readonly screen: Screen;
  readonly page: PageState;
  readonly blocking: BlockingState;
  readonly keptSites: KeptSitesState;
  readonly scripts: ScriptsState;
  /** The address field, which a load start fills with the page's address. */
  readonly menu: MenuState;
  readonly signIn: SignInCardState;
}

/** Keeps the controller (a second one throws) and loads a stored home page that is already known. */
export function onWebViewCreated(page: PageState, controller: WebViewController): void {
  // The one web view reports its creation once; a second report is a fault of the web view.
  if (page.controller) throw new Error("the web view controller is already set");
  page.controller = controller;
  if (page.startAddress === null && page.homeUrl !== "" && page.homeUrl !== defaultHomeUrl) {
    controller.loadUrl(page.homeUrl).catch(() => {});
  }
}

export async function onLoadStart(
  state: PageEventSlices,
  controller: WebViewController,
  url: WebUrl | null,
  document?: CommittedDocument,
): Promise<void> {
  // A new document is in: its page's counts start afresh. The page's address replaces whatever
  // the user was typing.
  onDocumentCommitted(state, url, document?.errorPage === true);
  // The sign-in card is about the site the user signed in to, not the next one.
  onSignInCardPage(state, url);
  state.screen.rebuild(() => {
    state.menu.urlController.text = url?.text ?? "";
  });
  const current = await controller.getUrl();
  await _loadPopupPref(state, current ? current.host : null);
  _stopAdTimer(state.scripts);
  // The main frame's page, for sign-ins through other sites that come back to a kept site.
  if (url) await noteSignInTrip(state, url.text);
}

/** The progress line along the top of the view, and the menu's reload turned into stop. */
export function onLoadProgress(state: PageEventSlices, progress: number | null): void {
  if (state.page.loadProgress === progress) return;
  state.screen.rebuild(() => {
    state.page.loadProgress = progress;
  });
}

export async function onLoadStop(
  state: PageEventSlices,
  controller: WebViewController,
  url: WebUrl | null,
): Promise<void> {
  const { screen, page, scripts } = state;
  // Numbered now, before any step waits: a cookie check the next page begins meanwhile is newer.
  const stop = noteLoadStop(state.blocking);
  const pageText = url?.text ?? "";
  if (page.isLoading || pageText !== page.currentUrl) {
    screen.rebuild(() => {
      page.isLoading = false;
      page.currentUrl = pageText;
    });
  }
  const prefs = await screen.services.prefs.open();
  await prefs.setString(lastUrlKey, pageText);
  const host = url?.host ?? "";
  // The finished page's URL goes along: its cookies are the ones to handle, not those of
  // whatever the web view shows by the time this step runs.
  await handleCookieBlocking(state, host, url, stop);
  if (scripts.skipVideoAds) {
    await controller.evaluateJavascript(skipAdsDefinitionScript);
    await controller.evaluateJavascript(skipAdsCallScript);
    scheduleAdTimerStart(state);
  }
  const onYouTube = url?.host.includes(youTubeDomain) ?? false;
  if (scripts.podcastMode && onYouTube) await controller.evaluateJavascript(podcastAudioScript);
  // A phone's rule: a desktop window has no orientation, and the full screen its user asked for
  // must stay.
  if (onYouTube && screen.services.window.mobile) {
    await controller.evaluateJavascript(autoFullscreenScript);
  }
}

/** What the window decision reads. */
export interface WindowSlices {
  readonly blocking: BlockingState;
  readonly filterLists: FilterListsState;
}

/**
 * true: the browser handles the request and no window opens. A window the user asked for (a
 * link to a new window, a click's window.open) opens its page in the one view, unless the
 * blocking rules would refuse its address: a click must not let an advert take over the page.
 * A window the page asks for by itself is a pop-up, refused while the site's switch is on. While
 * it is on, a window the lists' window filters name is refused too, asked for or not.
 */
export async function onCreateWindow(
  { blocking, filterLists }: WindowSlices,
  controller: WebViewController,
  request: CreateWindowRequest,
): Promise<boolean> {
  const refused = request.userGesture
    ? blockedWindowAddress(blocking, request.url) ||
      (blocking.blockPopups && (await listedWindow(filterLists, controller, request.url)))
    : blocking.blockPopups;
  if (refused) blocking.ledger.count("windows");
  return refused;
}

/**
 * A link the user opened in another tab or window (a middle click, Ctrl or Shift with a click,
 * cancelled in the page before Chromium opened a tab for it): decided as a window the user asked
 * for, and loaded in the one view unless refused.
 */
export async function onOpenLink(
  state: WindowSlices & { readonly page: PageState },
  url: string,
): Promise<void> {
  const controller = state.page.controller;
  if (controller === null) return;
  if (await onCreateWindow(state, controller, { url, userGesture: true })) return;
  await controller.loadUrl(url);
}

function blockedWindowAddress(blocking: BlockingState, urlText: string): boolean {
  const { host } = webUrlOf(urlText);
  // The window's page opens as the view's main page.
  return (
    blockReason(blocking.blockedHosts, blocking.blockPopups, host, urlText, "main_frame") !== null
  );
}

/** Whether a window filter of the lists names the window, opened from the page shown. */
async function listedWindow(
  filterLists: FilterListsState,
  controller: WebViewController,
  urlText: string,
): Promise<boolean> {
  const { popups } = filterLists;
  if (popups.size === 0 || urlText === "") return false;
  const opener = await controller.getUrl();
  return popups.refuses(urlText, opener?.host ?? null);
}
