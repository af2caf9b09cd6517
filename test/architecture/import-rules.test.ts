// The rules that keep Node and the host side out of the core, run as `npm run check` runs them:
// Biome with the repository's biome.json, and tsc with tsconfig.core.json. Each fixture file is
// written into a copy of those configurations in a temporary folder, at the place in the tree
// whose rules it tries, and the test reads which rule each tool reports on it.

import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The promise gives stdout and stderr. On a non-zero exit it is rejected with an error that
 * carries both, which output relies on.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, "../..");

/**
 * One file to try and the verdict expected from each tool. The two verdicts are independent, as an
 * import can break a Biome rule and still be valid for tsc.
 */
interface Fixture {
  readonly what: string;
  /**
   * Relative to the temporary folder. It decides which rules apply, and it is also the key in both
   * result maps, so it must be spelled as the tools' paths are.
   */
  readonly file: string;
  readonly source: string;
  /** The Biome rule that must report the file; null: Biome reports nothing. */
  readonly biome: string | null;
  /** The tsc error code that must report the file; null: tsc reports nothing. */
  readonly tsc: string | null;
}

/**
 * All fixtures are written into one tree, so each path must occur once. TS2307 means that the
 * module is not found, TS2305 that it is found but lacks the imported member, and TS2591 that a
 * Node global is unknown. The imports of host folders expect null from tsc because hostModules
 * makes them resolve. The last two entries show what both tools must let through.
 */
