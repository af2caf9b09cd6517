// The download notice: a short note over the page when a download starts and when it ends, with
// a button that shows the download folder. It goes by itself a few seconds after the end, or when
// dismissed; a newer download's note takes its place.

import type { Screen } from "../browser/screen.ts";
import type { DownloadNoticeView } from "../overlay/protocol.ts";
import type { DownloadEvent, WebViewDownloads } from "../webview/downloads.ts";

/** How long the note of an ended download stays. */
export const downloadNoticeMs = 6_000;

/** The notice's slice of the screen state. */
export class DownloadsState {
  /** The web view's downloads, once the screen observes them. */
  downloads: WebViewDownloads | null = null;
  notice: DownloadEvent | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
}

/** What the notice works on. */
export interface DownloadSlices {
  readonly screen: Screen;
  readonly downloads: DownloadsState;
}

/** A download started or ended: its note replaces the one shown; an ended one goes later. */
export function onDownload({ screen, downloads }: DownloadSlices, event: DownloadEvent): void {
  if (screen.disposed) return;
  stopTimer(downloads);
  screen.rebuild(() => {
    downloads.notice = event;
  });
  if (event.state !== "started") {
    downloads.timer = setTimeout(
      () => dismissDownloadNotice({ screen, downloads }),
      downloadNoticeMs,
    );
  }
}

/** The note's close button, and its own time running out. */
export function dismissDownloadNotice({ screen, downloads }: DownloadSlices): void {
  stopTimer(downloads);
  if (downloads.notice === null) return;
  if (screen.disposed) {
    downloads.notice = null;
    return;
  }
  screen.rebuild(() => {
    downloads.notice = null;
  });
}

/** The note's folder button: the web view's own download folder, while a note shows it. */
export function onOpenDownloadFolder({ downloads }: DownloadSlices): void {
  if (downloads.notice === null) return;
  downloads.downloads?.openFolder();
}

export function downloadNoticeView(downloads: DownloadsState): DownloadNoticeView | null {
  const notice = downloads.notice;
  if (notice === null) return null;
  return { fileName: notice.fileName, folder: notice.folder, state: notice.state };
}

function stopTimer(downloads: DownloadsState): void {
  if (downloads.timer !== null) clearTimeout(downloads.timer);
  downloads.timer = null;
}
