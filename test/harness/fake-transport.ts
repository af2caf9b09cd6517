// The protocol connection's transport seam, for tests without a browser: what the connection
// sent, and messages handed to it as Chromium sends them.

import type { CdpTransport } from "../../src/webview/chromium/transport.ts";

export interface SentCommand {
  readonly id: number;
  readonly method: string;
  readonly params?: Record<string, unknown>;
  readonly sessionId?: string;
}

export class FakeTransport implements CdpTransport {
  onmessage: ((message: string) => void) | undefined;
  onclose: (() => void) | undefined;
  readonly sent: SentCommand[] = [];
  readonly #answered = new Set<number>();
  closed = false;

  send(message: string): void {
    this.sent.push(JSON.parse(message) as SentCommand);
  }

  close(): void {
    this.end();
  }

  /** Hands the connection one message, as read from the pipe. */
  receive(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }

  /** The pipe's end. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }

  last(): SentCommand {
    const sent = this.sent.at(-1);
    if (sent === undefined) throw new Error("nothing sent");
    return sent;
  }

  /** Answers a command: its result, or Chromium's error. */
  answer(command: SentCommand, answer: { result?: object; error?: object } = {}): void {
    this.#answered.add(command.id);
    const reply = answer.error === undefined ? { result: answer.result ?? {} } : answer;
    this.receive({
      id: command.id,
      ...reply,
      ...(command.sessionId === undefined ? {} : { sessionId: command.sessionId }),
    });
  }

  /** Commands sent and not answered yet, of one session (undefined: the browser's). */
  unanswered(sessionId?: string): SentCommand[] {
    return this.sent.filter((c) => c.sessionId === sessionId && !this.#answered.has(c.id));
  }

  /** Answers, with an empty result, every command of the session sent so far. */
  answerAll(sessionId?: string): void {
    for (const command of this.unanswered(sessionId)) this.answer(command);
  }

  /** The methods sent on one session, in order. */
  methods(sessionId?: string): string[] {
    return this.sent.filter((c) => c.sessionId === sessionId).map((c) => c.method);
  }
}
