// The rules extension's copy in the profile and the worker's reports, read without Chromium.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installExtension, parseReport } from "../../src/webview/chromium/rules.ts";

/**
 * Folders made by the running test. The list is filled by folder() and emptied again after each
 * test.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // none. With force, a folder that is already gone is no error.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), "quenlo-extension-copy-"));
  // Noted before it is handed out, so the folder is removed even when the test fails later on.
  made.push(dir);
  return dir;
};

describe("the extension's copy in the profile", () => {
  it("copies what changed, drops what the program no longer has, keeps the style sheets", () => {
    const source = folder();
    const profile = folder();
    writeFileSync(path.join(source, "manifest.json"), "{}");
    writeFileSync(path.join(source, "old.js"), "1");
    writeFileSync(path.join(source, "keep.js"), "k");
    const copy = installExtension(source, profile);
    expect(copy).toBe(path.join(profile, "quenlo-extension"));
    // The program's source has no hiding folder. It stands for sheets written into the copy later,
    // which a second install must leave alone although the source does not know them.
    mkdirSync(path.join(copy, "hiding", "a"), { recursive: true });
    writeFileSync(path.join(copy, "hiding", "a", "0.css"), ".ad{display:none}");
    // Taken between the two installs: a file written again would get a newer time, so the same
    // time afterwards shows that keep.js was not touched.
    const unchanged = statSync(path.join(copy, "keep.js")).mtimeMs;

    rmSync(path.join(source, "old.js"));
    writeFileSync(path.join(source, "service-worker.js"), "2");
    // A copy whose file was changed in the profile gets the program's again.
    writeFileSync(path.join(copy, "manifest.json"), '{"changed":1}');
    // This file was never in the source, while old.js was copied from there and then removed. Both
    // have to go from the copy at the next install.
    writeFileSync(path.join(copy, "stray.js"), "x");
    installExtension(source, profile);
    expect(readFileSync(path.join(copy, "service-worker.js"), "utf8")).toBe("2");
    expect(readFileSync(path.join(copy, "manifest.json"), "utf8")).toBe("{}");
    expect(statSync(path.join(copy, "keep.js")).mtimeMs).toBe(unchanged);
    expect(() => statSync(path.join(copy, "old.js"))).toThrow();
    expect(() => statSync(path.join(copy, "stray.js"))).toThrow();
    expect(readFileSync(path.join(copy, "hiding", "a", "0.css"), "utf8")).toBe(".ad{display:none}");
  });

  it("leaves no manifest when the program's extension is missing", () => {
    const profile = folder();
    // The source folder does not exist. The call must still return the copy's path without
    // throwing, and no manifest may be there afterwards.
    const copy = installExtension(path.join(profile, "none"), profile);
    expect(() => statSync(path.join(copy, "manifest.json"))).toThrow();
  });
});

describe("the worker's reports", () => {
  // Each match is a rule id, a main-frame flag and a dynamic flag. [3,1,0] is not dynamic, so its
  // listSet is null; [7,0,1] is the lists' rule 7; [1000007,1,1] becomes the user's rule 7. An
  // entry whose id is no number is dropped alone, and [2] reads its absent flags as 0. A report
  // with a wrong or absent field, or with an outcome it does not know, gives null as a whole.
  it.each([
    [
      // A dynamic rule past a million is the user's set's, told by its id within the set.
      '{"type":"matched","matches":[[3,1,0],[7,0,1],[1000007,1,1],["x",0,1],[2]]}',
      {
        type: "matched",
        matches: [
          { ruleId: 3, mainFrame: true, listSet: null },
          { ruleId: 7, mainFrame: false, listSet: "lists" },
          { ruleId: 7, mainFrame: true, listSet: "user" },
          { ruleId: 2, mainFrame: false, listSet: null },
        ],
      },
    ],
    [
      '{"type":"cookie-check","url":"https://a.test/","request":"7"}',
      { type: "cookie-check", url: "https://a.test/", request: "7" },
    ],
    [
      '{"type":"page-request-end","url":"https://b.test/","request":"7","outcome":"left","at":1.5}',
      { type: "page-request-end", url: "https://b.test/", request: "7", outcome: "left", at: 1.5 },
    ],
    [
      '{"type":"form-cookies","url":"https://shop.test/login"}',
      { type: "form-cookies", url: "https://shop.test/login" },
    ],
    ['{"type":"matched","matches":{}}', null],
    ['{"type":"cookie-check"}', null],
    ['{"type":"cookie-check","url":"https://a.test/"}', null],
    [
      '{"type":"page-request-end","url":"https://b.test/","request":"7","outcome":"gone","at":1}',
      null,
    ],
    ['{"type":"page-request-end","url":"https://b.test/","request":"7","outcome":"done"}', null],
    ['{"type":"form-cookies","url":3}', null],
    ["not json", null],
    ["null", null],
  ])("reads %s", (payload, expected) => {
    // Broken JSON and a bare null must come back as null too, not as an exception.
    expect(parseReport(payload)).toEqual(expected);
  });
});
