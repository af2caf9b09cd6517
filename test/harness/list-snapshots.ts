// Real snapshots of EasyList and EasyPrivacy (Debian's, taken out of its package by
// tools/list-snapshots.sh, which .ci/run runs): QUENLO_LIST_SNAPSHOTS names their folder, else
// .cache/filter-list-snapshots of this checkout.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FilterListsState } from "../../src/blocking/filter-lists/state.ts";

export const listSnapshotsDir = path.resolve(
  process.env.QUENLO_LIST_SNAPSHOTS ?? ".cache/filter-list-snapshots",
);

/** The publishers' addresses and the snapshot file each is answered with. */
export const listSnapshotFiles = {
  "easylist.to/easylist/easylist.txt": "easylist.txt",
  "easylist.to/easylist/easyprivacy.txt": "easyprivacy.txt",
} as const;

export interface ListSnapshot {
  /** "easylist.to/easylist/easylist.txt" */
  readonly route: string;
  readonly name: string;
  readonly text: string;
}

/** Both lists; throws, saying how to get them, when they are not there. */
export function readListSnapshots(): ListSnapshot[] {
  return Object.entries(listSnapshotFiles).map(([route, file]) => {
    const where = path.join(listSnapshotsDir, file);
    if (!existsSync(where))
      throw new Error(
        `no filter-list snapshot at ${where}: run tools/list-snapshots.sh (or set QUENLO_LIST_SNAPSHOTS to a folder holding easylist.txt and easyprivacy.txt)`,
      );
    return { route, name: file.replace(/\.txt$/, ""), text: readFileSync(where, "utf8") };
  });
}

/**
 * Whether the set in force holds both lists. The browser puts a set in force as each list
 * arrives, so the first can be in force alone for a while; the set's version names each list in
 * it ("lists-1:easylist=…,easyprivacy=… {summary}").
 */
export function bothListsInForce(state: FilterListsState): boolean {
  const identity = (state.versionInForce ?? "").split(" ")[0] ?? "";
  return state.inForce !== null && ["easylist=", "easyprivacy="].every((n) => identity.includes(n));
}
