// Compiles filter lists as the browser does and prints what became of them, by reason:
//   node tools/filter-report.mjs [list.txt …]
// Without files: EasyList and EasyPrivacy as tools/list-snapshots.sh takes them out of Debian's
// webext-ublock-origin-chromium (without installing it).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const snapshots = path.join(root, ".cache/filter-list-snapshots");
const files = process.argv.slice(2);
if (files.length === 0) files.push(`${snapshots}/easylist.txt`, `${snapshots}/easyprivacy.txt`);
// Each path is checked before the bundling starts, so one missing file ends the run with status 2
// and no report.
for (const file of files) {
  if (!existsSync(file)) {
    console.error(`filter-report: no file ${file}`);
    process.exit(2);
  }
}

const outfile = path.join(root, "dist/tools/filter-lists.mjs");
// Node 20 cannot import the TypeScript source itself, so it is bundled into one module first.
// Packages stay as bare imports, which Node looks up from the output's own folder upwards: the
// output has to stay inside the checkout to find its node_modules.
await build({
  entryPoints: [path.join(root, "src/blocking/filter-lists/compile.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
const { compileFilterLists, declarativeNetRequestLimits } = await import(outfile);

const lists = files.map((file) => ({
  name: path.basename(file),
  text: readFileSync(file, "utf8"),
}));
/**
 * A final newline counts as one more line: "a\nb\n" splits into 3.
 */
const lines = lists.reduce((n, l) => n + l.text.split("\n").length, 0);
/**
 * The lists are already read and the module loaded, so the time covers the compiling alone.
 */
const start = performance.now();
const compiled = compileFilterLists(lists);
const ms = performance.now() - start;
const { report } = compiled;
/**
 * Counts UTF-8 bytes, not string length, in units of 1024 × 1024: 1572864 bytes give "1.5".
 */
const mb = (text) => (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
const limits = declarativeNetRequestLimits;

console.log(`lists: ${lists.map((l) => l.name).join(", ")} (${lines} lines)`);
console.log(`network filters converted: ${report.networkConverted}`);
console.log(
  `request rules: ${report.rules} of at most ${limits.rules}; empty answers ${report.answerRules} of ${limits.answerRules}; ` +
    `regex ${report.regexRules} of ${limits.regexRules}`,
);
console.log(`window filters ($popup): ${report.popupFilters}`);
console.log(`element-hiding filters converted: ${report.cosmeticConverted}`);
console.log(`style sheets: ${compiled.hiding.length}, selectors: ${report.selectors}`);
console.log(`broken lines: ${report.brokenLines}`);
console.log("not converted, by reason:");
// Largest count first; padding to 7 places keeps the reasons in one column up to 9999999.
for (const [reason, count] of Object.entries(report.skipped).sort((a, b) => b[1] - a[1]))
  console.log(`  ${String(count).padStart(7)}  ${reason}`);
console.log(
  `output: rules ${mb(JSON.stringify(compiled.rules))} MB, style sheets ${mb(compiled.hiding.map((h) => h.css).join(""))} MB; compiled in ${Math.round(ms)} ms`,
);
