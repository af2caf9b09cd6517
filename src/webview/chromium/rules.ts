// The request rules in Chromium's own network stack. The browser's extension (./extension/,
// loaded with --load-extension) holds them as dynamic declarativeNetRequest rules, which Chromium
// applies to every request of the page, its frames and workers without a DevTools round trip,
// and keeps in the profile between runs. Its service worker is driven over DevTools to change
// them, and reports back the rules that matched and the cookie checks it saw (docs/blocking.md).

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { RequestRuleStore } from "../contract.ts";
import type { ListRuleSet, RequestRule } from "../rules.ts";
import type { CdpConnection, CdpSession } from "./connection.ts";

/** Fixed by the manifest's key, so the profile knows the extension from run to run. */
export const extensionId = "nbihoeljaigkkkmncfapebhoioammgdg";

/** Beside the program: src/webview/chromium/extension/, or dist/extension/ in the bundle. */
export const extensionDir = fileURLToPath(new URL("./extension/", import.meta.url));

/** How long the extension's worker may take to show up before the rules count as not loaded. */
export const defaultRulesStartMs = 10_000;

/** What the worker tells the browser. */
export type ExtensionReport =
  | {
      readonly type: "matched";
      readonly matches: readonly { ruleId: number; mainFrame: boolean }[];
    }
  | { readonly type: "cookie-check"; readonly url: string };

/** A report checked for its shape; null for anything else. */
export function parseReport(payload: string): ExtensionReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as { type?: unknown; matches?: unknown; url?: unknown };
  if (message.type === "cookie-check" && typeof message.url === "string") {
    return { type: "cookie-check", url: message.url };
  }
  if (message.type === "matched" && Array.isArray(message.matches)) {
    const matches: { ruleId: number; mainFrame: boolean }[] = [];
    for (const m of message.matches) {
      if (Array.isArray(m) && Number.isInteger(m[0])) {
        matches.push({ ruleId: m[0] as number, mainFrame: m[1] === 1 });
      }
    }
    return { type: "matched", matches };
  }
  return null;
}

const workerUrl = `chrome-extension://${extensionId}/service-worker.js`;
const bindingName = "quenloReport";

export class ExtensionRules implements RequestRuleStore {
  readonly #connection: CdpConnection;
  readonly #startMs: number;
  readonly #listeners = new Set<(report: ExtensionReport) => void>();
  /** The worker's session once attached; replaced when the worker goes and comes back. */
  #worker: Promise<CdpSession>;
  #found: ((session: CdpSession) => void) | undefined;
  /** The worker's session now, the one a stop is told on. */
  #current: CdpSession | null = null;
  /** Worker targets being attached, so that each is attached once. */
  readonly #attaching = new Set<string>();
  #chain: Promise<void> = Promise.resolve();
  #problem: string | null = null;
  /** The set last put in force, as sent: the same set again needs no round trip. */
  #inForce: string | null = null;
  /** A session of a page, from which a stopped worker can be started again. */
  #waker: CdpSession | null = null;

  constructor(connection: CdpConnection, options: { dir: string; startMs?: number }) {
    this.#connection = connection;
    this.#startMs = options.startMs ?? defaultRulesStartMs;
    if (!existsSync(`${options.dir}/manifest.json`)) {
      this.#problem = `the blocking extension is missing (${options.dir})`;
    }
    this.#worker = this.#waitForWorker();
  }

