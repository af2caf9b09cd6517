// A small typed DevTools-protocol connection with flattened target sessions, over a transport
// of whole messages (transport.ts: Chromium's debugging pipe). Every command has a time-out, so
// that one lost answer cannot hold its caller for good.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { CdpTransport } from "./transport.ts";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

/** How long a command may go unanswered before it fails, unless the caller says otherwise. */
export const defaultCommandTimeoutMs = 30_000;

/**
 * A command failed in Chromium, could not be answered because its session or the browser went,
 * or had no answer in time.
 */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    /** true: the target or browser went away before answering. */
    readonly gone: boolean,
    /** true: no answer came within the command's time-out. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

/**
 * True for a failure that only says the target, its session or the browser went away: expected
 * whenever a page navigates, a frame or worker ends or the browser closes, and not a fault.
 */
export function isTargetGone(error: unknown): boolean {
  return error instanceof CdpError && error.gone;
}

/**
 * True for Chromium's refusal of a page command (history, reload, lifecycle) while the page has
 * no active document: for a few milliseconds around each navigation's commit, while the old
 * document is swapped for the new one, and for as long as a hung renderer holds a navigation.
 */
export function isInactivePage(error: unknown): boolean {
  return error instanceof CdpError && error.message.endsWith(": Not attached to an active page");
}

/** True for a command that had no answer within its time-out. */
export function isTimedOut(error: unknown): boolean {
  return error instanceof CdpError && error.timedOut;
}

/** Longer than this, Node's timers fire at once; such a command (or Infinity) waits for good. */
const maxTimerMs = 2_147_483_647;

interface Pending {
  readonly method: string;
  readonly session: CdpSession;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: never) => void;

/** One target's session (or the browser's own, without a session id). */
export class CdpSession {
  readonly #connection: CdpConnection;
  readonly #listeners = new Map<string, Set<Listener>>();
  #gone = false;

  constructor(
    connection: CdpConnection,
    readonly id: string | undefined,
    /** The target type as Chromium reports it ("page", "iframe", "worker", "service_worker" …). */
    readonly targetType: string,
    readonly targetId: string,
  ) {
    this.#connection = connection;
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** A session attached below this one (or anywhere on the connection), by its id. */
  child(id: string): CdpSession | undefined {
    return this.#connection.session(id);
  }

  /** Sends and waits for the answer, for at most the connection's command time-out. */
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#connection.sendOn(this, method, params[0], undefined) as Promise<CommandResult<M>>;
  }

  /** As send, with a time-out of its own (a poll that must not wait long on one answer). */
  sendWithin<M extends CommandName>(
    timeoutMs: number,
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M>> {
    return this.#connection.sendOn(this, method, params[0], timeoutMs) as Promise<CommandResult<M>>;
  }

  /** Sends without waiting for the answer; a failure is ignored (the target may be gone). */
  fire<M extends CommandName>(method: M, ...params: CommandParams<M>): void {
    this.#connection.sendOn(this, method, params[0], undefined).catch(() => {});
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    for (const listener of set) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        // A listener's fault must not stop the others nor the reading of the pipe.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** @internal */
  markGone(): void {
    this.#gone = true;
  }
}

/**
 * Listeners on one session that belong together (one target's setup): each added through the
 * scope, all removed by its dispose.
 */
export class ListenerScope {
  readonly session: CdpSession;
  readonly #off: (() => void)[] = [];
  #disposed = false;

  constructor(session: CdpSession) {
    this.session = session;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): void {
    if (this.#disposed) return;
    this.#off.push(this.session.on(event, listener));
  }

  dispose(): void {
    this.#disposed = true;
    for (const off of this.#off.splice(0)) off();
  }
}

/** The connection to one Chromium browser process. */
export class CdpConnection {
  readonly browser: CdpSession;
  readonly #transport: CdpTransport;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #pending = new Map<number, Pending>();
  readonly #closeListeners = new Set<() => void>();
  #nextId = 1;
  #closed = false;

  constructor(transport: CdpTransport) {
    this.#transport = transport;
    this.browser = new CdpSession(this, undefined, "browser", "");
    transport.onmessage = (text) => this.#dispatch(text);
    transport.onclose = () => this.#close();
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  session(id: string): CdpSession | undefined {
    return this.#sessions.get(id);
  }

  /** Records a session Chromium reported in Target.attachedToTarget. */
  addSession(id: string, targetType: string, targetId: string): CdpSession {
    const session = new CdpSession(this, id, targetType, targetId);
    this.#sessions.set(id, session);
    return session;
  }

  /** @internal */
  sendOn(
    session: CdpSession,
    method: string,
    params: unknown,
    timeoutMs: number | undefined,
  ): Promise<unknown> {
    if (this.#closed || session.gone) {
      return Promise.reject(new CdpError(`${method}: target gone`, method, true));
    }
    const id = this.#nextId++;
    const message: { id: number; method: string; params?: unknown; sessionId?: string } = {
      id,
      method,
    };
    if (params !== undefined) message.params = params;
    if (session.id !== undefined) message.sessionId = session.id;
    const ms = timeoutMs ?? defaultCommandTimeoutMs;
    return new Promise((resolve, reject) => {
      // An answer that never comes fails the command, and its late answer is dropped.
      const timer =
        ms <= maxTimerMs
          ? setTimeout(() => {
              if (!this.#pending.delete(id)) return;
              reject(new CdpError(`${method}: no answer within ${ms} ms`, method, false, true));
            }, ms)
          : undefined;
      timer?.unref();
      this.#pending.set(id, { method, session, timer, resolve, reject });
      this.#transport.send(JSON.stringify(message));
    });
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        const why = message.error.message ?? "failed";
        // Chromium says so in these words when the session's target went while the command ran.
        const gone = /not found|closed|detached|No target/i.test(why);
        pending.reject(new CdpError(`${pending.method}: ${why}`, pending.method, gone));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== "string") return;
    if (
      process.env.QTRACE &&
      /^(Target|Page\.windowOpen|Page.frameRequestedNavigation|Fetch.requestPaused)/.test(
        message.method,
      )
    )
      console.error(
        "TRACE",
        message.sessionId?.slice(0, 6),
        message.method,
        JSON.stringify(message.params).slice(0, 400),
      );
    const session =
      message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    if (session === undefined) return;
    if (message.method === "Target.attachedToTarget") {
      // Recorded before anyone hears of it: the new session's own events follow at once.
      const attached = message.params as {
        sessionId: string;
        targetInfo: { type: string; targetId: string };
      };
      this.addSession(attached.sessionId, attached.targetInfo.type, attached.targetInfo.targetId);
    }
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detached !== undefined) this.#detach(detached);
    }
    session.emit(message.method, message.params ?? {});
  }

  #detach(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    session.markGone();
    for (const [id, pending] of this.#pending) {
      if (pending.session === session) {
        this.#pending.delete(id);
        clearTimeout(pending.timer);
        pending.reject(new CdpError(`${pending.method}: target gone`, pending.method, true));
      }
    }
    // Listeners of the session's own events learn of it through this event.
    session.emit("Target.detachedFromTarget", { sessionId });
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of this.#sessions.values()) session.markGone();
    this.browser.markGone();
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`${pending.method}: browser gone`, pending.method, true));
    }
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}
