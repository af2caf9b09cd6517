// Puts a list set's rules in force even where Chromium cannot use some of them: each regular
// expression is asked about first (isRegexSupported), and a change Chromium still refuses for a
// rule it names is made again without that rule. What was left out, and why, goes back to the
// browser, which tells the user.

export interface RegexRule {
  readonly id: number;
  readonly condition: {
    readonly regexFilter?: string;
    readonly isUrlFilterCaseSensitive?: boolean;
  };
}

export type LeftOutReason = "expression" | "expression too large" | "refused";

export interface LeftOut {
  readonly id: number;
  readonly reason: LeftOutReason;
}

/** Chromium's answer for one expression: supported, or why not. */
export type RegexVerdict = { readonly isSupported: boolean; readonly reason?: string };

/** The rules whose expressions Chromium says it cannot use, asked one by one. */
export async function unusableExpressions(
  rules: readonly RegexRule[],
  isSupported: (regex: string, caseSensitive: boolean) => Promise<RegexVerdict>,
): Promise<LeftOut[]> {
  const out: LeftOut[] = [];
  for (const rule of rules) {
    const regex = rule.condition.regexFilter;
    if (regex === undefined) continue;
    // declarativeNetRequest's default: a rule ignores case unless it says otherwise.
    const verdict = await isSupported(regex, rule.condition.isUrlFilterCaseSensitive === true);
    if (verdict.isSupported) continue;
    out.push({
      id: rule.id,
      reason: verdict.reason === "memoryLimitExceeded" ? "expression too large" : "expression",
    });
  }
  return out;
}

/** The rule a refusal names ("Rule with id 3831 specifies an incorrect value…"), if one. */
export function ruleNamedIn(message: string): number | null {
  const m = /\brule with id (\d+)\b/i.exec(message);
  return m ? Number(m[1]) : null;
}

/** How many named rules a change may drop before the set counts as refused whole. */
export const maxRefusedRules = 25;

/**
 * Makes the change with `rules`, and again without each rule a refusal names, up to
 * `maxRefusedRules` of them; a refusal that names no rule of the set (a cap, a fault) is thrown.
 */
export async function updateLeavingOut<R extends { readonly id: number }>(
  rules: readonly R[],
  update: (rules: R[]) => Promise<void>,
): Promise<LeftOut[]> {
  const out: LeftOut[] = [];
  let left = [...rules];
  for (;;) {
    try {
      await update(left);
      return out;
    } catch (error) {
      const id = ruleNamedIn(error instanceof Error ? error.message : String(error));
      if (id === null || out.length >= maxRefusedRules || !left.some((r) => r.id === id))
        throw error;
      out.push({ id, reason: "refused" });
      left = left.filter((r) => r.id !== id);
    }
  }
}
