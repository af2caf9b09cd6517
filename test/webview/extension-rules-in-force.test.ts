// The extension worker's way of putting a list set in force where Chromium cannot use some of it:
// expressions asked about first, and a change made again without each rule a refusal names.

import { describe, expect, it } from "vitest";
import {
  maxRefusedRules,
  ruleNamedIn,
  unusableExpressions,
  updateLeavingOut,
} from "../../src/webview/chromium/extension/rules-in-force.ts";

describe("the expressions Chromium is asked about", () => {
  it("leaves out those it cannot use, by its reason, and asks with each rule's case", async () => {
    // Every question with its case flag, in the order asked, compared as a whole at the end.
    const asked: [string, boolean][] = [];
    // Answers by expression. Rule 2 has no expression and no answer here, so it must never be
    // asked about.
    const verdicts: Record<string, { isSupported: boolean; reason?: string }> = {
      "ad\\q": { isSupported: false, reason: "syntaxError" },
      "a{30}{30}": { isSupported: false, reason: "memoryLimitExceeded" },
      "^ok$": { isSupported: true },
    };
    const out = await unusableExpressions(
      [
        { id: 1, condition: { regexFilter: "ad\\q" } },
        { id: 2, condition: { urlFilter: "||a.test^" } as never },
        { id: 3, condition: { regexFilter: "a{30}{30}", isUrlFilterCaseSensitive: true } },
        { id: 4, condition: { regexFilter: "^ok$" } },
      ],
      async (regex, caseSensitive) => {
        asked.push([regex, caseSensitive]);
        return verdicts[regex]!;
      },
    );
    // A syntax error becomes "expression" and the memory limit "expression too large". Rule 4 is
    // supported and rule 2 was not asked about, so neither is named.
    expect(out).toEqual([
      { id: 1, reason: "expression" },
      { id: 3, reason: "expression too large" },
    ]);
    // A rule that does not state its case is asked about as false; rule 3 states true and is asked
    // so.
    expect(asked).toEqual([
      ["ad\\q", false],
      ["a{30}{30}", true],
      ["^ok$", false],
    ]);
  });
});

describe("a change Chromium refuses", () => {
  it.each([
    ['Rule with id 3831 specifies an incorrect value for the "regexFilter" key.', 3831],
    ["rule with id 7 has an invalid urlFilter", 7],
    ["Dynamic rule count exceeded.", null],
    ["Rule with id abc", null],
  ])("%s names %s", (message, id) => {
    // The id is found whether "rule" is written with a capital or not. A message with no number
    // after "id" names no rule and gives null.
    expect(ruleNamedIn(message)).toBe(id);
  });

  /** An engine that refuses the rules of `bad` one at a time, by id, as Chromium does. */
  const engine = (bad: Set<number>, otherwise?: string) => {
    // The ids of each attempt, so a test can see what the last one still held.
    const calls: number[][] = [];
    const update = async (rules: { id: number }[]) => {
      calls.push(rules.map((r) => r.id));
      // One refusal names one rule, the first bad one in the order given, so several bad rules
      // take several attempts.
      const first = rules.find((r) => bad.has(r.id));
      if (first) throw new Error(`Rule with id ${first.id} specifies an incorrect value.`);
      // Reached when no bad rule is left in the change: a refusal that names no rule, which
      // leaving rules out cannot cure.
      if (otherwise) throw new Error(otherwise);
    };
    return { calls, update };
  };
  const rules = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

  it("is made again without each rule it names, the rest going in", async () => {
    const { calls, update } = engine(new Set([2, 4]));
    expect(await updateLeavingOut(rules(5), update)).toEqual([
      { id: 2, reason: "refused" },
      { id: 4, reason: "refused" },
    ]);
    // Three attempts: 1 to 5 is refused for 2, then 1, 3, 4, 5 is refused for 4, and 1, 3, 5 goes
    // in.
    expect(calls.at(-1)).toEqual([1, 3, 5]);
  });

  it("is refused whole when it names no rule of the set, or too many", async () => {
    await expect(
      updateLeavingOut(rules(3), engine(new Set(), "Dynamic rule count exceeded.").update),
    ).rejects.toThrow("exceeded");
    // Rule 9 is not in the change, so this engine refuses nothing and no rule is left out.
    await expect(updateLeavingOut(rules(2), engine(new Set([9])).update)).resolves.toEqual([]);
    // One bad rule more than may be left out. Each attempt drops one, in order of id, so the
    // refusal that finally comes through names id maxRefusedRules + 1, as expected below.
    const many = new Set(rules(maxRefusedRules + 1).map((r) => r.id));
    await expect(updateLeavingOut(rules(maxRefusedRules + 2), engine(many).update)).rejects.toThrow(
      `id ${maxRefusedRules + 1}`,
    );
  });
});
