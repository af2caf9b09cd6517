// A start that fails says why on stderr and, for a user who started it from a launcher and has no
// terminal to read, in a desktop notification (notify-send, where it is installed).

import { spawn } from "node:child_process";
import { appTitle, appWindowClass } from "./app-name.ts";

const notifyTimeoutMs = 5_000;

/** The notification's body: notification servers may read it as markup. */
const plain = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Tells `message`; resolves once the notification was handed over, or could not be. */
export function tellStartFailure(message: string, command = "notify-send"): Promise<void> {
  process.stderr.write(`quenlo: ${message}\n`);
  return new Promise((resolve) => {
    // An argument array and "--": the message is never read as a flag or by a shell.
    const child = spawn(
      command,
      [
        `--app-name=${appTitle}`,
        `--icon=${appWindowClass}`,
        "--",
        `${appTitle} could not start`,
        plain(message),
      ],
      { stdio: "ignore" },
    );
    const timer = setTimeout(() => {
      child.kill();
      resolve();
    }, notifyTimeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // No notify-send, or no notification service: stderr alone then.
    child.on("error", done);
    child.on("exit", done);
  });
}
