// The request rules in Chromium's own network stack. The browser's extension (a copy of
// ./extension/ in the profile, loaded with --load-extension) holds the browser's own rules as
// session rules and the filter lists' as dynamic rules, which Chromium applies to every request
// of the page, its frames and workers without a DevTools round trip; the lists' element hiding
// is content scripts of style sheets written into the copy. Its service worker is driven over
// DevTools to change them, and reports back the rules that matched and the cookie checks it saw
// (docs/interception.md).

import { randomUUID } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PageRequestOutcome, RequestRuleStore, RuleMatch } from "../contract.ts";
import {
  type HidingSheet,
  type LeftOutReason,
  type ListRuleSet,
  type ListSetName,
  type ListSetOutcome,
  listSetLimits,
  type RequestRule,
} from "../rules.ts";
import type { CdpConnection, CdpSession } from "./connection.ts";

/** Fixed by the manifest's key, so the profile knows the extension from run to run. */
export const extensionId = "nbihoeljaigkkkmncfapebhoioammgdg";

/**
 * Built beside the program (dist/extension/ for the bundle); run from the sources (tests), the
 * build's, as the worker is TypeScript there.
 */
export const extensionDir = fileURLToPath(
  new URL(
    import.meta.url.endsWith(".ts") ? "../../../dist/extension/" : "./extension/",
    import.meta.url,
  ),
);

/**
 * The folders of the copy's element-hiding style sheets, one per list set (each holding a folder
 * per version); also the prefix of their registered scripts' ids.
 */
const hidingFolders: Readonly<Record<ListSetName, string>> = {
  lists: "hiding",
  user: "user-hiding",
};
const keptFolders = new Set(Object.values(hidingFolders));

/**
 * Copies the program's extension into the profile (only the files that changed) and gives the
 * copy's folder, which Chromium loads: the lists' style sheets have to be files inside the
 * extension. Files of the copy the program no longer has go; the style sheets stay.
 */
export function installExtension(source: string, userDataDir: string): string {
  const target = path.join(userDataDir, "quenlo-extension");
  mkdirSync(target, { recursive: true, mode: 0o700 });
  syncFolder(source, target, true);
  return target;
}

function syncFolder(source: string, target: string, top: boolean): void {
  const names = new Set(existsSync(source) ? readdirSync(source) : []);
  for (const name of readdirSync(target)) {
    if (top && keptFolders.has(name)) continue;
    if (!names.has(name)) rmSync(path.join(target, name), { recursive: true, force: true });
  }
  for (const name of names) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (statSync(from).isDirectory()) {
      if (existsSync(to) && !statSync(to).isDirectory()) rmSync(to, { force: true });
      mkdirSync(to, { recursive: true, mode: 0o700 });
      syncFolder(from, to, false);
    } else if (!existsSync(to) || !readFileSync(from).equals(readFileSync(to))) {
      rmSync(to, { recursive: true, force: true });
      copyFileSync(from, to);
    }
  }
}

/** How long the extension's worker may take to show up before the rules count as not loaded. */
export const defaultRulesStartMs = 10_000;

/** What the worker tells the browser. */
export type ExtensionReport =
  | { readonly type: "matched"; readonly matches: readonly RuleMatch[] }
  | { readonly type: "cookie-check"; readonly url: string; readonly request: string }
  | { readonly type: "form-cookies"; readonly url: string }
  | {
      readonly type: "page-request-end";
      readonly request: string;
      readonly url: string;
      readonly outcome: PageRequestOutcome;
      readonly at: number;
    };

const outcomes: readonly string[] = [
  "left",
  "done",
  "failed",
  "aborted",
] satisfies PageRequestOutcome[];

/**
 * Where each list set's rules sit among the extension's dynamic rules, one pool in Chromium: the
 * lists' from 1, the user's from 1 + `user`. A set replaces only the rules of its own range.
 */
export const listSetIdBase: Readonly<Record<ListSetName, number>> = { lists: 0, user: 1_000_000 };

/** A dynamic rule's set and its id within the set. */
function fromDynamicId(id: number): { listSet: ListSetName; ruleId: number } {
  return id > listSetIdBase.user
    ? { listSet: "user", ruleId: id - listSetIdBase.user }
    : { listSet: "lists", ruleId: id };
}

