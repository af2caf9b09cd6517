// The download note, at the bottom right, away from the menu's edge: the file, its folder, a
// button that shows the folder, and one that closes the note.

import type { DownloadNoticeView } from "../../protocol.ts";
import { useUi } from "./context.ts";
import { Icon } from "./icon.tsx";
import { Text } from "./text.tsx";

/**
 * The width limit leaves 12px free on both sides: in a 320px wide layer the note gets at most
 * 296px. `min-width: 0` lets the text column shrink below its longest line; without it a long file
 * name would push the buttons out instead of ending in an ellipsis. The keyframes name only the
 * start, so the note settles at its own normal style.
 */
export const downloadNoticeStyles = `
.download-notice {
  right: 12px;
  max-width: min(360px, calc(100% - 24px));
  padding: 10px 8px 10px 14px;
  pointer-events: auto;
  animation: download-notice-in 200ms ease-out;
}
.download-notice.failed { border-left-color: var(--error); }
.download-notice .words { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.download-notice .words > span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.download-notice .folder { font-size: 12px; opacity: 0.7; }
.download-notice .open { color: var(--accent); font-size: 14px; padding: 6px 8px; border-radius: 6px; }
.download-notice .close { width: 32px; height: 32px; border-radius: 50%; position: relative; flex: none; }
.download-notice .close > svg { position: absolute; inset: 6px; }
@keyframes download-notice-in { from { opacity: 0; transform: translateY(12px); } }
`;

/**
 * Typed over every state, so a new state without a headline fails type checking. The file name
 * follows directly, hence the colon: "Download failed: a.pdf".
 */
const headline: Record<DownloadNoticeView["state"], string> = {
  started: "Downloading",
  completed: "Downloaded",
  failed: "Download failed:",
};

/**
 * Neither button changes the note itself; each sends an intent, and the note stays until a
 * snapshot comes without `download`. A failed download has no folder button but can still be
 * closed.
 */
export function DownloadNotice({ view }: { view: DownloadNoticeView }) {
  const ui = useUi();
  return (
    <div
      class={
        view.state === "failed" ? "note-card download-notice failed" : "note-card download-notice"
      }
      role="status"
    >
      <div class="words">
        <Text>{`${headline[view.state]} ${view.fileName}`}</Text>
        <Text class="folder">{`in ${view.folder}`}</Text>
      </div>
      {view.state !== "failed" && (
        <button type="button" class="open" onClick={() => ui.send({ type: "downloadOpenFolder" })}>
          <Text>Open Folder</Text>
        </button>
      )}
      <button
        type="button"
        class="close"
        aria-label="Close"
        onClick={() => ui.send({ type: "downloadDismiss" })}
      >
        <Icon name="close" size={20} color="#ffffff" />
      </button>
    </div>
  );
}
