// The filter lists (EasyList, EasyPrivacy, the user's own) compiled for the web view: request
// rules within the engine's limits, and element hiding as style sheets by the sites they are for.
// A line that cannot be parsed or converted is counted under its reason and the rest goes on.

import type { AnyRule, NetworkRule } from "@adguard/agtree";
import { RuleParser } from "@adguard/agtree/parser";
import {
  declarativeNetRequestLimits,
  type HidingSheet,
  type ListRuleLimits,
  type RequestRule,
  type RuleResourceType,
} from "../../webview/rules.ts";

// For the report command, which bundles this module alone.
export { declarativeNetRequestLimits };

import { RulePriority } from "../rule-priorities.ts";
import { HidingCollector } from "./cosmetic.ts";
import { compileNetworkFilter, type RuleDraft } from "./network.ts";
import { type PopupFilter, popupFilterOf } from "./popups.ts";

export interface FilterList {
  readonly name: string;
  readonly text: string;
  /** A list of consent files (the cookie list): its blocks are rules of their own, counted apart. */
  readonly consent?: boolean;
}

/** A line left out, for a list whose lines are noted (`CompileOptions.noteLines`). */
export interface LineNote {
  /** From 1. */
  readonly line: number;
  /** The compiler's reason (`FilterReport.skipped`), or "broken" for a line it cannot read. */
  readonly reason: string;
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
  /** The request rules made; of them, empty answers and regular expressions. */
  rules: number;
  answerRules: number;
  regexRules: number;
  /** Selectors in the style sheets. */
  selectors: number;
  /** Of the rules, the first `exceptionRules` ids are exceptions, which block nothing… */
  exceptionRules: number;
  /** …and the next `consentRules` the consent lists' blocks. */
  consentRules: number;
  /** Window filters (`$popup`) taken for the window decision. */
  popupFilters: number;
  /** Filters converted, by list name: what each list puts in force. */
  byList: Record<string, number>;
}

export interface CompiledLists {
  /** Ids from 1, unique; what matters most first. */
  readonly rules: readonly RequestRule[];
  readonly hiding: readonly HidingSheet[];
  /** The window filters (`$popup`), for the browser's window decision (popups.ts). */
  readonly popups: readonly PopupFilter[];
  readonly report: FilterReport;
  /** With `noteLines`: the lines left out, and the lines each rule came from, by rule id. */
  readonly lines?: {
    readonly leftOut: readonly LineNote[];
    readonly ofRule: ReadonlyMap<number, readonly number[]>;
  };
}

