// The filter lists (EasyList, EasyPrivacy, the user's own) compiled for the browser's extension:
// request rules for a static ruleset, and element hiding as content-script style sheets. A line
// that cannot be parsed or converted is counted under its reason and the rest goes on.

import type { AnyRule } from "@adguard/agtree";
import { RuleParser } from "@adguard/agtree/parser";
import type { RequestRule, RuleResourceType } from "../../webview/rules.ts";
import { RulePriority } from "../rule-priorities.ts";
import { contentScriptFlags, HidingCollector, type HidingEntry } from "./cosmetic.ts";
import { compileNetworkFilter, type RuleDraft } from "./network.ts";

/** Chromium's caps on a static ruleset (Chromium 156; docs/blocking.md, "Filter lists"). */
export const ChromiumRuleLimits = {
  /** Regular-expression rules per ruleset; past it Chromium drops them. */
  regexRules: 1000,
  /** Static rules an extension always gets; more come from a pool shared by all extensions. */
  guaranteedStaticRules: 30_000,
  /** The pool an extension alone can reach (Chromium 156: 330,000 less what is enabled). */
  staticRulesWithPool: 330_000,
} as const;

export interface FilterList {
  readonly name: string;
  readonly text: string;
}

export interface FilterReport {
  /** Network filters that became at least one request rule (or an element-hiding exception). */
  networkConverted: number;
  /** Element-hiding filters taken into a style sheet (or as an exception). */
  cosmeticConverted: number;
  /** Filters left out, by reason. */
  skipped: Record<string, number>;
  /** Lines the parser could not read. */
  brokenLines: number;
  /** The request rules made, and how many of them are regular expressions. */
  rules: number;
  regexRules: number;
}

export interface Ruleset {
  /** Its id in the manifest: "filter-lists-1", "filter-lists-2", … */
  readonly id: string;
  readonly rules: readonly RequestRule[];
}

export interface CompiledLists {
  /** Ids from 1, unique; what matters most first. */
  readonly rules: readonly RequestRule[];
  /** `rules` cut into static rulesets: the first within what Chromium guarantees. */
  readonly rulesets: readonly Ruleset[];
  readonly contentScripts: readonly HidingEntry[];
  /** File name (as in `contentScripts[].css`) → CSS. */
  readonly styleSheets: Readonly<Record<string, string>>;
  readonly report: FilterReport;
}

export interface CompileOptions {
  /** Where the style sheets go inside the extension. */
  readonly cssDirectory?: string;
  /** Default: Chromium's `regexRules`. */
  readonly maxRegexRules?: number;
  /** Rules per ruleset; default Chromium's `guaranteedStaticRules`. */
  readonly rulesPerRuleset?: number;
}

const parserOptions = {
  tolerant: true,
  isLocIncluded: false,
  includeRaws: false,
  // So that a uBlock scriptlet or an Adblock Plus snippet is known for what it is, not broken.
  parseAbpSpecificRules: true,
  parseUboSpecificRules: true,
} as const;

/** Preprocessor tokens that hold for this browser (`!#if env_chromium`). */
const trueTokens = new Set(["env_chromium", "env_mv3", "cap_user_stylesheet"]);

