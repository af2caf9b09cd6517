// Builds the rules extension into a folder: its manifest, and its worker bundled from TypeScript
// into the one file the manifest names. The app's build, the benchmarks' runner and the
// benchmarks' cut-down workers all build it here.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";

// From the checkout's top, as the rest of the build (this file is also bundled into benchmarks).
const source = path.resolve("src/webview/chromium/extension");

export function buildExtension(outDir, { parts } = {}) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  copyFileSync(path.join(source, "manifest.json"), path.join(outDir, "manifest.json"));
  // A worker with only some of its parts is its entry written out with those.
  const entry =
    parts === undefined
      ? { entryPoints: [path.join(source, "service-worker.ts")] }
      : {
          stdin: {
            contents: `import { startWorker } from "./worker.ts";\nstartWorker(${JSON.stringify(parts)});\n`,
            resolveDir: source,
            loader: "ts",
          },
        };
  buildSync({
    ...entry,
    outfile: path.join(outDir, "service-worker.js"),
    bundle: true,
    // A classic service worker: one script, no modules.
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
  // The content scripts, one file each, as the worker registers them.
  buildSync({
    entryPoints: [path.join(source, "page", "hiding-keys.ts")],
    outfile: path.join(outDir, "hiding-keys.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
}
