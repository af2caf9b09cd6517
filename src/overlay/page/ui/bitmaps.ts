// The pictures Node sent, decoded once: nothing is loaded by URL inside the page.

import type { Picture } from "../../protocol.ts";

export type Bitmap = ImageBitmap | "failed";

export class Bitmaps {
  readonly #images = new Map<string, Bitmap>();

  get(key: string): Bitmap | undefined {
    return this.#images.get(key);
  }

  /** The loaded bitmap of a picture, "failed" when it cannot be shown, null while it loads. */
  of(picture: Picture): Bitmap | null {
    if (picture.kind !== "image") return null;
    if (picture.status === "failed") return "failed";
    if (picture.status === "loading") return null;
    return this.#images.get(picture.key) ?? null;
  }

  /** Decodes a picture's bytes and keeps it under `key`, in place of the one before. */
  async put(key: string, mime: string, base64: string): Promise<void> {
    let bitmap: Bitmap;
    try {
      const text = atob(base64);
      const bytes = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
      bitmap = await createImageBitmap(new Blob([bytes], { type: mime }));
    } catch {
      bitmap = "failed";
    }
    const old = this.#images.get(key);
    if (old && old !== "failed") old.close();
    this.#images.set(key, bitmap);
  }
}
