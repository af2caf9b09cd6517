// Unexpected failures of handlers and of the web view's setup. Nothing the user could act on, so
// they reach stderr only when the browser is run to be debugged (QUENLO_DEBUG=1), and are not
// shown otherwise. A target or the browser gone meanwhile (a page navigated away, a frame or
// worker ended, the window closed) is expected and never told.

import { isTargetGone } from "../webview/chromium/connection.ts";

/** Set (to anything but "" or "0") to have faults written to stderr. */
export const debugVariable = "QUENLO_DEBUG";

export type FaultSink = (error: unknown) => void;

export function debugOn(env: NodeJS.ProcessEnv): boolean {
  const value = env[debugVariable];
  return value !== undefined && value !== "" && value !== "0";
}

export function faultSink(
  env: NodeJS.ProcessEnv = process.env,
  write: (text: string) => void = (text) => process.stderr.write(text),
): FaultSink {
  if (!debugOn(env)) return () => {};
  return (error) => {
    if (isTargetGone(error)) return;
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    write(`quenlo: fault: ${text}\n`);
  };
}
