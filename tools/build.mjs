// Bundles the application into dist/quenlo.js (page scripts and the overlay inlined as strings).
import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { esbuildPlugin } from "./bundle.mjs";

await build({
  entryPoints: ["src/app/main.ts"],
  outfile: "dist/quenlo.js",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "linked",
  banner: { js: "#!/usr/bin/env node" },
  plugins: [esbuildPlugin],
  logLevel: "warning",
});
await chmod("dist/quenlo.js", 0o755);
