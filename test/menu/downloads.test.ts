// The download note's slice: each download's start and end replace the note shown; an ended
// note goes by itself after a while, a started one stays; the folder opens only while a note shows.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DownloadsState,
  dismissDownloadNotice,
  downloadNoticeMs,
  downloadNoticeView,
  onDownload,
  onOpenDownloadFolder,
} from "../../src/menu/downloads.ts";
import type { MemoryPreferenceStore } from "../../src/storage/memory-store.ts";
import type { DownloadEvent } from "../../src/webview/downloads.ts";
import { MemoryDownloads } from "../../src/webview/memory/memory-webview.ts";
import { type TestState, testState } from "../harness/state.ts";

let screen: TestState<MemoryPreferenceStore>;
let downloads: DownloadsState;
let web: MemoryDownloads;

beforeEach(() => {
  // The date stays real; only the timers that take a note away are driven by hand.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  screen = testState();
  downloads = new DownloadsState();
  web = new MemoryDownloads();
  // This slice is built apart from the screen's state and given the in-memory downloads, whose
  // count of folder openings the last test reads.
  downloads.downloads = web;
});
afterEach(async () => {
  vi.useRealTimers();
  await screen.dispose();
});

/**
 * The file name comes from the id, so a test can tell whose note is showing.
 */
const event = (id: string, state: DownloadEvent["state"]): DownloadEvent => ({
  id,
  fileName: `${id}.zip`,
  folder: "/home/u/Downloads",
  state,
});
const slices = () => ({ screen: screen.state.screen, downloads });
const shown = () => downloadNoticeView(downloads);

describe("the download note", () => {
  it("stays while a download runs and goes a while after it ends", () => {
    onDownload(slices(), event("a", "started"));
    // Three times the delay goes by, to show that a started note has no timer at all.
    vi.advanceTimersByTime(downloadNoticeMs * 3);
    expect(shown()).toEqual({ fileName: "a.zip", folder: "/home/u/Downloads", state: "started" });
    onDownload(slices(), event("a", "completed"));
    // The delay counts from the end of the download: the note is still there 1 ms before it is up
    // and gone at the full time.
    vi.advanceTimersByTime(downloadNoticeMs - 1);
    expect(shown()?.state).toBe("completed");
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it("shows the newest download; its start keeps an older end's timer from hiding it", () => {
    onDownload(slices(), event("a", "failed"));
    // The failed note of "a" has 10 ms left when "b" starts. The next step runs well past that
    // moment, so "b" stays only if the old timer no longer acts on the note.
    vi.advanceTimersByTime(downloadNoticeMs - 10);
    onDownload(slices(), event("b", "started"));
    vi.advanceTimersByTime(downloadNoticeMs);
    expect(shown()).toMatchObject({ fileName: "b.zip", state: "started" });
  });

  it("goes when dismissed; the folder opens only while a note shows", () => {
    // The count goes 0, 1, 1: a request before the first note and one after the dismissal open
    // nothing.
    onOpenDownloadFolder(slices());
    expect(web.folderOpenings).toBe(0);
    onDownload(slices(), event("a", "completed"));
    onOpenDownloadFolder(slices());
    expect(web.folderOpenings).toBe(1);
    dismissDownloadNotice(slices());
    expect(shown()).toBeNull();
    onOpenDownloadFolder(slices());
    expect(web.folderOpenings).toBe(1);
  });
});
