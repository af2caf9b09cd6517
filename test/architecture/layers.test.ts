// The import rules of biome.json, run by the real Biome on small trees laid out like src/: an
// import circle and an import from a higher layer into a lower one are reported, an import
// downwards is not.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "../..");
/**
 * The repository's own Biome is run by its full path, because the working folder of the run is the
 * temporary tree.
 */
const biome = path.join(repo, "node_modules/.bin/biome");

// Each file imports the next name; every imported file exists, as an empty module.
const cases: { name: string; file: string; imports: string; rule: string | null }[] = [
  {
    name: "storage from the menu",
    file: "src/storage/a.ts",
    imports: "../menu/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the overlay's page code from the browser",
    file: "src/overlay/ui/a.ts",
    imports: "../../browser/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the screen from blocking",
    file: "src/browser/page.ts",
    imports: "../blocking/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the screen from the browser screen built on it",
    file: "src/browser/address.ts",
    imports: "./state.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "storage from the loading of stored settings, which fills the slices",
    file: "src/storage/g.ts",
    imports: "./initial-data.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the loading of stored settings from the application",
    file: "src/storage/initial-data.ts",
    imports: "../app/h.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the page scripts from blocking",
    file: "src/scripts/a.ts",
    imports: "../blocking/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the menu from the browser",
    file: "src/menu/a.ts",
    imports: "../browser/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the browser from the application",
    file: "src/browser/a.ts",
    imports: "../app/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "blocking from the Node host",
    file: "src/blocking/a.ts",
    imports: "../node/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the web view's contract from its Chromium side",
    file: "src/webview/a.ts",
    imports: "./chromium/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the Chromium side from the application",
    file: "src/webview/chromium/a.ts",
    imports: "../../app/b.ts",
    rule: "noRestrictedImports",
  },
  {
    name: "the menu from the screen",
    file: "src/menu/c.ts",
    imports: "../browser/screen.ts",
    rule: null,
  },
  {
    name: "the screen from its own layer",
    file: "src/browser/addresses.ts",
    imports: "./screen.ts",
    rule: null,
  },
  {
    name: "blocking from the page scripts",
    file: "src/blocking/c.ts",
    imports: "../scripts/d.ts",
    rule: null,
  },
  {
    name: "the application from the browser",
    file: "src/app/c.ts",
    imports: "../browser/d.ts",
    rule: null,
  },
  {
    name: "the Chromium side from the contract",
    file: "src/webview/chromium/c.ts",
    imports: "../d.ts",
    rule: null,
  },
];

/**
 * The part of Biome's report that the tests need, flattened in beforeAll.
 */
interface Diagnostic {
  category: string;
  file: string;
}

let dir: string;
/**
 * Filled by beforeAll and read through rulesOn, which therefore works only inside a running test.
 */
let found: Diagnostic[];

/**
 * Writes below dir and creates the folders on the way, so dir must be set first. An existing file
 * is replaced.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  writeFileSync(path.join(dir, file), text);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quenlo-layers-"));
  // The repository's real configuration is used, so the tests follow any change to its rules.
  const config = JSON.parse(readFileSync(path.join(repo, "biome.json"), "utf8"));
  delete config.$schema;
  write("biome.json", JSON.stringify(config));
  // The order of the cases matters: src/storage/initial-data.ts is first written as the target of
  // one case and then replaced as the importing file of the next. The other way round, the plain
  // module would overwrite the import under test.
  for (const c of cases) {
    // The target is found from the importing file's folder: src/storage joined with ../menu/b.ts
    // gives src/menu/b.ts.
    write(path.join(path.dirname(c.file), c.imports), "export const b = 1;\n");
    write(c.file, `import { b } from "${c.imports}";\nexport const a = b;\n`);
  }
  // A circle, closed by a type-only import: erased at run time, it still ties the two together.
  write("src/menu/e.ts", 'import { f } from "./f.ts";\nexport const e = f;\n');
  write(
    "src/menu/f.ts",
    'import type { e } from "./e.ts";\nexport const f = 1;\nexport type E = typeof e;\n',
  );
  // Biome exits non-zero when it reports errors; the report is what counts here.
  const out = await run(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
    cwd: dir,
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const report = JSON.parse(out.stdout) as {
    diagnostics: { category: string; location: { path: string | { file: string } } }[];
  };
  // The path may be given as plain text or as an object holding it, and both forms are brought to
  // one.
  found = report.diagnostics.map((d) => ({
    category: d.category,
    file: typeof d.location.path === "string" ? d.location.path : d.location.path.file,
  }));
});

afterAll(() => {
  // Nothing is removed when the folder could not be created, as dir is still unset then.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the group from the category, so "lint/style/noRestrictedImports" becomes
 * "noRestrictedImports", the form used in the cases.
 */
const rulesOn = (file: string) =>
  found.filter((d) => d.file === file).map((d) => d.category.replace(/^lint\/\w+\//, ""));

describe("the layer rule", () => {
  it.each(cases)("$name: $rule", ({ file, rule }) => {
    // The comparison is exact: a forbidden import gives one report and nothing else, an allowed
    // one gives none. The small sources must therefore not break any other rule that is switched
    // on.
    expect(rulesOn(file)).toEqual(rule === null ? [] : [rule]);
  });
});

describe("the circle rule", () => {
  it("reports both ends of an import circle", () => {
    // Both files must be reported, the one with the ordinary import and the one whose import is
    // only of a type.
    expect(rulesOn("src/menu/e.ts")).toEqual(["noImportCycles"]);
    expect(rulesOn("src/menu/f.ts")).toEqual(["noImportCycles"]);
  });
});
