// The page slice: the one web view's controller and what the browser knows of the page it shows.

import type { WebViewController } from "../webview/contract.ts";
import { defaultHomeUrl } from "./addresses.ts";

export class PageState {
  /** Null until the web view reports its creation: what needs it does nothing before. */
  controller: WebViewController | null = null;
  /** The page shown, as its last finished load (or the star's tap) reported it. */
  currentUrl = "";
  /** True until the first page has finished loading: the loading cover is up. */
  isLoading = true;
  /** How far the main document's load has come (0 to 1); null while none runs. */
  loadProgress: number | null = null;
  homeUrl = defaultHomeUrl;
  /** The address the browser was started with (its command line): it opens instead of the home page. */
  readonly startAddress: string | null;

  constructor(startAddress: string | null = null) {
    this.startAddress = startAddress;
  }
}