/** A report checked for its shape; null for anything else. */
export function parseReport(payload: string): ExtensionReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as {
    type?: unknown;
    matches?: unknown;
    url?: unknown;
    request?: unknown;
    outcome?: unknown;
    at?: unknown;
  };
  const { url, request, outcome, at } = message;
  const named = typeof url === "string" && typeof request === "string";
  if (message.type === "cookie-check" && named) return { type: "cookie-check", url, request };
  if (
    message.type === "page-request-end" &&
    named &&
    typeof outcome === "string" &&
    outcomes.includes(outcome) &&
    typeof at === "number" &&
    Number.isFinite(at)
  ) {
    return { type: "page-request-end", url, request, outcome: outcome as PageRequestOutcome, at };
  }
  if (message.type === "form-cookies" && typeof url === "string") {
    return { type: "form-cookies", url };
  }
  if (message.type === "matched" && Array.isArray(message.matches)) {
    const matches: RuleMatch[] = [];
    for (const m of message.matches) {
      if (Array.isArray(m) && Number.isInteger(m[0])) {
        const id = m[0] as number;
        const mainFrame = m[1] === 1;
        matches.push(
          m[2] === 1
            ? { ...fromDynamicId(id), mainFrame }
            : { ruleId: id, mainFrame, listSet: null },
        );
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
  /** The list set's changes, one after the other, apart from the browser's own rules. */
  #listChain: Promise<void> = Promise.resolve();
  #problem: string | null = null;
  readonly #dir: string;
  /** The kept list set's element hiding registered again, or that failed. */
  readonly #restored: Promise<void>;
  /** Each list set's version put in force in this run. */
  readonly #listInForce = new Map<ListSetName, { version: string; outcome: ListSetOutcome }>();
  /** The set last put in force, as sent: the same set again needs no round trip. */
  #inForce: string | null = null;
  /** A session of a page, from which a stopped worker can be started again. */
  #waker: CdpSession | null = null;

  constructor(connection: CdpConnection, options: { dir: string; startMs?: number }) {
    this.#connection = connection;
    this.#startMs = options.startMs ?? defaultRulesStartMs;
    this.#dir = options.dir;
    if (!existsSync(`${options.dir}/manifest.json`)) {
      this.#problem = `the blocking extension is missing (${options.dir})`;
    }
    this.#worker = this.#waitForWorker();
    this.#restored =
      this.#problem === null
        ? this.#evaluate("quenloReady()", "the kept element hiding").then(
            () => {},
            () => {},
          )
        : Promise.resolve();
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

  /**
   * Resolves once every change asked for so far is in force or refused, and the kept list set's
   * element hiding is registered again (Chromium drops it at its start).
   */
  get settled(): Promise<void> {
    return Promise.all([this.#chain, this.#restored]).then(() => {});
  }

  setRules(rules: readonly RequestRule[]): Promise<void> {
    const done = this.#chain.then(() => this.#send(rules));
    this.#chain = done.catch(() => {});
    return done;
  }

  readonly listRuleLimits = listSetLimits;

  setListRules(set: ListRuleSet): Promise<ListSetOutcome> {
    const done = this.#listChain.then(() => this.#sendList(set));
    this.#listChain = done.then(
      () => {},
      () => {},
    );
    return done;
  }

  async listRulesVersion(name: ListSetName): Promise<string | null> {
    await this.#listChain;
    if (this.#problem !== null) throw new Error(this.#problem);
    const value = await this.#evaluate(
      `quenloListVersion(${JSON.stringify(name)})`,
      "the list set's version",
    );
    return typeof value === "string" ? value : null;
  }

  // The sheets are written into a folder of their own first; the worker registers them and puts
  // the rules in force, and only then does the old folder go. A refusal removes the new one.
  async #sendList(set: ListRuleSet): Promise<ListSetOutcome> {
    if (this.#problem !== null) throw new Error(this.#problem);
    const known = this.#listInForce.get(set.name);
    if (known?.version === set.version) return known.outcome;
    this.#listInForce.delete(set.name);
    const worker = await this.#worker;
    const id = randomUUID();
    const sheets = hidingFolders[set.name];
    const folder = path.join(this.#dir, sheets, id);
    const scripts = set.hiding.map((sheet, n) => ({
      id: `${sheets}-${id}-${n}`,
      css: `${sheets}/${id}/${n}.css`,
      matches: sheet.matches,
      excludeMatches: sheet.excludeMatches ?? [],
      early: sheet.early === true,
      // A sheet for every site but a few is applied from the worker's memory at each document.
      ...(sheet.early !== true && sheet.matches.includes("<all_urls>") ? { text: sheet.css } : {}),
      ...(sheet.keys !== undefined ? { keys: sheet.keys } : {}),
    }));
    const base = listSetIdBase[set.name];
    let sent = false;
    let outcome: ListSetOutcome;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // A sheet the worker keeps in memory needs no file.
      await writeSheets(
        folder,
        scripts.flatMap((script, n) =>
          "text" in script ? [] : [{ file: `${n}.css`, css: set.hiding[n]!.css }],
        ),
      );
      const keyReporter = keyReporterScript(`${sheets}-${id}`, set.hiding);
      sent = true;
      // Written into the expression: for the lists' 17 MB, Chromium's script parser took 0.45 s
      // where the same set as a protocol value took 0.9 s and as a JSON string 0.75 s.
      const payload = JSON.stringify({
        set: set.name,
        version: set.version,
        ids: { from: base + 1, to: base + listSetIdBase.user },
        scriptPrefix: `${sheets}-`,
        rules: base === 0 ? set.rules : set.rules.map((r) => ({ ...r, id: r.id + base })),
        scripts: keyReporter === null ? scripts : [...scripts, keyReporter],
      });
      const value = await this.#evaluate(
        `quenloSetListRules(${payload})`,
        "the filter lists",
        worker,
      );
      outcome = takenFrom(value, set, base);
    } catch (error) {
      // Refused, the worker put the old set back; a worker lost part way may have registered some
      // of the new sheets, which the next set's change clears with the rest.
      if (!sent || error instanceof RefusedError)
        await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    this.#listInForce.set(set.name, { version: set.version, outcome });
    await removeOtherSheets(path.join(this.#dir, sheets), id);
    return outcome;
  }

  async #evaluate(expression: string, what: string, session?: CdpSession): Promise<unknown> {
    const worker = session ?? (await this.#worker);
    const { result, exceptionDetails } = await worker.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      const why = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new RefusedError(`Chromium refused ${what}: ${why.split("\n")[0]}`);
    }
    return result.value;
  }

  async #send(rules: readonly RequestRule[]): Promise<void> {
    if (this.#problem !== null) throw new Error(this.#problem);
    const text = JSON.stringify(rules);
    if (text === this.#inForce) return;
    this.#inForce = null;
    const taken = await this.#evaluate(`quenloSetRules(${text})`, "the blocking rules");
    if (taken !== rules.length) {
      throw new Error(`Chromium took ${String(taken)} of ${rules.length} blocking rules`);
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

/** What the worker put in force of a set: all but the rules it names, or it is a fault. */
function takenFrom(value: unknown, set: ListRuleSet, base: number): ListSetOutcome {
  const taken = value as { rules?: unknown; leftOut?: unknown } | null;
  const leftOut: { ruleId: number; reason: LeftOutReason }[] = [];
  if (Array.isArray(taken?.leftOut)) {
    for (const item of taken.leftOut as { id?: unknown; reason?: unknown }[]) {
      if (typeof item?.id !== "number") continue;
      const reason: LeftOutReason =
        item.reason === "expression" || item.reason === "expression too large"
          ? item.reason
          : "refused";
      leftOut.push({ ruleId: item.id - base, reason });
    }
  }
  if (taken?.rules !== set.rules.length - leftOut.length) {
    throw new Error(
      `Chromium took ${String(taken?.rules)} of ${set.rules.length - leftOut.length} list rules`,
    );
  }
  return { leftOut };
}

/**
 * The content script that reports each document's keys for the keyed sheets, registered with the
 * early sheets (so kept and restored with them), for every frame but the sites all keyed sheets
 * leave out. Null without keyed sheets.
 */
function keyReporterScript(prefix: string, hiding: readonly HidingSheet[]) {
  const keyed = hiding.filter((sheet) => sheet.keys !== undefined && sheet.keys.length > 0);
  if (keyed.length === 0) return null;
  const [first, ...rest] = keyed.map((sheet) => sheet.excludeMatches ?? []);
  const everywhere = (first ?? []).filter((p) => rest.every((other) => other.includes(p)));
  return {
    id: `${prefix}-keys`,
    js: "hiding-keys.js",
    css: "",
    matches: ["<all_urls>"],
    excludeMatches: everywhere,
    early: true,
  };
}

/** Chromium's worker answered with a refusal (and undid what it had begun). */
class RefusedError extends Error {}

const sheetsAtOnce = 64;

async function writeSheets(
  folder: string,
  sheets: readonly { readonly file: string; readonly css: string }[],
): Promise<void> {
  for (let i = 0; i < sheets.length; i += sheetsAtOnce) {
    await Promise.all(
      sheets
        .slice(i, i + sheetsAtOnce)
        .map(({ file, css }) => writeFile(path.join(folder, file), css, { mode: 0o600 })),
    );
  }
}

/** The folders of sets no longer in force (one a crash left behind, too). */
async function removeOtherSheets(folder: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name !== keep)
      await rm(path.join(folder, name), { recursive: true, force: true }).catch(() => {});
  }
}
