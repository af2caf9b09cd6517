// The preferences Chromium reads at start (the profile's "Default/Preferences" and the
// browser-wide "Local State" JSON files), for the services that have no switch
// (src/webview/chromium/switches.ts lists them with their reasons). Written before Chromium
// starts, so it never races Chromium's own writes of the files.

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { quietPreferences } from "./switches.ts";

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Sets the quiet preferences, keeping every other one. */
export async function applyQuietPreferences(userDataDir: string): Promise<void> {
  const profile = path.join(userDataDir, "Default", "Preferences");
  const local = path.join(userDataDir, "Local State");
  await setPreferences(
    profile,
    quietPreferences.filter((p) => p.file === undefined),
  );
  await setPreferences(
    local,
    quietPreferences.filter((p) => p.file === "Local State"),
  );
}

/** A file Chromium could not read either is left to Chromium (it starts from its defaults). */
async function setPreferences(file: string, prefs: typeof quietPreferences): Promise<void> {
  let root: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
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
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.quenlo-${process.pid}`;
  await writeFile(temporary, JSON.stringify(root), { mode: 0o600 });
  await rename(temporary, file);
}
