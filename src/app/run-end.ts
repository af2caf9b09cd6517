// The ways a run of the browser is ended from outside its window: a signal to the browser's
// process (Ctrl+C, a terminal closing, `kill`), and, in a run under npm, npm's own end. Each ends
// the browser as closing its window does.

import { readFileSync } from "node:fs";

/** The signals that end a run; the default action of each would leave Chromium running. */
export const endSignals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

const parentPollMs = 1_000;

/** The parent's pid as the kernel sees it now (process.ppid is fixed at start). */
export function currentParentPid(): number | null {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    // "pid (comm) state ppid …": comm may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ppid = Number.parseInt(fields[1] ?? "", 10);
    return Number.isSafeInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Calls `end` (once) on the first of the end signals, and, when `followParent` is set, when the
 * parent process goes (killed with SIGKILL, it sends nothing). Returns the removal.
 *
 * Only a run under npm follows its parent: there npm is what the user stops. A browser started by
 * a launcher or by `xdg-open` outlives it, as desktop applications do: those exit at once.
 */
export function onEndOfRun(end: (why: string) => void, followParent: boolean): () => void {
  let ended = false;
  const once = (why: string): void => {
    if (ended) return;
    ended = true;
    end(why);
  };
  const handlers = endSignals.map((signal) => {
    const handler = (): void => once(signal);
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  let timer: ReturnType<typeof setInterval> | undefined;
  const parent = process.ppid;
  if (followParent && parent > 1) {
    timer = setInterval(() => {
      const now = currentParentPid();
      // Re-parented (to init or a subreaper) means the parent is gone; without /proc, ask it.
      if (now === null ? !isAlive(parent) : now !== parent) once("the parent process ended");
    }, parentPollMs);
    timer.unref();
  }
  return () => {
    for (const off of handlers) off();
    if (timer !== undefined) clearInterval(timer);
  };
}

/** Whether this process is the script of an `npm start` (or `npm run …`). */
export function startedByNpm(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.npm_lifecycle_event !== undefined;
}
