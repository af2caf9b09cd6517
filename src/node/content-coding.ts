// Content codings of the filter lists undone with Node's zlib, within a bound on the decoded
// size so that a small body that inflates to gigabytes is refused like a large one.

import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import * as zlib from "node:zlib";
import type { DecodeLimits } from "../webview/http.ts";

// Node 20's zlib has no zstd; later ones do. Only what can be decoded is offered.
const createZstdDecompress = (zlib as { createZstdDecompress?: () => NodeJS.ReadWriteStream })
  .createZstdDecompress;
export const listAcceptEncoding = createZstdDecompress
  ? "gzip, deflate, br, zstd"
  : "gzip, deflate, br";

class UndecodableBody extends Error {}

/** Decodes a body by its content codings, applied in the order they are listed. */
export async function decodeBody(
  coding: string,
  body: Uint8Array,
  { maxBytes, signal }: DecodeLimits,
): Promise<Uint8Array> {
  let bytes = body;
  for (const one of coding
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .reverse()) {
    const stream =
      one === "gzip" || one === "x-gzip"
        ? zlib.createGunzip()
        : one === "deflate"
          ? hasZlibHeader(bytes)
            ? zlib.createInflate()
            : zlib.createInflateRaw()
          : one === "br"
            ? zlib.createBrotliDecompress()
            : one === "zstd" && createZstdDecompress
              ? createZstdDecompress()
              : undefined;
    if (!stream) throw new UndecodableBody(`unknown content coding ${one}`);
    const out: Buffer[] = [];
    let size = 0;
    await pipeline(
      Readable.from([bytes]),
      stream,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxBytes) throw new UndecodableBody("decoded body too large");
          out.push(chunk);
        }
      },
      { signal },
    );
    bytes = Buffer.concat(out, size);
  }
  return bytes;
}

/** "deflate" is meant to carry a zlib header, but some servers send the bare stream. */
function hasZlibHeader(bytes: Uint8Array): boolean {
  const cmf = bytes[0];
  const flg = bytes[1];
  return (
    cmf !== undefined && flg !== undefined && (cmf & 0x0f) === 8 && (cmf * 256 + flg) % 31 === 0
  );
}
