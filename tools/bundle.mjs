// Build-time bundling shared by the app build and the test runner:
//   import source from "./x.ts?script"  -> the file bundled as one IIFE, as a string
//   import bytes from "../assets/y.png?bytes" -> the file's bytes, as a Uint8Array
import { readFile } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";

/**
 * Each suffix, question mark included, also serves as the kind passed around and as part of the
 * esbuild namespace and the vite id.
 */
export const SCRIPT = "?script";
export const BYTES = "?bytes";

/**
 * With write off, the result stays in memory; one entry and no source map give a single output
 * file.
 */
export async function bundleToString(entry, { minify = true } = {}) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    minify,
    legalComments: "none",
    jsx: "automatic",
    jsxImportSource: "preact",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Returns the source of a module, not the content itself. Bytes travel as base64 and are decoded
 * when the module loads.
 */
export async function moduleSourceFor(file, kind) {
  if (kind === SCRIPT) return `export default ${JSON.stringify(await bundleToString(file))};`;
  const b64 = (await readFile(file)).toString("base64");
  return `export default Uint8Array.from(atob(${JSON.stringify(b64)}), (c) => c.charCodeAt(0));`;
}

/**
 * For example, ./x.ts?script gives ./x.ts and ?script; an id with neither suffix gives null.
 */
function split(id) {
  for (const kind of [SCRIPT, BYTES])
    if (id.endsWith(kind)) return [id.slice(0, -kind.length), kind];
  return null;
}

/** esbuild plugin */
export const esbuildPlugin = {
  name: "quenlo-inline",
  setup(b) {
    // The filter admits just the two suffixes that split knows, so its result is never null here.
    b.onResolve({ filter: /\?(script|bytes)$/ }, (a) => {
      const [p, kind] = split(a.path);
      return { path: path.resolve(a.resolveDir, p), namespace: `inline${kind}` };
    });
    for (const kind of [SCRIPT, BYTES]) {
      b.onLoad({ filter: /.*/, namespace: `inline${kind}` }, async (a) => ({
        contents: await moduleSourceFor(a.path, kind),
        loader: "js",
        watchFiles: [a.path],
      }));
    }
  },
};

/** vite/vitest plugin */
export const vitePlugin = {
  name: "quenlo-inline",
  enforce: "pre",
  // The leading \0 is Rollup's mark for virtual modules, which keeps other plugins off. An example
  // is \0inline:?script:/src/x.ts.
  async resolveId(id, importer) {
    const parts = split(id);
    if (!parts) return null;
    const base = importer ? path.dirname(importer) : process.cwd();
    return `\0inline:${parts[1]}:${path.resolve(base, parts[0])}`;
  },
  async load(id) {
    if (!id.startsWith("\0inline:")) return null;
    const rest = id.slice("\0inline:".length);
    const kind = rest.startsWith(SCRIPT) ? SCRIPT : BYTES;
    // The extra 1 skips the colon after the kind, so colons within the path survive.
    const file = rest.slice(kind.length + 1);
    // The virtual id hides the real file, so it is registered for watching by hand.
    this.addWatchFile(file);
    return moduleSourceFor(file, kind);
  },
};