export function compileFilterLists(
  lists: readonly FilterList[],
  options: CompileOptions = {},
): CompiledLists {
  const maxRegex = options.maxRegexRules ?? ChromiumRuleLimits.regexRules;
  const report: FilterReport = {
    networkConverted: 0,
    cosmeticConverted: 0,
    skipped: {},
    brokenLines: 0,
    rules: 0,
    regexRules: 0,
  };
  const skip = (reason: string): void => {
    report.skipped[reason] = (report.skipped[reason] ?? 0) + 1;
  };
  const merged = new RuleMerger();
  const hiding = new HidingCollector();
  const seen = new Set<string>();

  const allLines = lists.map((list) => list.text.split(/\r\n|\r|\n/));
  const disabled = badFilterTargets(allLines);

  for (const lines of allLines) {
    // Each open `!#if`: whether its lines count.
    const conditions: boolean[] = [];
    for (const rawLine of lines) {
      const line = rawLine.trim();
      if (line.startsWith("!#")) {
        const directive = /^!#(if|else|endif)\b\s*(.*)$/.exec(line);
        if (directive?.[1] === "if") conditions.push(conditionHolds(directive[2] ?? ""));
        else if (directive?.[1] === "else" && conditions.length > 0)
          conditions.push(!conditions.pop());
        else if (directive?.[1] === "endif") conditions.pop();
        continue;
      }
      if (line === "" || line.startsWith("!") || (line.startsWith("[") && line.endsWith("]")))
        continue;
      if (conditions.includes(false)) {
        skip("for another blocker (!#if)");
        continue;
      }
      if (disabled.has(line)) {
        skip("disabled by $badfilter");
        continue;
      }
      if (seen.has(line)) {
        skip("duplicate");
        continue;
      }
      seen.add(line);
      let parsed: AnyRule;
      try {
        parsed = RuleParser.parse(line, parserOptions);
      } catch {
        report.brokenLines++;
        continue;
      }
      const reason = takeRule(parsed, line);
      if (reason !== null) skip(reason);
    }
  }

  function takeRule(rule: AnyRule, line: string): string | null {
    switch (rule.type) {
      case "InvalidRule":
        report.brokenLines++;
        return null;
      case "EmptyRule":
      case "CommentRule":
      case "MetadataCommentRule":
      case "HintCommentRule":
      case "PreProcessorCommentRule":
      case "AgentCommentRule":
      case "ConfigCommentRule":
        return null;
      case "HostRule":
        return "hosts-file line";
      case "NetworkRule": {
        if (line.includes("$") && /[$,]badfilter\b/.test(line)) return "$badfilter itself";
        const outcome = compileNetworkFilter(rule);
        if (outcome.kind === "skip") return outcome.reason;
        if (outcome.hiding) hiding.except(outcome.hiding);
        if (outcome.kind === "rules") {
          const regex = outcome.rules.filter((r) => r.condition.regexFilter !== undefined).length;
          if (report.regexRules + regex > maxRegex) return "regex over Chromium's limit";
          report.regexRules += regex;
          merged.addFilter(outcome.rules);
        }
        report.networkConverted++;
        return null;
      }
      case "ElementHidingRule": {
        if (rule.separator.value.includes("?")) return "extended selector (#?#)";
        const reason = hiding.add(rule);
        if (reason === null) report.cosmeticConverted++;
        return reason;
      }
      case "ScriptletInjectionRule":
        return "scriptlet (##+js)";
      case "HtmlFilteringRule":
        return "HTML filter (##^)";
      case "CssInjectionRule":
        return "CSS injection (#$#, :style)";
      case "JsInjectionRule":
        return "script injection (#%#)";
      default:
        return "not a filter";
    }
  }

  const { entries, sheets } = hiding.build(options.cssDirectory ?? "hiding/");
  const rules = merged.rules();
  report.rules = rules.length;
  const size = Math.max(1, options.rulesPerRuleset ?? ChromiumRuleLimits.guaranteedStaticRules);
  const rulesets: Ruleset[] = [];
  for (let start = 0; start < rules.length; start += size) {
    rulesets.push({
      id: `filter-lists-${rulesets.length + 1}`,
      rules: rules.slice(start, start + size),
    });
  }
  return { rules, rulesets, contentScripts: entries, styleSheets: sheets, report };
}

/** Rules that differ only in their request hosts become one rule naming them all. */
class RuleMerger {
  private readonly drafts: RuleDraft[] = [];
  /** The key of a rule less its hosts → its place in `drafts` and its hosts. */
  private readonly byRest = new Map<string, { index: number; hosts: Set<string> }>();

  /** The rules of one filter: they share every condition but their types. */
  addFilter(drafts: readonly RuleDraft[]): void {
    const first = drafts[0];
    if (first === undefined) return;
    if (first.condition.requestDomains === undefined || first.condition.urlFilter !== undefined) {
      this.drafts.push(...drafts);
      return;
    }
    const { requestDomains: _hosts, resourceTypes: _types, ...rest } = first.condition;
    const restKey = JSON.stringify(rest);
    for (const draft of drafts) {
      const { action } = draft;
      const key = `${draft.priority} ${action.type} ${action.type === "redirect" ? action.redirect.url : ""} ${draft.condition.resourceTypes?.join() ?? ""} ${restKey}`;
      const known = this.byRest.get(key);
      if (known) {
        for (const host of draft.condition.requestDomains ?? []) known.hosts.add(host);
        continue;
      }
      this.byRest.set(key, {
        index: this.drafts.length,
        hosts: new Set(draft.condition.requestDomains),
      });
      this.drafts.push(draft);
    }
  }

