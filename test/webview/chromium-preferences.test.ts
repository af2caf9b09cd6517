// The preferences written into Chromium's profile before it starts: set, the rest kept, and a file
// that is not Chromium's JSON left for Chromium to deal with.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { applyQuietPreferences } from "../../src/webview/chromium/preferences.ts";

/**
 * Each case makes its own profile folder under this one root, so no case sees another's files and
 * a single recursive removal after the last test clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), "quenlo-prefs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const read = (file: string) => JSON.parse(readFileSync(file, "utf8"));

it.each([
  ["no profile yet", null],
  ["a profile with settings of its own", { browser: { enable_spellchecking: true, x: 1 }, y: [2] }],
])("sets the quiet preferences on %s, keeping the rest", async (_name, existing) => {
  const dir = mkdtempSync(path.join(root, "p-"));
  const prefs = path.join(dir, "Default", "Preferences");
  // With null nothing is created, not even the Default folder, so the reads below succeed because
  // the call makes the folder and its files itself.
  if (existing) {
    mkdirSync(path.dirname(prefs), { recursive: true });
    writeFileSync(prefs, JSON.stringify(existing));
  }
  applyQuietPreferences(dir);
  const written = read(prefs);
  // The second case starts with true here, so false proves an overwrite. Its x lives in the same
  // browser object and must still be 1, so the merge has to reach into nested objects and not
  // replace browser whole.
  expect(written.browser.enable_spellchecking).toBe(false);
  expect(written.signin.allowed).toBe(false);
  expect(written.credentials_enable_service).toBe(false);
  if (existing) expect([written.browser.x, written.y]).toEqual([1, [2]]);
  // Local State lies in the profile's root, beside Default and not inside it.
  expect(read(path.join(dir, "Local State")).optimization_guide).toEqual({
    gen_ai_local_foundational_model_settings: 1,
  });
});

it.each([false, true])("sets spell checking to %s as the user chose", (spellCheck) => {
  const dir = mkdtempSync(path.join(root, "p-"));
  // The test above leaves this second argument out and gets false, so a missing choice counts as
  // off.
  applyQuietPreferences(dir, spellCheck);
  const written = read(path.join(dir, "Default", "Preferences"));
  expect(written.browser.enable_spellchecking).toBe(spellCheck);
  // The service that sends the typed text stays off either way.
  expect(written.spellcheck.use_spelling_service).toBe(false);
});

it("leaves a file that is not a JSON object as it is", async () => {
  const dir = mkdtempSync(path.join(root, "p-"));
  const prefs = path.join(dir, "Default", "Preferences");
  mkdirSync(path.dirname(prefs), { recursive: true });
  writeFileSync(prefs, "{ not json");
  applyQuietPreferences(dir);
  // Compared as raw text, since parsing it would throw. The call itself must not throw on it
  // either.
  expect(readFileSync(prefs, "utf8")).toBe("{ not json");
});
