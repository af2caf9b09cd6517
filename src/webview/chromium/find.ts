// Finding the user's Chromium or Chrome.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

const namesOnPath = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser binary: the `--chromium` flag's value, else QUENLO_CHROMIUM, else the first of the
 * usual names on PATH. A flag or variable is taken as given (launching reports a wrong one).
 */
export function findChromium(flag?: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (flag !== undefined && flag !== "") return flag;
  const fromEnv = env.QUENLO_CHROMIUM;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((d) => d !== "");
  for (const name of namesOnPath) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** What to tell a user who has none. */
export const noChromiumMessage =
  "no Chromium found: install Debian's 'chromium' package (apt-get install chromium), " +
  "or name the browser with --chromium PATH or QUENLO_CHROMIUM";
