/*
 * Exercises the preference store and the profile lock on real directories below one temporary
 * root, since file modes, leftovers and a full disk show only on a real file system. Most tests
 * seed a directory by hand or let the code make it, act through the store or the lock, and then
 * read the files back directly, so that memory and disk are checked apart. The kill test goes
 * further: it bundles the store into a child program, ends that in the middle of its writes and
 * opens what is left. Each test takes its own directory, and the root is removed at the end.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FilePreferenceStore } from "../../src/node/file-store.ts";
import { lockProfile, ProfileInUseError } from "../../src/node/profile-lock.ts";

const root = mkdtempSync(path.join(tmpdir(), "quenlo-store-"));
let dirs = 0;
/**
 * Only names a directory (p0, p1 and so on) and does not create it. A test that seeds files has to
 * call mkdirSync first; the others leave the creation to the store or the lock.
 */
const freshDir = () => path.join(root, `p${dirs++}`);
const quiet = () => {
  const messages: string[] = [];
  return { messages, report: (m: string) => messages.push(m) };
};

describe("the file preference store", () => {
  it("keeps what is written across a fresh open, in a private file", async () => {
    const dir = freshDir();
    const prefs = await new FilePreferenceStore(dir).open();
    await prefs.setBool("skipVideoAds", false);
    await prefs.setString("homeUrl", "https://é.example/");
    await prefs.setStringList("shortcuts", ['{"url":"a","icon":"b"}']);
    // A separate instance on the same directory: asking prefs again could be answered from its
    // memory alone.
    const again = await new FilePreferenceStore(dir).open();
    expect(again.getBool("skipVideoAds")).toBe(false);
    expect(again.getString("homeUrl")).toBe("https://é.example/");
    expect(again.getStringList("shortcuts")).toEqual(['{"url":"a","icon":"b"}']);
    // The mask drops the file type bits that stat puts above the permissions: a directory's
    // 0o40700 becomes 0o700.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, "preferences.json")).mode & 0o777).toBe(0o600);
  });

  it("removes what a run killed in the middle of a write left behind, and nothing else", async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "preferences.json"), '{"homeUrl":"https://a.test/"}');
    // Cut off inside a string, so it cannot parse. The whole address read below therefore came
    // from preferences.json.
    writeFileSync(path.join(dir, "preferences.json.tmp-999999-3"), '{"homeUrl":"https://a.');
    writeFileSync(path.join(dir, "notes.txt"), "mine");
    const prefs = await new FilePreferenceStore(dir).open();
    expect(prefs.getString("homeUrl")).toBe("https://a.test/");
    expect(readdirSync(dir).sort()).toEqual(["notes.txt", "preferences.json"]);
  });

  it("reads a value of another type as absent and writes unknown members back untouched", async () => {
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(
      path.join(dir, "preferences.json"),
      JSON.stringify({ podcastMode: "yes", homeUrl: 3, bookmarks: ["a", 1], other: { x: 1 } }),
    );
    const prefs = await new FilePreferenceStore(dir).open();
    expect(prefs.getBool("podcastMode")).toBeUndefined();
    expect(prefs.getString("homeUrl")).toBeUndefined();
    // The number is left out of the answer only. The stored list still holds it after the next
    // write, as the comparison below shows.
    expect(prefs.getStringList("bookmarks")).toEqual(["a"]);
    expect(prefs.getString("missing")).toBeUndefined();
    // Changing one member makes the store write its file again, which is when the members it could
    // not read would get lost.
    await prefs.setBool("podcastMode", false);
    const stored = JSON.parse(readFileSync(path.join(dir, "preferences.json"), "utf8"));
    expect(stored).toEqual({
      podcastMode: false,
      homeUrl: 3,
      bookmarks: ["a", 1],
      other: { x: 1 },
    });
  });

  it("runs a burst of writes in order, each one writing the whole object", async () => {
    const dir = freshDir();
    const prefs = await new FilePreferenceStore(dir).open();
    const writes = [];
    for (let i = 0; i < 50; i++) {
      // The promises are collected and not awaited, so up to 100 writes are outstanding at once.
      writes.push(prefs.setString("lastUrl", `https://a.example/${i}`));
      writes.push(prefs.setBool(`blockPopups_h${i % 3}`, i % 2 === 0));
    }
    // Reads see the latest value at once, before the writes have landed.
    expect(prefs.getString("lastUrl")).toBe("https://a.example/49");
    await Promise.all(writes);
    const stored = JSON.parse(readFileSync(path.join(dir, "preferences.json"), "utf8"));
    // The last write to each key wins: h0 is last set at i = 48, which is even, so true; h1 at 49
    // and h2 at 47, both odd, so false.
    expect(stored).toEqual({
      lastUrl: "https://a.example/49",
      blockPopups_h0: true,
      blockPopups_h1: false,
      blockPopups_h2: false,
    });
  });

  it.each([
    ["not JSON", '{"skipVideoAds": fal'],
    ["a JSON array", "[true]"],
    ["empty", ""],
  ])("moves a file that is %s aside and starts empty", async (_name, text) => {
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(path.join(dir, "preferences.json"), text);
    const { messages, report } = quiet();
    const prefs = await new FilePreferenceStore(dir, report).open();
    expect(prefs.getBool("skipVideoAds")).toBeUndefined();
    const aside = readdirSync(dir).filter((f) => f.startsWith("preferences.json.broken-"));
    expect(aside).toHaveLength(1);
    // The broken text is kept byte for byte under the new name, so nothing the user had is lost by
    // starting empty.
    expect(readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
    expect(messages.join()).toContain("moved to");
    await prefs.setBool("skipVideoAds", true);
    expect(JSON.parse(readFileSync(path.join(dir, "preferences.json"), "utf8"))).toEqual({
      skipVideoAds: true,
    });
  });

  // A small tmpfs shows a real "disk full"; it needs root and a system that lets it mount one
  // (not every container does). Where it cannot, the test is skipped and says why.
  const canMount = process.getuid?.() === 0;
  it.skipIf(!canMount)(
    "on a full disk a write rejects, the file keeps its old content and so does memory",
    async (context) => {
      const mount = freshDir();
      mkdirSync(mount);
      const dir = path.join(mount, "profile");
      try {
        execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", mount], {
          stdio: "pipe",
        });
      } catch (error) {
        const why = error instanceof Error ? error.message.split("\n")[0] : String(error);
        // Skipping ends the test by throwing, so the part below runs only with the small file
        // system mounted.
        context.skip(`no small file system to fill here: mount refused (${why})`);
      }
      try {
        const { messages, report } = quiet();
        const store = new FilePreferenceStore(dir, report);
        const prefs = await store.open();
        // A small write that fits gives both the file and memory a known value to fall back to.
        await prefs.setString("whitelistCookies", '{"a.example":[]}');
        const before = readFileSync(store.file, "utf8");
        // Takes 200 of the 256 KiB. The 80 KiB value below cannot fit into the 56 KiB left at
        // most, while a small file still may.
        writeFileSync(path.join(mount, "filler"), Buffer.alloc(200 * 1024));
        const secret = `{"a.example":[{"name":"SID","value":"${"s".repeat(80 * 1024)}"}]}`;
        const failing = prefs.setString("whitelistCookies", secret);
        // Started before the failure is known, so it waits behind a write that is going to reject.
        const queued = prefs.setBool("podcastMode", false);
        await expect(failing).rejects.toThrow();
        // The next write still runs, and neither it nor memory holds the failed change.
        await queued.catch(() => {});
        expect(prefs.getString("whitelistCookies")).toBe('{"a.example":[]}');
        expect(messages.join("\n")).toContain('"whitelistCookies"');
        // The report names the key but must not carry the value, which here stands for a login
        // cookie. Any piece of the long run of s would show up as "sss".
        expect(messages.join("\n")).not.toContain("sss");
        const after = JSON.parse(readFileSync(store.file, "utf8"));
        // Compares the one member and not the whole text, because the queued podcastMode write may
        // have landed.
        expect(after.whitelistCookies).toBe(JSON.parse(before).whitelistCookies);
        // A failed write must not leave its partial file behind either.
        expect(readdirSync(dir).filter((f) => f !== "preferences.json")).toEqual([]);
      } finally {
        // Runs when an assertion fails too; otherwise the final removal of the root would meet a
        // mounted file system.
        execFileSync("umount", [mount]);
      }
    },
  );
});