export interface CompileOptions {
  /** Default: declarativeNetRequest's (`declarativeNetRequestLimits`); the browser passes its web view's. */
  readonly limits?: ListRuleLimits;
  /**
   * Keeps the line numbers, so that what was left out can be told by line: for the user's own
   * filters, not for the large lists.
   */
  readonly noteLines?: boolean;
  /**
   * Only the window filters: for a start whose set is already in force in the web view, which
   * keeps the rules but has no use for these.
   */
  readonly popupsOnly?: boolean;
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

/** Compiles at once; `compileFilterListsSoon` does the same work in slices. */
export function compileFilterLists(
  lists: readonly FilterList[],
  options: CompileOptions = {},
): CompiledLists {
  const steps = compileSteps(lists, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * Compiles in slices of about `sliceMs`, giving the event loop a turn between them, so that a
 * new copy of the lists never holds up the browser's screen.
 */
export async function compileFilterListsSoon(
  lists: readonly FilterList[],
  options: CompileOptions = {},
  sliceMs = 10,
): Promise<CompiledLists> {
  const steps = compileSteps(lists, options);
  let sliceStart = Date.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (Date.now() - sliceStart >= sliceMs) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = Date.now();
    }
  }
}

/** Lines between the points where the work may pause. */
const linesPerStep = 500;

function* compileSteps(
  lists: readonly FilterList[],
  options: CompileOptions,
): Generator<void, CompiledLists, void> {
  const limits = options.limits ?? declarativeNetRequestLimits;
  const maxRegex = limits.regexRules;
  const report: FilterReport = {
    networkConverted: 0,
    cosmeticConverted: 0,
    skipped: {},
    brokenLines: 0,
    rules: 0,
    answerRules: 0,
    regexRules: 0,
    selectors: 0,
    exceptionRules: 0,
    consentRules: 0,
    popupFilters: 0,
    byList: {},
  };
  const noteLines = options.noteLines === true;
  const leftOut: LineNote[] = [];
  /** The line being read, from 1 (noted lines only). */
  let lineNumber = 0;
  const popupsOnly = options.popupsOnly === true;
  const popups: PopupFilter[] = [];
  const skip = (reason: string): void => {
    report.skipped[reason] = (report.skipped[reason] ?? 0) + 1;
    if (noteLines && lineNumber > 0) leftOut.push({ line: lineNumber, reason });
  };
  const broken = (): void => {
    report.brokenLines++;
    if (noteLines) leftOut.push({ line: lineNumber, reason: "broken" });
  };
  const merged = new RuleMerger();
  const hiding = new HidingCollector();
  const seen = new Set<string>();

  const allLines = lists.map((list) => list.text.split(/\r\n|\r|\n/));
  const disabled = badFilterTargets(allLines);

  for (const [listIndex, lines] of allLines.entries()) {
    const consent = lists[listIndex]?.consent === true;
    const convertedBefore = report.networkConverted + report.cosmeticConverted;
    // Each open `!#if`: whether its lines count.
    const conditions: boolean[] = [];
    let sinceStep = 0;
    lineNumber = 0;
    for (const rawLine of lines) {
      lineNumber++;
      if (++sinceStep === linesPerStep) {
        sinceStep = 0;
        yield;
      }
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
      if (popupsOnly && !line.includes("popup")) continue;
      if (seen.has(line)) {
        skip("duplicate");
        continue;
      }
      seen.add(line);
      let parsed: AnyRule;
      try {
        parsed = RuleParser.parse(line, parserOptions);
      } catch {
        broken();
        continue;
      }
      const reason = takeRule(parsed, line, consent);
      if (reason !== null) skip(reason);
    }
    const name = lists[listIndex]?.name ?? "";
    report.byList[name] =
      (report.byList[name] ?? 0) +
      report.networkConverted +
      report.cosmeticConverted -
      convertedBefore;
  }
  // What the limits leave out is no one line's.
  lineNumber = 0;

  function takeRule(rule: AnyRule, line: string, consent: boolean): string | null {
    if (popupsOnly) {
      if (rule.type === "NetworkRule") takePopupFilter(rule, popups);
      return null;
    }
    switch (rule.type) {
      case "InvalidRule":
        broken();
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
        const popup = takePopupFilter(rule, popups);
        const outcome = compileNetworkFilter(rule);
        if (outcome.kind === "skip") {
          if (popup === true) report.networkConverted++;
          return popup === true ? null : (popup ?? outcome.reason);
        }
        if (outcome.hiding) hiding.except(outcome.hiding);
        if (outcome.kind === "rules") {
          const regex = outcome.rules.filter((r) => r.condition.regexFilter !== undefined).length;
          if (report.regexRules + regex > maxRegex) return "regex over Chromium's limit";
          report.regexRules += regex;
          merged.addFilter(outcome.rules, consent, noteLines ? lineNumber : 0);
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

  const hidingSheets = hiding.build();
  report.selectors = hiding.selectorCount;
  const ranked = merged.rules();
  const { rules, ofRule } = inCountingOrder(withinLimits(ranked, limits, skip), report);
  report.rules = rules.length;
  report.answerRules = rules.filter((r) => isAnswerRule(r)).length;
  report.popupFilters = popups.length;
  return {
    rules,
    hiding: hidingSheets,
    popups,
    report,
    ...(noteLines ? { lines: { leftOut, ofRule } } : {}),
  };
}

/** A rule before its final id: the group it is counted in, and the lines it came from. */
interface RankedRule extends RequestRule {
  readonly consent: boolean;
  readonly lines: readonly number[];
}

/**
 * Ids from 1 in the order the ledger counts by: the exceptions, then the consent lists' blocks,
 * then the rest, each group in rank order; the two counts go into the report.
 */
function inCountingOrder(
  kept: readonly RankedRule[],
  report: FilterReport,
): { rules: RequestRule[]; ofRule: Map<number, readonly number[]> } {
  const isException = (r: RankedRule) =>
    r.action.type === "allow" || r.action.type === "allowAllRequests";
  const exceptions = kept.filter(isException);
  const consent = kept.filter((r) => !isException(r) && r.consent);
  const rest = kept.filter((r) => !isException(r) && !r.consent);
  report.exceptionRules = exceptions.length;
  report.consentRules = consent.length;
  const ofRule = new Map<number, readonly number[]>();
  const rules = [...exceptions, ...consent, ...rest].map((r, index) => {
    if (r.lines.length > 0) ofRule.set(index + 1, r.lines);
    return { id: index + 1, priority: r.priority, action: r.action, condition: r.condition };
  });
  return { rules, ofRule };
}

/** Takes a network filter's window part: true when taken, a reason when not usable, null when none. */
function takePopupFilter(rule: NetworkRule, into: PopupFilter[]): true | string | null {
  const popup = popupFilterOf(rule);
  if (popup === null || typeof popup === "string") return popup;
  into.push(popup);
  return true;
}

/** Rules Chromium counts against its smaller cap: those that answer or change headers. */
function isAnswerRule(rule: RequestRule): boolean {
  return rule.action.type === "redirect" || rule.action.type === "modifyHeaders";
}

/**
 * The rules in rank order, less those past the engine's caps (counted as left out), with ids
 * from 1 again.
 */
function withinLimits(
  ranked: readonly RankedRule[],
  limits: ListRuleLimits,
  skip: (reason: string) => void,
): RankedRule[] {
  const kept: RankedRule[] = [];
  let answers = 0;
  for (const rule of ranked) {
    const answer = isAnswerRule(rule);
    if (kept.length >= limits.rules || (answer && answers >= limits.answerRules)) {
      skip("over Chromium's rule limit");
      continue;
    }
    if (answer) answers++;
    kept.push(rule);
  }
  return kept;
}

/** Rules that differ only in their request hosts become one rule naming them all. */
class RuleMerger {
  private readonly drafts: { draft: RuleDraft; consent: boolean; lines: number[] }[] = [];
  /** The key of a rule less its hosts → its place in `drafts` and its hosts. */
  private readonly byRest = new Map<string, { index: number; hosts: Set<string> }>();

  /**
   * The rules of one filter: they share every condition but their types. A consent list's
   * rules merge only with each other's; `line` (0: not noted) is the filter's line.
   */
  addFilter(drafts: readonly RuleDraft[], consent: boolean, line: number): void {
    const first = drafts[0];
    if (first === undefined) return;
    const lines = () => (line > 0 ? [line] : []);
    if (first.condition.requestDomains === undefined || first.condition.urlFilter !== undefined) {
      for (const draft of drafts) this.drafts.push({ draft, consent, lines: lines() });
      return;
    }
    const { requestDomains: _hosts, resourceTypes: _types, ...rest } = first.condition;
    const restKey = JSON.stringify(rest);
    for (const draft of drafts) {
      const { action } = draft;
      const key = `${consent ? "consent " : ""}${draft.priority} ${action.type} ${action.type === "redirect" ? action.redirect.url : ""} ${draft.condition.resourceTypes?.join() ?? ""} ${restKey}`;
      const known = this.byRest.get(key);
      if (known) {
        for (const host of draft.condition.requestDomains ?? []) known.hosts.add(host);
        if (line > 0) this.drafts[known.index]?.lines.push(line);
        continue;
      }
      this.byRest.set(key, {
        index: this.drafts.length,
        hosts: new Set(draft.condition.requestDomains),
      });
      this.drafts.push({ draft, consent, lines: lines() });
    }
  }

  /** The rules that matter most first (see `rank`); ids from 1 in that order. */
  rules(): RankedRule[] {
    const hostsAt = new Map<number, Set<string>>();
    for (const { index, hosts } of this.byRest.values()) hostsAt.set(index, hosts);
    const drafts = this.drafts.map((entry, index) => {
      const hosts = hostsAt.get(index);
      const { draft } = entry;
      return hosts
        ? {
            ...entry,
            draft: {
              ...draft,
              condition: { ...draft.condition, requestDomains: [...hosts].sort() },
            },
          }
        : entry;
    });
    const ranked = drafts.map((entry, index) => ({ entry, index, rank: rank(entry.draft) }));
    ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
    return ranked.map(({ entry: { draft, consent, lines } }, index) => ({
      id: index + 1,
      priority: draft.priority,
      action: draft.action,
      condition: draft.condition,
      consent,
      lines,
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