const fixtures: readonly Fixture[] = [
  {
    what: "a node: import in the blocking code",
    file: "src/blocking/reads-files.ts",
    source: `import { readFile } from "node:fs";\nexport const read = readFile;\n`,
    biome: "lint/correctness/noNodejsModules",
    tsc: "TS2307",
  },
  {
    what: "a bare Node module in the storage code",
    file: "src/storage/joins-paths.ts",
    source: `import path from "path";\nexport const join = path.join;\n`,
    biome: "lint/correctness/noNodejsModules",
    tsc: "TS2307",
  },
  {
    what: "a Node module in the web view's contract",
    file: "src/webview/events.ts",
    source: `import { EventEmitter } from "node:events";\nexport const events = new EventEmitter();\n`,
    biome: "lint/correctness/noNodejsModules",
    tsc: "TS2307",
  },
  {
    what: "undici in the browser's state",
    file: "src/browser/client.ts",
    source: `import type { Dispatcher } from "undici";\nexport type Client = Dispatcher;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: "TS2305",
  },
  {
    what: "a module of undici in the menu",
    file: "src/menu/agent.ts",
    source: `import { Agent } from "undici/types/agent";\nexport const agent = Agent;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: "TS2305",
  },
  {
    what: "the protocol's types in a page script",
    file: "src/scripts/page/frame.ts",
    source: `import type { Protocol } from "devtools-protocol";\nexport type Frame = Protocol.Page.Frame;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: "TS2305",
  },
  {
    what: "a Buffer in the overlay's browser side",
    file: "src/overlay/encode.ts",
    source: `export const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");\n`,
    biome: "lint/style/noRestrictedGlobals",
    tsc: "TS2591",
  },
  {
    what: "process in the overlay's page code",
    file: "src/overlay/ui/environment.ts",
    source: `export const home = process.env.HOME;\n`,
    biome: "lint/style/noRestrictedGlobals",
    tsc: "TS2591",
  },
  {
    what: "Chromium's realisation imported by the blocking code",
    file: "src/blocking/launches.ts",
    source: `import { launchChromium } from "../webview/chromium/launch.ts";\nexport const launch = launchChromium;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: null,
  },
  {
    what: "the Node host folder imported by the menu",
    file: "src/menu/client.ts",
    source: `import { createHttpClient } from "../node/http-client.ts";\nexport const make = createHttpClient;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: null,
  },
  {
    what: "the application's start imported by the browser",
    file: "src/browser/starts.ts",
    source: `import { startBrowser } from "../app/start.ts";\nexport const start = startBrowser;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: null,
  },
  {
    what: "a contract file importing Chromium's realisation beside it",
    file: "src/webview/launches.ts",
    source: `import { launchChromium } from "./chromium/launch.ts";\nexport const launch = launchChromium;\n`,
    biome: "lint/style/noRestrictedImports",
    tsc: null,
  },
  {
    what: "core code with what every platform has",
    file: "src/blocking/portable.ts",
    source: [
      `export const bytes: Uint8Array = new TextEncoder().encode("x");`,
      `export const base64 = btoa("x");`,
      `export const timer: ReturnType<typeof setTimeout> = setTimeout(() => {}, 0);`,
      `export const url = new URL("https://example.com/").host;`,
      "",
    ].join("\n"),
    biome: null,
    tsc: null,
  },
  {
    what: "Node code in the Node host folder",
    file: "src/node/reads-files.ts",
    source: `import { readFile } from "node:fs";\nimport type { Dispatcher } from "undici";\nexport const read = readFile;\nexport type Client = Dispatcher;\nexport const bytes = Buffer.from(process.argv.join(" "));\n`,
    biome: null,
    tsc: null,
  },
];

/** Modules the fixtures import from the host side, so that tsc finds them. */
const hostModules: Record<string, string> = {
  "src/webview/chromium/launch.ts": "export const launchChromium = () => {};\n",
  "src/node/http-client.ts": "export const createHttpClient = () => {};\n",
  "src/app/start.ts": "export const startBrowser = () => {};\n",
};

/**
 * Stays empty until the folder exists, which lets afterAll tell whether there is anything to
 * remove.
 */
let dir = "";
/**
 * Both maps are filled once in beforeAll, keyed by the fixture's path. A file without reports has
 * no entry.
 */
const biomeErrors = new Map<string, string[]>();
const tscErrors = new Map<string, string[]>();

/**
 * Adds to what is already recorded, so a file reported several times keeps all its reports.
 */
const add = (map: Map<string, string[]>, file: string, what: string) =>
  map.set(file, [...(map.get(file) ?? []), what]);

/** Output of a tool that exits non-zero on what it reports. */
async function output(command: string, args: string[]): Promise<string> {
  try {
    // The buffer limit is raised to 16 MiB because Node stops a child whose output exceeds the
    // limit.
    const { stdout } = await run(command, args, { cwd: dir, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    const { stdout } = error as { stdout?: string };
    // An error without text output is not a tool's report, so it is passed on and fails the setup.
    if (typeof stdout !== "string") throw error;
    return stdout;
  }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "quenlo-import-rules-"));
  for (const config of [
    "biome.json",
    "tsconfig.json",
    "tsconfig.core.json",
    "src/node/host-only.d.ts",
    "src/inline.d.ts",
  ]) {
    // Some of the configurations lie in subfolders, and copyFileSync does not create folders.
    mkdirSync(path.dirname(path.join(dir, config)), { recursive: true });
    copyFileSync(path.join(repo, config), path.join(dir, config));
  }
  // The link lets modules resolve from the temporary tree as they do in the repository, without
  // copying the packages.
  symlinkSync(path.join(repo, "node_modules"), path.join(dir, "node_modules"));
  // The host modules must be written along with the fixtures, or tsc would report the imports that
  // only Biome is meant to refuse.
  const files = { ...hostModules, ...Object.fromEntries(fixtures.map((f) => [f.file, f.source])) };
  for (const [file, source] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), source);
  }

  // Each tool runs once over the whole tree, and the tests then only look up the results. They can
  // run side by side because linting and --noEmit leave the files unchanged.
  const [biome, tsc] = await Promise.all([
    output(path.join(repo, "node_modules/.bin/biome"), ["lint", "--reporter=github", "src"]),
    output(process.execPath, [
      path.join(repo, "node_modules/typescript/bin/tsc"),
      "--noEmit",
      "--pretty",
      "false",
      "-p",
      "tsconfig.core.json",
    ]),
  ]);
  for (const line of biome.split("\n")) {
    // Takes the rule from the title and the path from file=, each up to the next comma. The path
    // is then made relative to the temporary folder, so that it equals Fixture.file.
    const found = /^::error title=([^,]+),file=([^,]+),/.exec(line);
    if (found) add(biomeErrors, path.relative(dir, found[2]!), found[1]!);
  }
  for (const line of tsc.split("\n")) {
    // With --pretty false an error reads like "src/menu/client.ts(1,10): error TS2305: ...", which
    // gives the path and the code. Indented lines that continue a message do not match.
    const found = /^(\S+)\(\d+,\d+\): error (TS\d+):/.exec(line);
    if (found) add(tscErrors, found[1]!, found[2]!);
  }
}, 60_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the core's import rules", () => {
  it.each(fixtures)("$what", ({ file, biome, tsc }) => {
    // Null demands an empty list, with a missing entry counted as empty. A named rule only has to
    // be among the reports, so further ones on the same file do not fail the test.
    if (biome === null) expect(biomeErrors.get(file) ?? []).toEqual([]);
    else expect(biomeErrors.get(file) ?? []).toContain(biome);
    if (tsc === null) expect(tscErrors.get(file) ?? []).toEqual([]);
    else expect(tscErrors.get(file) ?? []).toContain(tsc);
  });
});