  /** Starts looking for the worker; resolves once discovery is on. */
  async start(): Promise<void> {
    const browser = this.#connection.browser;
    browser.on("Target.targetCreated", (e) => this.#seen(e.targetInfo));
    browser.on("Target.targetInfoChanged", (e) => this.#seen(e.targetInfo));
    await browser.send("Target.setDiscoverTargets", {
      discover: true,
      filter: [{ type: "service_worker" }],
    });
  }

  /** The page whose session starts the worker again when it stopped. */
  wakeThrough(session: CdpSession): void {
    this.#waker = session;
  }

  /** Reports of the worker, checked for their shape. */
  onReport(listener: (report: ExtensionReport) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Resolves once every change asked for so far is in force or refused. */
  get settled(): Promise<void> {
    return this.#chain;
  }

  setRules(rules: readonly RequestRule[]): Promise<void> {
    const done = this.#chain.then(() => this.#send(rules));
    this.#chain = done.catch(() => {});
    return done;
  }

  readonly listRuleLimits = { rules: 30_000, answerRules: 5_000, regexRules: 1_000 } as const;

  async setListRules(_set: ListRuleSet): Promise<void> {
    throw new Error("the filter lists cannot be put in force yet");
  }

  async listRulesVersion(): Promise<string | null> {
    return null;
  }

  async #send(rules: readonly RequestRule[]): Promise<void> {
    if (this.#problem !== null) throw new Error(this.#problem);
    const text = JSON.stringify(rules);
    if (text === this.#inForce) return;
    this.#inForce = null;
    const worker = await this.#worker;
    const { result, exceptionDetails } = await worker.send("Runtime.evaluate", {
      expression: `quenloSetRules(${text})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      const why = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`Chromium refused the blocking rules: ${why.split("\n")[0]}`);
    }
    if (result.value !== rules.length) {
      throw new Error(`Chromium took ${String(result.value)} of ${rules.length} blocking rules`);
    }
    this.#inForce = text;
  }

  #waitForWorker(): Promise<CdpSession> {
    const worker = new Promise<CdpSession>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#found = undefined;
        reject(new Error("the blocking extension did not start in Chromium"));
      }, this.#startMs);
      timer.unref();
      this.#found = (session) => {
        this.#found = undefined;
        clearTimeout(timer);
        resolve(session);
      };
    });
    worker.catch(() => {});
    return worker;
  }

  // A stopped worker (it should not stop while attached; it can crash or be ended) is started
  // again at once, so that the next change of the rules does not wait for a page to wake it.
  async #wake(): Promise<void> {
    const s = this.#waker;
    if (s === null || s.gone) return;
    try {
      await s.send("ServiceWorker.enable");
      await s.send("ServiceWorker.startWorker", { scopeURL: `chrome-extension://${extensionId}/` });
      await s.send("ServiceWorker.disable");
    } catch {
      // The next main-frame request wakes it too (its listener is on them).
    }
  }

  #seen(info: { targetId: string; type: string; url: string; attached: boolean }): void {
    if (info.type !== "service_worker" || info.url !== workerUrl) return;
    if (info.attached || this.#attaching.has(info.targetId)) return;
    this.#attaching.add(info.targetId);
    void this.#attach(info.targetId).finally(() => {
      this.#attaching.delete(info.targetId);
    });
  }

  async #attach(targetId: string): Promise<void> {
    const browser = this.#connection.browser;
    try {
      const { sessionId } = await browser.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const session = this.#connection.session(sessionId);
      if (session === undefined) return;
      session.on("Runtime.bindingCalled", (e) => {
        if (e.name !== bindingName) return;
        const report = parseReport(e.payload);
        if (report !== null) for (const listener of this.#listeners) listener(report);
      });
      // A worker that stops (it should not while attached) is found again when it restarts; the
      // end of one already replaced changes nothing.
      const off = browser.on("Target.detachedFromTarget", (e) => {
        if (e.sessionId !== sessionId) return;
        off();
        if (this.#current !== session) return;
        this.#current = null;
        this.#worker = this.#waitForWorker();
        void this.#wake();
      });
      await session.send("Runtime.addBinding", { name: bindingName });
      await session.send("Runtime.evaluate", { expression: "quenloFlush()" });
      this.#current = session;
      if (this.#found !== undefined) this.#found(session);
      else this.#worker = Promise.resolve(session);
    } catch {
      // Gone meanwhile: it is attached again when it shows up.
    }
  }
}
