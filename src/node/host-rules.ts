// Chromium's --host-resolver-rules, parsed so that the application's own HTTP client resolves
// host names exactly as the browser does (tests map named hosts onto loopback this way).

interface MapRule {
  readonly pattern: RegExp;
  readonly replacement: string;
}

function patternToRegExp(pattern: string): RegExp {
  let source = "";
  for (const ch of pattern.toLowerCase()) {
    if (ch === "*") source += ".*";
    else if (ch === "?") source += ".";
    else source += ch.replace(/[\\^$.|+()[\]{}]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/**
 * Parses rules such as `MAP * 127.0.0.5, EXCLUDE localhost`. The result maps a host name to
 * its replacement (a host or address, possibly with ":port" as written in the rule), or null
 * when no rule maps it. "~NOTFOUND" is returned as is: the caller fails the lookup on it.
 * Exclusions win over every MAP rule; among MAP rules the first that matches counts, as in
 * Chromium. Malformed rules are ignored.
 */
export function parseHostResolverRules(rules: string): (host: string) => string | null {
  const maps: MapRule[] = [];
  const excludes: RegExp[] = [];
  for (const raw of rules.split(",")) {
    const parts = raw.trim().split(/\s+/);
    const kind = parts[0]?.toUpperCase();
    if (kind === "MAP" && parts.length === 3) {
      maps.push({ pattern: patternToRegExp(parts[1]!), replacement: parts[2]! });
    } else if (kind === "EXCLUDE" && parts.length === 2) {
      excludes.push(patternToRegExp(parts[1]!));
    }
  }
  return (host: string) => {
    const name = host.toLowerCase();
    for (const exclude of excludes) if (exclude.test(name)) return null;
    for (const rule of maps) if (rule.pattern.test(name)) return rule.replacement;
    return null;
  };
}
