// EasyList and EasyPrivacy for the benchmarks that run the browser with them: read from
// BENCH_FILTER_LISTS (paths joined with ":"), else from the snapshots of tools/list-snapshots.sh,
// and given to the browser as kept copies in its profile, as after a fetch.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { encodeMeta, filterListSources } from "../src/blocking/filter-lists/updates.ts";
import { listsFolderName } from "../src/node/list-store.ts";
import { type QuenloSide, type SitesAddress, startQuenlo } from "./browsers.ts";
import { sleep } from "./pairs.ts";

export interface ListText {
  readonly name: string;
  readonly text: string;
}

/** The lists' text; the process ends with a clear word if one is missing. */
export function readLists(who: string): ListText[] {
  const snapshots = path.resolve(
    process.env.QUENLO_LIST_SNAPSHOTS ?? ".cache/filter-list-snapshots",
  );
  const paths = (
    process.env.BENCH_FILTER_LISTS ?? `${snapshots}/easylist.txt:${snapshots}/easyprivacy.txt`
  ).split(":");
  for (const file of paths) {
    if (!existsSync(file)) {
      console.error(
        `${who}: no list at ${file} (run tools/list-snapshots.sh, or set BENCH_FILTER_LISTS)`,
      );
      process.exit(1);
    }
  }
  return paths.map((file) => ({
    name: path.basename(file, ".txt"),
    text: readFileSync(file, "utf8"),
  }));
}

/** The lists as kept copies in the profile, under the names and addresses the browser uses. */
export function keepLists(profileDir: string, lists: readonly ListText[]): void {
  const folder = path.join(profileDir, listsFolderName);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const now = Date.now();
  for (const [i, list] of filterListSources.entries()) {
    const text = lists[i]?.text;
    if (text === undefined) continue;
    writeFileSync(path.join(folder, `${list.name}.txt`), text, { mode: 0o600 });
    const meta = encodeMeta({
      url: list.url,
      etag: null,
      lastModified: null,
      fetchedAt: now,
      checkedAt: now,
      expiresAt: now + 4 * 86_400_000,
      ruleCount: null,
      listPeriodMs: null,
    });
    writeFileSync(path.join(folder, `${list.name}.json`), meta, { mode: 0o600 });
  }
}

const inForceTimeout = 180_000;

export async function until(
  check: () => boolean,
  what: string,
  ms = inForceTimeout,
): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(50);
  }
}

/** The browser on `profileDir` with the lists kept there, once their set is in force. */
export async function quenloWithLists(
  sites: SitesAddress,
  profileDir: string,
  prefs: Record<string, unknown> = {},
): Promise<QuenloSide> {
  const quenlo = await startQuenlo(sites, prefs, { profileDir });
  const state = quenlo.running.state.filterLists;
  await until(
    () => state.inForce !== null || state.problem !== null,
    "the filter lists in force",
  ).catch(async (error) => {
    await quenlo.close();
    throw error;
  });
  if (state.inForce === null) {
    await quenlo.close();
    throw new Error(`the filter lists are not in force: ${state.problem}`);
  }
  return quenlo;
}
