// The user's own filters file in a real profile folder, watched with the system's file events:
// created, changed, replaced by an editor's rename, deleted and created again while watched.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { FilterListUpdater, type FilterText } from "../../src/blocking/filter-lists/updater.ts";
import { FileListStore } from "../../src/node/list-store.ts";
import { MemoryHttpClient } from "../../src/webview/memory/memory-webview.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function watchedProfile() {
  const profile = mkdtempSync(path.join(tmpdir(), "quenlo-my-filters-"));
  const updater = new FilterListUpdater({
    http: new MemoryHttpClient(),
    store: new FileListStore(profile),
    accept: async () => ({ ok: true, ruleCount: 0 }),
    sources: [],
  });
  cleanups.push(() => {
    updater.dispose();
    rmSync(profile, { recursive: true, force: true });
  });
  const texts: string[] = [];
  updater.onChange((t: FilterText) => {
    if (t.list === "my-filters") texts.push(t.text);
  });
  const file = path.join(profile, "my-filters.txt");
  /** Waits until the last text handed on is `text`. */
  const handedOn = async (text: string) => {
    for (let i = 0; i < 200 && texts.at(-1) !== text; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(texts.at(-1)).toBe(text);
  };
  return { profile, file, updater, texts, handedOn };
}

it("follows the file through creation, changes, a rename over it, deletion and re-creation", async () => {
  const { profile, file, updater, texts, handedOn } = watchedProfile();
  updater.start();
  // No file is an empty list, not an error.
  await handedOn("");
  expect(updater.userFilters).toBe("");

  writeFileSync(file, "||mine.example^\n");
  await handedOn("||mine.example^\n");

  writeFileSync(file, "||mine.example^\n##.my-banner\n");
  await handedOn("||mine.example^\n##.my-banner\n");

  // As editors save: a new file beside it, renamed over it.
  const temporary = path.join(profile, ".my-filters.txt.swp");
  writeFileSync(temporary, "||renamed.example^\n");
  renameSync(temporary, file);
  await handedOn("||renamed.example^\n");

  unlinkSync(file);
  await handedOn("");

  writeFileSync(file, "||again.example^\n");
  await handedOn("||again.example^\n");

  // A burst of writes ends with the last text; a write of the same text hands on nothing new.
  for (let i = 0; i < 5; i++) writeFileSync(file, `||burst${i}.example^\n`);
  await handedOn("||burst4.example^\n");
  const count = texts.length;
  writeFileSync(file, "||burst4.example^\n");
  writeFileSync(path.join(profile, "unrelated.txt"), "x");
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(texts.length).toBe(count);
  expect(texts).not.toContain(undefined);
});

it("reads a file there at start, and keeps the last text while the file cannot be read", async () => {
  const { file, updater, handedOn } = watchedProfile();
  writeFileSync(file, "! mine\n||first.example^\n");
  updater.start();
  await handedOn("! mine\n||first.example^\n");

  // A folder in the file's place cannot be read: the rules in use stay, and the menu is told why.
  unlinkSync(file);
  mkdirSync(file);
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(updater.userFilters).toBe("! mine\n||first.example^\n");
  expect(updater.userFiltersProblem).toBe("unreadable");
  rmSync(file, { recursive: true });
  await handedOn("");
  expect(updater.userFiltersProblem).toBeNull();
  expect(existsSync(file)).toBe(false);

  // Past the store's bound (32 MiB) the file is not read, and that is said.
  writeFileSync(file, Buffer.alloc(32 * 1024 * 1024 + 1, "!"));
  for (let i = 0; i < 200 && updater.userFiltersProblem === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(updater.userFiltersProblem).toBe("too large");
  expect(updater.userFilters).toBe("");
  writeFileSync(file, "||small.example^\n");
  await handedOn("||small.example^\n");
  expect(updater.userFiltersProblem).toBeNull();
});