describe("the preference file under kill -9", () => {
  let script = "";
  beforeAll(async () => {
    // The store bundled into a tiny program that writes as fast as it can until it is killed.
    const entry = path.join(root, "burst.ts");
    writeFileSync(
      entry,
      `import { FilePreferenceStore } from ${JSON.stringify(path.resolve("src/node/file-store.ts"))};
const prefs = await new FilePreferenceStore(process.argv[2]).open();
for (let i = 0; ; i++) {
  const writes = [];
  for (let j = 0; j < 20; j++) writes.push(prefs.setStringList("bookmarks", Array.from({ length: 50 + (i % 50) }, (_, k) => JSON.stringify({ title: "t" + k, url: "u" + i + "-" + j }))));
  await Promise.all(writes);
  process.stdout.write(i + "\\n");
}`,
    );
    // Beside node_modules, so that the bundle's own imports resolve.
    mkdirSync(path.resolve("node_modules/.cache"), { recursive: true });
    const cache = mkdtempSync(path.resolve("node_modules/.cache/quenlo-burst-"));
    // The .mjs ending makes Node run the bundle as an ES module, which its top-level await needs.
    script = path.join(cache, "burst.mjs");
    await build({
      entryPoints: [entry],
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      packages: "external",
      absWorkingDir: process.cwd(),
      logLevel: "silent",
    });
  });

  afterAll(() => {
    if (script) spawnSync("rm", ["-rf", path.dirname(script)]);
  });

  it("always leaves a file that parses", async () => {
    // Each round is 20 writes, and the differing counts move the kill to different points of the
    // burst.
    for (const rounds of [1, 3, 7, 12]) {
      const dir = freshDir();
      const child = spawn(process.execPath, [script, dir], {
        stdio: ["ignore", "pipe", "inherit"],
        cwd: process.cwd(),
      });
      await new Promise<void>((resolve) => {
        let seen = 0;
        child.stdout.on("data", (chunk: Buffer) => {
          // Counts line ends, since one chunk may carry several lines: "0\n1\n" splits into three
          // parts, which makes two rounds.
          seen += chunk.toString().split("\n").length - 1;
          if (seen >= rounds) {
            // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
            child.kill("SIGKILL");
            resolve();
          }
        });
      });
      // The child has to be gone before the directory is opened again, or it could still be
      // writing there.
      await new Promise((r) => child.once("exit", r));
      const prefs = await new FilePreferenceStore(dir, () => {
        throw new Error("the file was broken");
      }).open();
      // A list has 50 + i % 50 entries, so 50 to 99. Fewer, or none at all, would mean that no
      // complete write survived.
      expect(prefs.getStringList("bookmarks")?.length).toBeGreaterThanOrEqual(50);
    }
  });
});

