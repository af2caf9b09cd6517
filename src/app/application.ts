// The part of the application that the first page does not need before Chromium is spawned: the
// start imports it only then, so that evaluating it (the screen, the blocking, the filter lists'
// parser, the public suffix list, some 100 ms) overlaps Chromium's own start.

export { restoreKeptCookies } from "../blocking/cookies.ts";
export { storedRules } from "../blocking/rule-sync.ts";
export { _loadUrl } from "../browser/address.ts";
export { FileListStore } from "../node/list-store.ts";
export { ProfileKeptPictures } from "./kept-pictures.ts";
export { MyApp } from "./my-app.ts";
