// Bundles the application into dist/quenlo.js (page scripts and the overlay inlined as strings).
// dist/.built, dated from before the sources were read, tells tools/start.sh that nothing changed
// since: a source saved during the build is newer than it, and the next start builds again.
import { closeSync, openSync, utimesSync } from "node:fs";
import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { esbuildPlugin } from "./bundle.mjs";
import { buildExtension } from "./extension.mjs";
import { nodeFlags } from "./node-flags.mjs";

const began = new Date();
await build({
  entryPoints: ["src/app/main.ts"],
  // The application's part that start.ts imports once Chromium is spawned goes into a file of its
  // own: Node compiles a module's whole file before running any of it.
  outdir: "dist",
  entryNames: "quenlo",
  chunkNames: "quenlo-[name]",
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // The packages go into the bundle, so that what the first page does not need is evaluated only
  // when the start imports it (src/app/application.ts), not before Chromium is spawned. undici is
  // loaded by name when the first HTTP client is made, x11 when a window's title is kept.
  external: ["undici", "x11"],
  sourcemap: "linked",
  // `env -S` splits the line, so that the program itself starts Node with its flags.
  banner: { js: `#!/usr/bin/env -S node ${nodeFlags.join(" ")}` },
  plugins: [esbuildPlugin],
  logLevel: "warning",
});
await chmod("dist/quenlo.js", 0o755);
// The rules extension goes beside the bundle, where launch finds it.
buildExtension("dist/extension");
closeSync(openSync("dist/.built", "w"));
utimesSync("dist/.built", began, began);
