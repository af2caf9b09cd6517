// Draws the PNG sizes of the browser's icon (assets/icon/<size>.png) from its SVG
// (assets/icon/quenlo-browser.svg) with headless Chromium, on a transparent background. Run it
// again after changing the SVG: `node tools/draw-icon.mjs`. The PNGs are committed, so installing
// the launcher entry needs neither Chromium nor an SVG renderer.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const iconSizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folder = path.join(root, "assets", "icon");
const svg = readFileSync(path.join(folder, "quenlo-browser.svg"), "utf8");
const chromium = process.env.QUENLO_CHROMIUM ?? "chromium";
const work = mkdtempSync(path.join(tmpdir(), "quenlo-icon-"));
try {
  for (const size of iconSizes) {
    const page = path.join(work, `${size}.html`);
    const data = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    writeFileSync(
      page,
      `<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img src="${data}" width="${size}" height="${size}">`,
    );
    execFileSync(
      chromium,
      [
        "--headless",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        `--user-data-dir=${path.join(work, "profile")}`,
        "--hide-scrollbars",
        "--default-background-color=00000000",
        "--force-device-scale-factor=1",
        `--window-size=${size},${size}`,
        `--screenshot=${path.join(folder, `${size}.png`)}`,
        `file://${page}`,
      ],
      { stdio: "ignore" },
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
