// One browser per profile: a lock file holding the pid of the process that uses the profile.
// A lock left by a process that no longer runs is taken over.

import { mkdir, open, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";

export const lockFileName = "quenlo.lock";

export class ProfileInUseError extends Error {
  readonly pid: number;
  constructor(dir: string, pid: number) {
    super(`the profile ${dir} is in use by another Quenlo Browser (pid ${pid})`);
    this.pid = pid;
  }
}

export interface ProfileLock {
  readonly file: string;
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function readPid(file: string): Promise<number | null> {
  try {
    const pid = Number.parseInt((await readFile(file, "utf8")).trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export async function lockProfile(dir: string): Promise<ProfileLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, lockFileName);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const handle = await open(file, "wx", 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return {
        file,
        release: async () => {
          if ((await readPid(file)) === process.pid) await unlink(file).catch(() => {});
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = await readPid(file);
    if (holder !== null && (holder === process.pid || isRunning(holder))) {
      throw new ProfileInUseError(dir, holder);
    }
    // Stale (or unreadable, as a crash while writing leaves it). Move it aside rather than
    // unlinking, and check that what was moved is still the stale lock and not a fresh one that
    // another starting process wrote in between.
    const aside = `${file}.stale-${process.pid}`;
    try {
      await rename(file, aside);
    } catch {
      continue;
    }
    const moved = await readPid(aside);
    if (moved !== holder && moved !== null && isRunning(moved)) {
      await rename(aside, file).catch(() => {});
      throw new ProfileInUseError(dir, moved);
    }
    await unlink(aside).catch(() => {});
  }
  throw new Error(`could not take the lock ${file}`);
}
