// The preferences Chromium reads at start (the profile's "Default/Preferences" and the
// browser-wide "Local State" JSON files), for the services that have no switch
// (src/webview/chromium/switches.ts lists them with their reasons). Written before Chromium
// starts, so it never races Chromium's own writes of the files. Synchronous: two small files, and
// Chromium's spawn, which comes right after, must not wait for whatever else start-up does while
// an asynchronous read is out (making the HTTP client takes a tenth of a second).

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { type ChromiumPreference, quietPreferences, spellingPreference } from "./switches.ts";

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sets the quiet preferences and spell checking as the user chose, keeping every other one. */
export function applyQuietPreferences(userDataDir: string, spellCheck = false): void {
  const profile = path.join(userDataDir, "Default", "Preferences");
  const local = path.join(userDataDir, "Local State");
  setPreferences(profile, [
    ...quietPreferences.filter((p) => p.file === undefined),
    spellingPreference(spellCheck),
  ]);
  setPreferences(
    local,
    quietPreferences.filter((p) => p.file === "Local State"),
  );
}

/** A file Chromium could not read either is left to Chromium (it starts from its defaults). */
function setPreferences(file: string, prefs: readonly ChromiumPreference[]): void {
  let root: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isObject(parsed)) return;
    root = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  let changed = false;
  for (const { path: keys, value } of prefs) {
    let node = root;
    for (const key of keys.slice(0, -1)) {
      if (!isObject(node[key])) node[key] = {};
      node = node[key] as Json;
    }
    const last = keys[keys.length - 1]!;
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.quenlo-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(root), { mode: 0o600 });
  renameSync(temporary, file);
}
