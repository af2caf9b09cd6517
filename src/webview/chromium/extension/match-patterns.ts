// WebExtensions match patterns as sets of hosts, so that the sheets of a document are found by
// its host and the host's parent domains rather than by testing each pattern in turn.

export interface PatternSet {
  /** `<all_urls>` */
  readonly all: boolean;
  /** `*://*.a.test/*`: a.test and its subdomains. */
  readonly suffixes: ReadonlySet<string>;
  /** `*://a.test/*`: a.test alone. */
  readonly hosts: ReadonlySet<string>;
  /** Any other pattern, as an expression over the whole address. */
  readonly other: readonly RegExp[];
}

const hostPattern = /^(\*|https?):\/\/(\*\.)?([^/*]+)\/\*$/;

export function compilePatterns(patterns: readonly string[]): PatternSet {
  let all = false;
  const suffixes = new Set<string>();
  const hosts = new Set<string>();
  const other: RegExp[] = [];
  for (const p of patterns) {
    if (p === "<all_urls>") {
      all = true;
      continue;
    }
    const m = hostPattern.exec(p);
    if (m && m[1] === "*") (m[2] ? suffixes : hosts).add(m[3]!);
    else other.push(patternRegex(p));
  }
  return { all, suffixes, hosts, other };
}

/** One pattern as an expression; one that is not a pattern matches nothing. */
export function patternRegex(p: string): RegExp {
  const m = /^(\*|[a-z]+):\/\/(\*|\*\.[^/]+|[^/]+)(\/.*)$/.exec(p);
  if (!m) return /$^/;
  const esc = (t: string) => t.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  const [, schemePart, hostPart, pathPart] = m as unknown as [string, string, string, string];
  const scheme = schemePart === "*" ? "https?" : esc(schemePart);
  const host =
    hostPart === "*"
      ? "[^/]*"
      : hostPart.startsWith("*.")
        ? `(?:[^/]*\\.)?${esc(hostPart.slice(2))}`
        : esc(hostPart);
  return new RegExp(`^${scheme}://${host}(?::\\d+)?${esc(pathPart)}$`);
}

/** The host and each of its parent domains: a.b.test, b.test, test. */
export function suffixesOf(host: string): string[] {
  const out = [host];
  for (let i = host.indexOf("."); i >= 0; i = host.indexOf(".", i + 1)) out.push(host.slice(i + 1));
  return out;
}

export function inSet(set: PatternSet, url: string, host: string): boolean {
  if (set.all) return true;
  if (set.hosts.has(host)) return true;
  for (const s of suffixesOf(host)) if (set.suffixes.has(s)) return true;
  return set.other.some((r) => r.test(url));
}
