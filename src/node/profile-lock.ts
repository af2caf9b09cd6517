// One browser per profile: a lock file holding the pid of the process that uses the profile.
// The lock holds only while that pid is this program (a pid is reused after a crash and a reboot)
// or the browser on the profile answers; any other lock is taken over.

import { mkdir, open, readFile, readlink, realpath, rename, unlink } from "node:fs/promises";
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

/** Whether `pid` runs this program: the same node running a script of the same name. */
async function runsThisProgram(pid: number): Promise<boolean> {
  if (pid === process.pid) return true;
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    const [exe, ownExe, cmdline] = await Promise.all([
      readlink(`/proc/${pid}/exe`),
      realpath(process.execPath),
      readFile(`/proc/${pid}/cmdline`, "utf8"),
    ]);
    // Node's flags come before the script; the script may be named by a relative path.
    return (
      exe === ownExe &&
      cmdline
        .split("\0")
        .slice(1)
        .some((arg) => path.basename(arg) === path.basename(script))
    );
  } catch {
    // Ended meanwhile, or not ours to read.
    return false;
  }
}

export interface LockOptions {
  /** Whether a browser answers on the profile (its socket): then the lock holds whatever its pid. */
  readonly answers?: () => Promise<boolean>;
}

async function holds(pid: number, options: LockOptions): Promise<boolean> {
  if (isRunning(pid) && (await runsThisProgram(pid))) return true;
  return (await options.answers?.()) ?? false;
}

async function readPid(file: string): Promise<number | null> {
  try {
    const pid = Number.parseInt((await readFile(file, "utf8")).trim(), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export async function lockProfile(dir: string, options: LockOptions = {}): Promise<ProfileLock> {
  // A folder made here is the user's alone; an existing one keeps its mode (it may be /tmp).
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
    if (holder !== null && (await holds(holder, options))) {
      throw new ProfileInUseError(dir, holder);
    }
    // Stale (or unreadable, as a crash while writing leaves it, or another program's pid). Move it aside rather than
    // unlinking, and check that what was moved is still the stale lock and not a fresh one that
    // another starting process wrote in between.
    const aside = `${file}.stale-${process.pid}`;
    try {
      await rename(file, aside);
    } catch {
      continue;
    }
    const moved = await readPid(aside);
    if (moved !== holder && moved !== null && (await holds(moved, options))) {
      await rename(aside, file).catch(() => {});
      throw new ProfileInUseError(dir, moved);
    }
    await unlink(aside).catch(() => {});
  }
  throw new Error(`could not take the lock ${file}`);
}
