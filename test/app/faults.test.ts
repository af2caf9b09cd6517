// Where unexpected failures go: stderr only under the debug variable, and never a target or
// browser that went away meanwhile.

import { describe, expect, it } from "vitest";
import { faultSink } from "../../src/app/faults.ts";
import { CdpError } from "../../src/webview/chromium/connection.ts";

/**
 * Both errors are of the same class and differ in their flags: the one marked as gone must stay
 * silent, while the one that timed out must be told.
 */
const gone = new CdpError("Runtime.evaluate: target gone", "Runtime.evaluate", true);
const late = new CdpError("Page.enable: no answer within 30000 ms", "Page.enable", false, true);

describe("faultSink", () => {
  // A null in "told" means nothing may be written. Unset, empty and "0" all count as off, while
  // "1" and "yes" both count as on.
  it.each([
    { what: "a fault, debug unset", env: {}, error: new Error("broken"), told: null },
    { what: "a fault, debug empty", env: { QUENLO_DEBUG: "" }, error: new Error("x"), told: null },
    { what: "a fault, debug 0", env: { QUENLO_DEBUG: "0" }, error: new Error("x"), told: null },
    {
      what: "a fault with its stack",
      env: { QUENLO_DEBUG: "1" },
      error: new Error("broken"),
      told: /^quenlo: fault: Error: broken\n\s+at /,
    },
    {
      what: "a command without an answer",
      env: { QUENLO_DEBUG: "yes" },
      error: late,
      told: /^quenlo: fault: CdpError: Page.enable: no answer/,
    },
    {
      what: "a thrown text",
      env: { QUENLO_DEBUG: "1" },
      error: "a thrown text",
      told: /^quenlo: fault: a thrown text\n$/,
    },
    { what: "a target gone", env: { QUENLO_DEBUG: "1" }, error: gone, told: null },
  ])("$what: told $told", ({ env, error, told }) => {
    const written: string[] = [];
    // The writer is passed in, so the text lands in a list instead of on stderr. Comparing the
    // whole list also checks that a fault is written in exactly one call.
    faultSink(env, (text) => written.push(text))(error);
    if (told === null) expect(written).toEqual([]);
    else expect(written).toEqual([expect.stringMatching(told)]);
  });
});
