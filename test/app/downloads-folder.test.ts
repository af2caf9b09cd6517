// The download folder is the user's XDG one, as file managers and Chromium read it.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { downloadsFolder } from "../../src/node/downloads-folder.ts";

/**
 * Made while the file loads, not in a hook, because the table below already builds its expected
 * paths from it. The config folders go inside it, so one removal clears everything.
 */
const home = mkdtempSync(path.join(tmpdir(), "quenlo-home-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

it.each([
  ["no user-dirs.dirs", null, `${home}/Downloads`],
  ["a folder under $HOME", 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', `${home}/Téléchargements`],
  ["an absolute folder", '# a comment\nXDG_DOWNLOAD_DIR="/srv/dl"\n', "/srv/dl"],
  ["$HOME alone (downloads turned off)", 'XDG_DOWNLOAD_DIR="$HOME/"\n', `${home}/Downloads`],
  [
    "a relative folder, which the format does not allow",
    'XDG_DOWNLOAD_DIR="dl"\n',
    `${home}/Downloads`,
  ],
  ["another variable only", 'XDG_MUSIC_DIR="$HOME/Music"\n', `${home}/Downloads`],
])("%s", (_what, file, folder) => {
  // A fresh config folder for each row, so no row can read the file of an earlier one.
  const config = mkdtempSync(path.join(home, "config-"));
  if (file !== null) {
    mkdirSync(config, { recursive: true });
    writeFileSync(path.join(config, "user-dirs.dirs"), file);
  }
  // Both variables are passed in, so the folders come from the row and not from the settings of
  // whoever runs the tests.
  expect(downloadsFolder({ HOME: home, XDG_CONFIG_HOME: config })).toBe(folder);
});
