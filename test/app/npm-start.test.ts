// `npm start` on a checkout: built when a source changed (edited, added or removed), started at once
// when nothing did, on the bundle it built before.
import { spawnSync } from "node:child_process";
import { appendFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyCheckout } from "../harness/checkout.ts";

let checkout: string;
beforeAll(() => {
  checkout = copyCheckout();
});
afterAll(() => {
  // If the copy itself failed, `checkout` is still undefined, and `rmSync` would throw on it.
  if (checkout) rmSync(checkout, { recursive: true, force: true });
});

/**
 * A function, since `checkout` gets its path only in `beforeAll`, after this line has run.
 */
const bundle = () => path.join(checkout, "dist", "quenlo.js");

/** `npm start -- --version`; whether it built dist/quenlo.js anew. */
function startBuilt(): boolean {
  // Stays null when there is no bundle yet; no modification time equals null, so a first build
  // counts as built.
  let before: number | null = null;
  try {
    before = statSync(bundle()).mtimeMs;
  } catch {
    // Not built yet.
  }
  // `--silent` keeps npm's own lines out of stdout, which must hold the version line and nothing
  // else.
  const run = spawnSync("npm", ["start", "--silent", "--", "--version"], {
    cwd: checkout,
    encoding: "utf8",
  });
  expect(run.stderr).toBe("");
  expect(run.stdout).toMatch(/^quenlo-browser \d+\.\d+\.\d+\n$/);
  expect(run.status).toBe(0);
  return statSync(bundle()).mtimeMs !== before;
}

describe("npm start builds only what changed", () => {
  it("builds a checkout that was never built, and then starts without building", () => {
    expect(startBuilt()).toBe(true);
    expect(startBuilt()).toBe(false);
  });

  // Shared by two cases below: "a file removed" deletes what "a file added" wrote, so their order
  // matters.
  const extra = () => path.join(checkout, "src", "app", "unused-note.ts");
  it.each([
    ["a source edited", () => appendFileSync(path.join(checkout, "src/app/main.ts"), "\n")],
    ["a file added", () => writeFileSync(extra(), "export const unused = 1;\n")],
    ["a file removed", () => unlinkSync(extra())],
    ["a build tool edited", () => appendFileSync(path.join(checkout, "tools/build.mjs"), "\n")],
    ["the build's mark gone", () => unlinkSync(path.join(checkout, "dist", ".built"))],
  ])("builds again after %s, once", (_, change) => {
    // Shows that the checkout starts out up to date, so the build that follows can only come from
    // `change`; this relies on the test above having built it.
    expect(startBuilt()).toBe(false);
    change();
    expect(startBuilt()).toBe(true);
    expect(startBuilt()).toBe(false);
  });
});
