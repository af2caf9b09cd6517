// Draws the side menu's switch pictures, assets/on.png and assets/off.png (45 by 40 pixels):
// a rounded track with a round thumb, in the dark theme's switch colours. Run it again after
// changing a colour: `node tools/draw-switches.mjs`. Only Node's own modules are used.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const width = 45;
const height = 40;
const samples = 4; // per axis, for smooth edges

const lightGreen = [0x8b, 0xc3, 0x4a];
const looks = {
  on: { track: [...lightGreen, 128], thumb: [...lightGreen, 255], thumbX: 30.5 },
  off: { track: [0x9e, 0x9e, 0x9e, 128], thumb: [0xff, 0xff, 0xff, 255], thumbX: 14.5 },
};

const track = { left: 7.5, right: 37.5, cy: 20, r: 7 };
const thumbR = 10;

/** Distance outside a horizontal capsule (negative inside). */
function capsule(x, y) {
  const cx = Math.min(Math.max(x, track.left), track.right);
  return Math.hypot(x - cx, y - track.cy) - track.r;
}

/** "Source over" of a straight-alpha colour with coverage onto a straight-alpha pixel. */
function over(dst, [r, g, b, a], coverage) {
  const sa = (a / 255) * coverage;
  const da = dst[3] / 255;
  const oa = sa + da * (1 - sa);
  if (oa === 0) return [0, 0, 0, 0];
  const mix = (s, d) => (s * sa + d * da * (1 - sa)) / oa;
  return [mix(r, dst[0]), mix(g, dst[1]), mix(b, dst[2]), oa * 255];
}

function draw({ track: trackColour, thumb, thumbX }) {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let trackCover = 0;
      let shadowCover = 0;
      let thumbCover = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = x + (sx + 0.5) / samples;
          const py = y + (sy + 0.5) / samples;
          if (capsule(px, py) <= 0) trackCover++;
          const d = Math.hypot(px - thumbX, py - track.cy);
          if (d <= thumbR) thumbCover++;
          // a soft shadow a little below the thumb, as a raised switch has
          const ds = Math.hypot(px - thumbX, py - track.cy - 1.5);
          shadowCover += Math.max(0, Math.min(1, (thumbR + 1.5 - ds) / 2.5));
        }
      }
      const n = samples * samples;
      let p = [0, 0, 0, 0];
      p = over(p, trackColour, trackCover / n);
      p = over(p, [0, 0, 0, 110], shadowCover / n);
      p = over(p, thumb, thumbCover / n);
      pixels.set(p.map(Math.round), (y * width + x) * 4);
    }
  }
  return pixels;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
for (const [name, look] of Object.entries(looks)) {
  writeFileSync(path.join(root, "assets", `${name}.png`), png(draw(look)));
}
