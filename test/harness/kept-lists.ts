// Filter-list copies kept in a profile folder as the updater keeps them, for tests that start the
// lists on copies already there.

import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { encodeMeta } from "../../src/blocking/filter-lists/updates.ts";
import { FileListStore } from "../../src/node/list-store.ts";

const fourDays = 4 * 86_400_000;

/** A new profile folder holding `lists` (name → text) as copies received at `fetchedAt`. */
export async function profileWithKeptLists(
  lists: Readonly<Record<string, string>>,
  options: { readonly fetchedAt?: number; readonly userFilters?: string } = {},
): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "quenlo-lists-"));
  const store = new FileListStore(dir);
  const at = options.fetchedAt ?? Date.UTC(2026, 11, 20);
  for (const [name, text] of Object.entries(lists)) {
    await store.writeList(
      name,
      text,
      encodeMeta({
        url: `https://easylist.to/easylist/${name}.txt`,
        etag: null,
        lastModified: null,
        fetchedAt: at,
        checkedAt: at,
        expiresAt: at + fourDays,
        ruleCount: 1,
        listPeriodMs: fourDays,
      }),
    );
  }
  if (options.userFilters !== undefined)
    writeFileSync(path.join(dir, "my-filters.txt"), options.userFilters);
  return dir;
}