  /** Ids from 1, the rules that matter most first (see `rank`). */
  rules(): RequestRule[] {
    const hostsAt = new Map<number, Set<string>>();
    for (const { index, hosts } of this.byRest.values()) hostsAt.set(index, hosts);
    const drafts = this.drafts.map((draft, index) => {
      const hosts = hostsAt.get(index);
      return hosts
        ? { ...draft, condition: { ...draft.condition, requestDomains: [...hosts].sort() } }
        : draft;
    });
    const ranked = drafts.map((draft, index) => ({ draft, index, rank: rank(draft) }));
    ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
    return ranked.map(({ draft }, index) => ({
      id: index + 1,
      priority: draft.priority,
      action: draft.action,
      condition: draft.condition,
    }));
  }
}

/**
 * The order rules go into the rulesets, so that the first one, which Chromium always enables,
 * holds what matters most should the pool not give room for the rest: exceptions (a block
 * without them breaks sites), whole hosts, then the kinds of request most adverts are.
 */
function rank(draft: RuleDraft): number {
  if (draft.action.type !== "redirect" && draft.action.type !== "block") return 0;
  if (draft.priority === RulePriority.importantBlock) return 1;
  if (draft.condition.requestDomains !== undefined && draft.condition.urlFilter === undefined)
    return 2;
  const types = draft.condition.resourceTypes ?? [];
  for (const [n, kind] of rankedTypes.entries()) if (types.includes(kind)) return 3 + n;
  return 3 + rankedTypes.length;
}

const rankedTypes: readonly RuleResourceType[] = [
  "script",
  "image",
  "sub_frame",
  "xmlhttprequest",
  "stylesheet",
  "ping",
];

/** `env_chromium`, `!ext_ublock`; anything with `&&` or `||` counts as not for us. */
function conditionHolds(condition: string): boolean {
  const text = condition.trim();
  if (/&&|\|\|/.test(text)) return false;
  if (text.startsWith("!")) return !trueTokens.has(text.slice(1).trim());
  return trueTokens.has(text);
}

/** The filters a `$badfilter` line turns off, as their text reads. */
function badFilterTargets(lists: readonly (readonly string[])[]): Set<string> {
  const targets = new Set<string>();
  for (const lines of lists) {
    for (const raw of lines) {
      if (!raw.includes("badfilter")) continue;
      const line = raw.trim();
      const dollar = line.lastIndexOf("$");
      if (dollar < 0) continue;
      const options = line
        .slice(dollar + 1)
        .split(",")
        .filter((o) => o.trim() !== "badfilter");
      if (options.length === line.slice(dollar + 1).split(",").length) continue;
      targets.add(
        options.length > 0
          ? `${line.slice(0, dollar)}$${options.join(",")}`
          : line.slice(0, dollar),
      );
    }
  }
  return targets;
}

/**
 * The extension's part of the lists: a JSON file per ruleset ("filter-lists-1.json", …), the
 * style sheets, and "manifest-fragment.json" with `declarative_net_request.rule_resources` and
 * `content_scripts` to merge into the extension's manifest.
 */
export function extensionFiles(compiled: CompiledLists): Record<string, string> {
  const files: Record<string, string> = {};
  for (const ruleset of compiled.rulesets)
    files[`${ruleset.id}.json`] = JSON.stringify(ruleset.rules);
  for (const [name, css] of Object.entries(compiled.styleSheets)) files[name] = css;
  const fragment = {
    declarative_net_request: {
      rule_resources: compiled.rulesets.map((r) => ({
        id: r.id,
        enabled: true,
        path: `${r.id}.json`,
      })),
    },
    content_scripts: compiled.contentScripts.map((entry) => ({ ...entry, ...contentScriptFlags })),
  };
  files["manifest-fragment.json"] = JSON.stringify(fragment, null, 1);
  return files;
}
