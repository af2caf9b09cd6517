// Downloads over CDP: Chromium saves every download into the browser's download folder and
// reports each one's start and end on the browser's session (`Browser.downloadWillBegin`,
// `Browser.downloadProgress`). Chromium reports a download that failed and one that was cancelled
// alike ("canceled"); the browser has no control that cancels one.

import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { DownloadEvent, WebViewDownloads } from "../downloads.ts";
import type { CdpSession } from "./connection.ts";

export class ChromiumDownloads implements WebViewDownloads {
  readonly #folder: string;
  readonly #listeners = new Set<(event: DownloadEvent) => void>();
  /** The names of the downloads under way, by Chromium's id. */
  readonly #names = new Map<string, string>();

  constructor(browser: CdpSession, folder: string) {
    this.#folder = folder;
    browser.on("Browser.downloadWillBegin", (e) => {
      // Chromium saves under the last path segment of what it suggests; a page cannot name a path.
      const fileName = path.basename(e.suggestedFilename) || "download";
      this.#names.set(e.guid, fileName);
      this.#tell({ id: e.guid, fileName, folder, state: "started" });
    });
    browser.on("Browser.downloadProgress", (e) => {
      if (e.state === "inProgress") return;
      const name = this.#names.get(e.guid);
      if (name === undefined) return;
      this.#names.delete(e.guid);
      // Chromium may have saved it under another name ("data (1).zip") beside one already there.
      const saved =
        e.filePath !== undefined && e.filePath !== "" ? path.basename(e.filePath) : name;
      const state = e.state === "completed" ? "completed" : "failed";
      this.#tell({ id: e.guid, fileName: state === "completed" ? saved : name, folder, state });
    });
  }

  /** Makes the folder and has Chromium save there and report; a failure leaves Chromium's own. */
  async start(browser: CdpSession): Promise<void> {
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    await browser.send("Browser.setDownloadBehavior", {
      behavior: "allow",
      downloadPath: this.#folder,
      eventsEnabled: true,
    });
  }

  observe(listener: (event: DownloadEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  openFolder(): void {
    // The folder is the browser's own, never a name from a page; no shell stands between.
    const child = execFile("xdg-open", [this.#folder], { timeout: 30_000 }, () => {});
    child.on("error", () => {});
    child.unref();
  }

  #tell(event: DownloadEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}
