// Real snapshots of the public lists: EasyList and EasyPrivacy (Debian's, taken out of its
// package by tools/list-snapshots.sh, which .ci/run runs: QUENLO_LIST_SNAPSHOTS names their
// folder, else .cache/filter-list-snapshots of this checkout), and the EasyList Cookie List,
// committed in test/fixtures/lists/ (its licence and source are in the README there).

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FilterListsState } from "../../src/blocking/filter-lists/state.ts";

export const listSnapshotsDir = path.resolve(
  process.env.QUENLO_LIST_SNAPSHOTS ?? ".cache/filter-list-snapshots",
);

const committedDir = path.resolve(import.meta.dirname, "../fixtures/lists");

/** The publishers' addresses and the snapshot file each is answered with. */
export const listSnapshotFiles = {
  "easylist.to/easylist/easylist.txt": path.join(listSnapshotsDir, "easylist.txt"),
  "easylist.to/easylist/easyprivacy.txt": path.join(listSnapshotsDir, "easyprivacy.txt"),
  "secure.fanboy.co.nz/fanboy-cookiemonster.txt": path.join(committedDir, "easylist-cookie.txt"),
} as const;

/** The hosts the lists are fetched from, which the fixture servers' certificate must name. */
export const listHosts = ["easylist.to", "secure.fanboy.co.nz"];

export interface ListSnapshot {
  /** "easylist.to/easylist/easylist.txt" */
  readonly route: string;
  readonly name: string;
  readonly text: string;
}

/** The three lists; throws, saying how to get them, when they are not there. */
export function readListSnapshots(): ListSnapshot[] {
  return Object.entries(listSnapshotFiles).map(([route, where]) => {
    if (!existsSync(where))
      throw new Error(
        `no filter-list snapshot at ${where}: run tools/list-snapshots.sh (or set QUENLO_LIST_SNAPSHOTS to a folder holding easylist.txt and easyprivacy.txt)`,
      );
    return { route, name: path.basename(where, ".txt"), text: readFileSync(where, "utf8") };
  });
}

/**
 * Whether the set in force holds the three lists. The browser puts a set in force as each list
 * arrives, so the first can be in force alone for a while; the set's version names each list in
 * it ("lists-3:easylist=…,easyprivacy=…,easylist-cookie=… {summary}").
 */
export function allListsInForce(state: FilterListsState): boolean {
  const identity = (state.versionInForce ?? "").split(" ")[0] ?? "";
  return (
    state.inForce !== null &&
    ["easylist=", "easyprivacy=", "easylist-cookie="].every((n) => identity.includes(n))
  );
}
