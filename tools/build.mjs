// Bundles the application into dist/ (page scripts and the overlay inlined as strings):
// dist/quenlo.js, the program's small entry, which spawns Chromium first, and the files it loads
// after (dist/quenlo-*.js), split off by the entry's dynamic import.
import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { esbuildPlugin } from "./bundle.mjs";
import { nodeFlags } from "./node-flags.mjs";

await build({
  entryPoints: { quenlo: "src/app/main.ts" },
  outdir: "dist",
  // Fixed names: a build replaces the files of the last one instead of adding new ones.
  chunkNames: "quenlo-[name]",
  splitting: true,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  // `env -S` splits the line, so that the program itself starts Node with its flags.
  banner: { js: `#!/usr/bin/env -S node ${nodeFlags.join(" ")}` },
  plugins: [esbuildPlugin],
  logLevel: "warning",
});
await chmod("dist/quenlo.js", 0o755);