describe("the profile lock", () => {
  it("refuses a second lock while the first is held and gives it up on release", async () => {
    const dir = freshDir();
    const lock = await lockProfile(dir);
    // Both calls come from this same process, so a lock that holds one's own pid counts as held
    // too.
    await expect(lockProfile(dir)).rejects.toBeInstanceOf(ProfileInUseError);
    await lock.release();
    const again = await lockProfile(dir);
    await again.release();
  });

  // The contents are functions so that they are made when the test runs. spawnSync returns after
  // the process has ended, which leaves a pid that was real but is no longer in use.
  it.each([
    ["a process that has ended", () => String(spawnSync("true").pid)],
    ["nothing readable", () => ""],
  ])("takes over a lock left by %s", async (_name, content) => {
    const dir = freshDir();
    mkdirSync(dir);
    writeFileSync(path.join(dir, "quenlo.lock"), content());
    const lock = await lockProfile(dir);
    expect(readFileSync(lock.file, "utf8").trim()).toBe(String(process.pid));
    await lock.release();
  });

  describe("left with the pid of a live process of another program", () => {
    let other: ReturnType<typeof spawn>;
    beforeAll(() => {
      other = spawn("sleep", ["300"], { stdio: "ignore" });
    });
    afterAll(() => {
      other.kill();
    });

    it.each([
      ["takes it over when no browser answers on the profile", false],
      ["keeps it when the profile's browser answers", true],
    ])("%s", async (_name, answers) => {
      const dir = freshDir();
      mkdirSync(dir);
      writeFileSync(path.join(dir, "quenlo.lock"), `${other.pid}\n`);
      // The probe is passed in, so no browser is needed. A live pid alone does not decide: with
      // false the lock is taken over, with true it is refused and the error carries the holder's
      // pid.
      const locking = lockProfile(dir, { answers: async () => answers });
      if (answers) {
        await expect(locking).rejects.toMatchObject({ pid: other.pid });
      } else {
        const lock = await locking;
        expect(readFileSync(lock.file, "utf8").trim()).toBe(String(process.pid));
        await lock.release();
      }
    });
  });

  it.each([
    ["a folder it makes is the user's alone", false, 0o700],
    ["an existing folder keeps its mode", true, 0o755],
  ])("%s", async (_name, exists, mode) => {
    const dir = freshDir();
    if (exists) {
      mkdirSync(dir);
      // The mode mkdir gives depends on the umask; chmod sets exactly 0o755.
      chmodSync(dir, 0o755);
    }
    const lock = await lockProfile(dir);
    const prefs = await new FilePreferenceStore(dir, () => {}).open();
    await prefs.setBool("podcastMode", false);
    expect(statSync(dir).mode & 0o777).toBe(mode);
    // The files stay private in both cases, even inside a folder that others may list.
    expect(statSync(path.join(dir, "preferences.json")).mode & 0o777).toBe(0o600);
    expect(statSync(lock.file).mode & 0o777).toBe(0o600);
    await lock.release();
  });
});

afterAll(() => {
  spawnSync("rm", ["-rf", root]);
});
