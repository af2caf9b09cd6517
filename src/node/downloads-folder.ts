// The user's download folder, as desktop file managers and Chromium find it: XDG_DOWNLOAD_DIR in
// user-dirs.dirs (written by xdg-user-dirs), else ~/Downloads.

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : homedir();
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  let text = "";
  try {
    text = readFileSync(path.join(config, "user-dirs.dirs"), "utf8");
  } catch {
    // None: the default below.
  }
  // The file's own format: XDG_DOWNLOAD_DIR="$HOME/Downloads" or an absolute path, quoted.
  const match = /^XDG_DOWNLOAD_DIR="(\$HOME(?=\/|")|\/)([^"]*)"\s*$/m.exec(text);
  if (match !== null) {
    const [, start, rest] = match as unknown as [string, string, string];
    const folder = start === "/" ? `/${rest}` : path.join(home, rest);
    // "$HOME/" alone is how xdg-user-dirs turns a folder off: the home itself is none.
    if (path.resolve(folder) !== path.resolve(home)) return path.resolve(folder);
  }
  return path.join(home, "Downloads");
}
