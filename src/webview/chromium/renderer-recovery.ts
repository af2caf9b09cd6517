// The page's renderer gone wrong: crashed, or hung in a script that never yields. A hung renderer
// holds the overlay with it (it is drawn in that renderer), and a navigation to the same site
// would wait on it for good, so it is ended and an error page shown in its place. A crash is
// answered by reloading, but a page that crashes again at once gets the error page too, so
// neither ever loops. See docs/chromium.md. The error page is handed to the reload's request
// through the Fetch domain, enabled for that one request only: Fetch on costs every request of
// the page while it is on.

import { type CdpSession, isTimedOut, type ListenerScope } from "./connection.ts";

/** How long the page's renderer may go without answering before it counts as hung. */
export const defaultHangTimeoutMs = 10_000;
/** A second crash of the same address within this time is not reloaded again. */
const crashLoopMs = 15_000;
/** How long an ended renderer may take to be reported crashed before the next means is tried. */
const crashWaitMs = 2_000;
/** A renderer using this share of a CPU over the sample spins. */
const spinningShare = 0.5;
const cpuSampleMs = 500;
/** An armed error page not asked for within this time is given up. */
const armedForMs = 10_000;

export interface RecoveredPage {
  /** The page target's session. */
  readonly session: CdpSession;
  /** The browser's session, for the process list. */
  readonly browser: CdpSession;
  /** The main frame's committed URL (null for the start page). */
  readonly committedUrl: string | null;
  /** Deliberately frozen (pause()): it is not expected to answer. */
  readonly frozen: boolean;
}

type Reason = "hung" | "crashed";

