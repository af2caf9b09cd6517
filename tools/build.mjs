// Bundles the application into dist/quenlo.js (page scripts and the overlay inlined as strings).
import { chmod } from "node:fs/promises";
import { build } from "esbuild";
import { esbuildPlugin } from "./bundle.mjs";
import { buildExtension } from "./extension.mjs";
import { nodeFlags } from "./node-flags.mjs";

await build({
  entryPoints: ["src/app/main.ts"],
  outfile: "dist/quenlo.js",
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
// The rules extension goes beside the bundle, where launch finds it.
buildExtension("dist/extension");
