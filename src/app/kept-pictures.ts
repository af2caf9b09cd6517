// The menu's pictures kept in the profile, beside preferences.json: one file per picture in
// "logos/", named by a hash of its address, holding a one-line JSON head (address, type, time of
// the fetch) and the bytes. The folder is bounded: past `maxBytes` the pictures written longest
// ago go first. A file that cannot be read counts as not kept (the picture is fetched again).

import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { KeptPicture, KeptPictures } from "../overlay/images.ts";

export const defaultMaxKeptBytes = 4 * 1024 * 1024;

interface Head {
  readonly url: string;
  readonly mime: string;
  readonly fetchedAt: number;
}

export class ProfileKeptPictures implements KeptPictures {
  readonly #dir: string;
  readonly #maxBytes: number;

  constructor(profileDir: string, maxBytes = defaultMaxKeptBytes) {
    this.#dir = path.join(profileDir, "logos");
    this.#maxBytes = maxBytes;
  }

  #file(url: string): string {
    return path.join(this.#dir, createHash("sha256").update(url).digest("hex").slice(0, 32));
  }

  async read(url: string): Promise<KeptPicture | null> {
    let data: Buffer;
    try {
      data = await readFile(this.#file(url));
    } catch {
      return null;
    }
    const end = data.indexOf(10);
    if (end < 0) return null;
    try {
      const head = JSON.parse(data.subarray(0, end).toString("utf8")) as Partial<Head>;
      // Another address with the same hash prefix, or a head that is not ours: not kept.
      if (
        head.url !== url ||
        typeof head.mime !== "string" ||
        !/^image\/[a-z0-9.+-]+$/.test(head.mime)
      )
        return null;
      if (typeof head.fetchedAt !== "number" || !Number.isFinite(head.fetchedAt)) return null;
      const bytes = data.subarray(end + 1);
      if (bytes.length === 0) return null;
      return { mime: head.mime, bytes, fetchedAt: head.fetchedAt };
    } catch {
      return null;
    }
  }

  async write(url: string, picture: KeptPicture): Promise<void> {
    const head: Head = { url, mime: picture.mime, fetchedAt: picture.fetchedAt };
    const data = Buffer.concat([Buffer.from(`${JSON.stringify(head)}\n`), picture.bytes]);
    if (data.length > this.#maxBytes) return;
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const file = this.#file(url);
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, data, { mode: 0o600 });
    await rename(temporary, file);
    await this.#trim(file);
  }

  /** Removes the oldest pictures until the folder is within its bound; `keep` stays. */
  async #trim(keep: string): Promise<void> {
    const names = await readdir(this.#dir);
    const files = await Promise.all(
      names.map(async (name) => {
        const file = path.join(this.#dir, name);
        const info = await stat(file).catch(() => null);
        return { file, size: info?.size ?? 0, mtime: info?.mtimeMs ?? 0 };
      }),
    );
    let total = files.reduce((sum, f) => sum + f.size, 0);
    files.sort((a, b) => a.mtime - b.mtime);
    for (const f of files) {
      if (total <= this.#maxBytes) break;
      if (f.file === keep) continue;
      await unlink(f.file).catch(() => {});
      total -= f.size;
    }
  }
}
