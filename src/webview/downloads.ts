// Downloads as the web view reports them: a file the page's navigation or link turned into a
// download starts, then ends as completed or failed. The component saves every download into one
// folder of its own; that folder alone can be shown on the desktop.

/** One step of a download. */
export interface DownloadEvent {
  /** The same for every step of one download. */
  readonly id: string;
  /** The file's name as saved (while it starts: the name it is to be saved under). */
  readonly fileName: string;
  /** The folder it is saved in. */
  readonly folder: string;
  /**
   * "failed": it ended without its file, however that came (the network, the server, a cancel):
   * the component reports them alike.
   */
  readonly state: "started" | "completed" | "failed";
}

export interface WebViewDownloads {
  /** Calls `listener` at each download's start and end; returns the call that stops it. */
  observe(listener: (event: DownloadEvent) => void): () => void;
  /** Shows the download folder in the desktop's file manager; nothing where there is none. */
  openFolder(): void;
}