const withoutFragment = (url: string): string => {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
};

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The error page shown in place of the page that hung or crashed. */
export interface ErrorPage {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export function errorPageOf(reason: Reason, url: string): ErrorPage {
  const heading = reason === "hung" ? "This page stopped responding" : "This page crashed";
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${heading}</title><style>body{font:16px system-ui,sans-serif;margin:15vh 8vw;color:#222}
p{color:#555;overflow-wrap:anywhere}</style><h1>${heading}</h1><p>${escapeHtml(url)}</p>
<p>It was ended so that the browser could go on.</p>`;
  return {
    statusCode: 503,
    reasonPhrase: "Service Unavailable",
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: html,
  };
}

export class RendererRecovery {
  readonly #page: RecoveredPage;
  readonly #timeoutMs: number;
  readonly #checkMs: number;
  #timer: ReturnType<typeof setInterval> | undefined;
  /** When the unanswered liveness probe was sent; undefined when none is waiting. */
  #probeSentAt: number | undefined;
  #probe = 0;
  #dialogOpen = false;
  /** Ending the renderer and showing the error page: no probes meanwhile. */
  #recovering = false;
  #endedByUs = false;
  #crashed: (() => void) | undefined;
  #lastCrash: { url: string | null; at: number } | undefined;

  constructor(page: RecoveredPage, timeoutMs = defaultHangTimeoutMs) {
    this.#page = page;
    this.#timeoutMs = timeoutMs;
    // A few probes per time-out, never more than one every 250 ms nor fewer than one every 3 s.
    this.#checkMs = Math.max(250, Math.min(3_000, Math.floor(timeoutMs / 4)));
  }

  /** Starts watching; its listeners go with the page's scope. */
  start(listeners: ListenerScope): void {
    const s = listeners;
    s.on("Inspector.targetCrashed", () => this.#onCrashed());
    // A dialog holds the renderer on purpose, waiting for the user.
    s.on("Page.javascriptDialogOpening", () => {
      this.#dialogOpen = true;
    });
    s.on("Page.javascriptDialogClosed", () => {
      this.#dialogOpen = false;
    });
    this.#timer = setInterval(() => this.#check(), this.#checkMs);
    this.#timer.unref();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Reloads the page with the error page in place of the main frame's document: the reload's
   * request alone is paused and answered; any other is let go at once.
   */
  async #reloadWithErrorPage(url: string, reason: Reason): Promise<void> {
    const s = this.#page.session;
    const mainFrame = s.targetId;
    const page = errorPageOf(reason, url);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      off();
      clearTimeout(timer);
      s.fire("Fetch.disable");
    };
    const off = s.on("Fetch.requestPaused", (e) => {
      const ours = !done && e.frameId === mainFrame && withoutFragment(e.request.url) === url;
      if (!ours) {
        s.fire("Fetch.continueRequest", { requestId: e.requestId });
        return;
      }
      s.fire("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: page.statusCode,
        responsePhrase: page.reasonPhrase,
        responseHeaders: Object.entries(page.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(page.body).toString("base64"),
      });
      finish();
    });
    const timer = setTimeout(finish, armedForMs);
    timer.unref();
    try {
      await s.send("Fetch.enable", {
        patterns: [{ urlPattern: url.replace(/[*?\\]/g, "\\$&"), resourceType: "Document" }],
      });
    } catch {
      finish();
    }
    s.fire("Page.reload", {});
  }

  #check(): void {
    const page = this.#page;
    if (page.session.gone) {
      this.stop();
      return;
    }
    if (this.#recovering || this.#dialogOpen || page.frozen) {
      this.#probeSentAt = undefined; // not expected to answer: start afresh afterwards
      return;
    }
    const sentAt = this.#probeSentAt;
    if (sentAt !== undefined) {
      if (Date.now() - sentAt >= this.#timeoutMs) void this.#end();
      return;
    }
    const probe = ++this.#probe;
    this.#probeSentAt = Date.now();
    const answered = (): void => {
      if (probe === this.#probe) this.#probeSentAt = undefined;
    };
    // An answer of any kind, an error included, comes from a renderer that runs; the
    // connection's own time-out is no answer (this check has its own).
    page.session
      .send("Runtime.evaluate", { expression: "0", silent: true, returnByValue: true })
      .then(answered, (error: unknown) => {
        if (!isTimedOut(error)) answered();
      });
  }

  // Ends the hung renderer: Page.crash first (it runs on the renderer's IO thread, so a busy
  // main thread does not stop it). When a navigation was started meanwhile, the page's session
  // waits on the hung renderer and that does not arrive; then the renderers that spin are killed.
  async #end(): Promise<void> {
    this.#recovering = true;
    this.#probeSentAt = undefined;
    this.#probe++;
    this.#endedByUs = true;
    try {
      const crashed = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), crashWaitMs);
        this.#crashed = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      this.#page.session.fire("Page.crash");
      if (await crashed) return;
      const again = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), crashWaitMs);
        this.#crashed = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
      await this.#killSpinningRenderers();
      if (await again) return;
      // Neither worked: the next time-out tries again.
      this.#endedByUs = false;
      this.#recovering = false;
    } catch {
      this.#endedByUs = false;
      this.#recovering = false;
    } finally {
      this.#crashed = undefined;
    }
  }

  async #killSpinningRenderers(): Promise<void> {
    const browser = this.#page.browser;
    const before = (await browser.send("SystemInfo.getProcessInfo")).processInfo;
    const from = Date.now();
    await new Promise((resolve) => setTimeout(resolve, cpuSampleMs));
    const after = (await browser.send("SystemInfo.getProcessInfo")).processInfo;
    const seconds = (Date.now() - from) / 1000;
    for (const p of after) {
      if (p.type !== "renderer") continue;
      const earlier = before.find((q) => q.id === p.id);
      if (earlier === undefined || p.cpuTime - earlier.cpuTime < spinningShare * seconds) continue;
      try {
        process.kill(p.id, "SIGKILL");
      } catch {
        // Gone meanwhile.
      }
    }
  }

  #onCrashed(): void {
    const ours = this.#endedByUs;
    this.#endedByUs = false;
    this.#crashed?.();
    const url = this.#page.committedUrl;
    const now = Date.now();
    const last = this.#lastCrash;
    this.#lastCrash = { url, at: now };
    const loop = !ours && last !== undefined && last.url === url && now - last.at < crashLoopMs;
    this.#recovering = false;
    if (url !== null && (ours || loop)) {
      // The reload's document is the error page, never the page that hung or crashed again.
      void this.#reloadWithErrorPage(withoutFragment(url), ours ? "hung" : "crashed");
      return;
    }
    this.#page.session.fire("Page.reload", {});
  }
}
