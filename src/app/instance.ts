// One browser per profile, and what a second start does: it hands its address (or just "show
// yourself") to the running browser through a unix socket in the profile folder and ends.
//
// The socket is made by the browser holding the profile's lock, so one found there by a browser
// that just took the lock is a dead run's and is replaced. It is readable and writable by the
// user alone (mode 0600, made under a umask of 077). Every message on it is untrusted: anything
// that is not one well-formed request line is dropped without an answer.

import { chmod, lstat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import path from "node:path";

export const socketFileName = "quenlo.sock";

/** What a second start asks of the running browser. */
export type InstanceRequest =
  { readonly type: "open"; readonly address: string } | { readonly type: "show" };

const maxLineBytes = 16 * 1024;
const maxAddressLength = 8 * 1024;
const connectionTimeoutMs = 5_000;

/** The request a line stands for, or null for anything else. */
export function parseRequest(line: string): InstanceRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(",");
  if (record.type === "show" && keys === "type") return { type: "show" };
  if (record.type === "open" && keys === "address,type") {
    const { address } = record;
    if (typeof address !== "string" || address.trim() === "" || address.length > maxAddressLength)
      return null;
    return { type: "open", address };
  }
  return null;
}

export interface InstanceServer {
  readonly file: string;
  close(): Promise<void>;
}

/**
 * Listens on the profile's socket and calls `onRequest` for each well-formed request. The caller
 * holds the profile's lock. Fails (rejects) when the socket cannot be made; the browser then
 * runs without it.
 */
export async function listenForOtherStarts(
  profileDir: string,
  onRequest: (request: InstanceRequest) => void,
): Promise<InstanceServer> {
  const file = path.join(profileDir, socketFileName);
  const existing = await lstat(file).catch(() => null);
  if (existing !== null) {
    if (!existing.isSocket()) throw new Error(`${file} is in the way (not a socket)`);
    await unlink(file);
  }
  const server = createServer({ allowHalfOpen: false }, (socket) => serve(socket, onRequest));
  const previous = process.umask(0o077);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(file, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } finally {
    process.umask(previous);
  }
  await chmod(file, 0o600);
  // A failing connection must not end the browser.
  server.on("error", () => {});
  server.unref();
  return { file, close: () => closeServer(server, file) };
}

function serve(socket: Socket, onRequest: (request: InstanceRequest) => void): void {
  socket.setTimeout(connectionTimeoutMs, () => socket.destroy());
  socket.on("error", () => {});
  let buffer = "";
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    buffer += text;
    const end = buffer.indexOf("\n");
    if (end < 0) {
      if (buffer.length > maxLineBytes) socket.destroy();
      return;
    }
    const request = parseRequest(buffer.slice(0, end));
    socket.removeAllListeners("data");
    if (request === null) {
      socket.destroy();
      return;
    }
    socket.end("ok\n");
    onRequest(request);
  });
}

async function closeServer(server: Server, file: string): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Only the socket this server made: a later browser's would have another inode, but none can
  // exist while this one holds the lock.
  await unlink(file).catch(() => {});
}

/**
 * Hands `request` to the browser running on the profile. Resolves true once it answered; false
 * when nothing answers within `timeoutMs` (a browser still starting gets that long to listen).
 */
export async function handToRunningBrowser(
  profileDir: string,
  request: InstanceRequest,
  timeoutMs = 10_000,
): Promise<boolean> {
  const file = path.join(profileDir, socketFileName);
  const end = Date.now() + timeoutMs;
  for (;;) {
    const answer = await askOnce(file, request, Math.max(end - Date.now(), 1));
    if (answer === "ok") return true;
    if (answer === "no answer" || Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function askOnce(
  file: string,
  request: InstanceRequest,
  timeoutMs: number,
): Promise<"ok" | "not listening" | "no answer"> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = "";
    const socket = createConnection(file);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("no answer");
    }, timeoutMs);
    const done = (answer: "ok" | "not listening" | "no answer"): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on("data", (text: string) => {
      reply += text;
      if (reply.includes("\n")) done(reply.startsWith("ok\n") ? "ok" : "no answer");
    });
    socket.on("error", () => done(connected ? "no answer" : "not listening"));
    socket.on("close", () => done(connected ? "no answer" : "not listening"));
  });
}

/**
 * Whether a browser listens on the profile's socket: a connection taken within `timeoutMs`. A
 * socket left by a dead run refuses at once.
 */
export function answersOnProfile(profileDir: string, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path.join(profileDir, socketFileName));
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("connect", () => done(true));
    socket.on("error", () => done(false));
  });
}
