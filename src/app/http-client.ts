// The browser's own HTTP client: one undici Agent for the main-page refetch and the menu's
// pictures. Keep-alive connections, time-outs on every phase, redirects left to the caller.
// Tests map named hosts to loopback with the same rules they give Chromium.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, type Dispatcher } from "undici";

export interface HttpClientOptions {
  /** Chromium's `--host-resolver-rules` text ("MAP host target, EXCLUDE host …"). */
  readonly hostResolverRules?: string;
  /** Extra trusted certificates (PEM), on top of the built-in ones and NODE_EXTRA_CA_CERTS. */
  readonly ca?: string | readonly string[];
  /** Milliseconds; the defaults suit pages on a slow phone network. */
  readonly connectTimeout?: number;
  readonly headersTimeout?: number;
  readonly bodyTimeout?: number;
}

/** The user agent of the browser's own requests. */
export const httpUserAgent =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";

export function createHttpClient(opts: HttpClientOptions = {}): Dispatcher {
  const rules = opts.hostResolverRules ? parseHostResolverRules(opts.hostResolverRules) : [];
  const extraCa = opts.ca === undefined ? [] : typeof opts.ca === "string" ? [opts.ca] : opts.ca;
  return new Agent({
    keepAliveTimeout: 30_000,
    keepAliveMaxTimeout: 120_000,
    headersTimeout: opts.headersTimeout ?? 20_000,
    bodyTimeout: opts.bodyTimeout ?? 20_000,
    connections: 16,
    connect: {
      timeout: opts.connectTimeout ?? 10_000,
      // Giving `ca` replaces Node's defaults, so keep them (NODE_EXTRA_CA_CERTS is part of them).
      ...(extraCa.length > 0 ? { ca: [...rootCertificates, ...extraCa] } : {}),
      ...(rules.length > 0 ? { lookup: mappedLookup(rules) } : {}),
    },
  });
}

/** One rule of Chromium's host resolver rules. */
export type HostRule =
  | { readonly kind: "map"; readonly pattern: RegExp; readonly target: string }
  | { readonly kind: "exclude"; readonly pattern: RegExp };

/**
 * Parses "MAP pattern target" and "EXCLUDE pattern" rules, separated by commas. Patterns may hold
 * "*"; a target of "~NOTFOUND" makes the host unresolvable. Ports are not mapped: the client
 * connects to the URL's port. Unknown rules are ignored.
 */
export function parseHostResolverRules(text: string): HostRule[] {
  const rules: HostRule[] = [];
  for (const part of text.split(",")) {
    const words = part.trim().split(/\s+/);
    const kind = words[0]?.toUpperCase();
    const pattern = words[1] === undefined ? undefined : globPattern(stripPort(words[1]));
    if (!pattern) continue;
    if (kind === "MAP" && words[2] !== undefined) {
      rules.push({ kind: "map", pattern, target: stripPort(words[2]) });
    } else if (kind === "EXCLUDE") {
      rules.push({ kind: "exclude", pattern });
    }
  }
  return rules;
}

function stripPort(hostAndPort: string): string {
  if (hostAndPort.startsWith("[")) {
    const end = hostAndPort.indexOf("]");
    return end < 0 ? hostAndPort : hostAndPort.slice(1, end);
  }
  const colon = hostAndPort.indexOf(":");
  return colon < 0 || hostAndPort.indexOf(":", colon + 1) >= 0
    ? hostAndPort
    : hostAndPort.slice(0, colon);
}

function globPattern(glob: string): RegExp | undefined {
  if (glob === "") return undefined;
  const body = glob
    .split("*")
    .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${body}$`, "i");
}

/** The target host for `host`, `null` when it is not mapped, "~NOTFOUND" when it must not resolve. */
export function mapHost(rules: readonly HostRule[], host: string): string | null {
  for (const rule of rules) {
    if (!rule.pattern.test(host)) continue;
    return rule.kind === "exclude" ? null : rule.target;
  }
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function mappedLookup(rules: readonly HostRule[]) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const target = mapHost(rules, hostname);
    if (target === "~NOTFOUND") {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = "ENOTFOUND";
      callback(err, options.all ? [] : "");
      return;
    }
    const name = target ?? hostname;
    const family = isIP(name);
    if (family !== 0) {
      if (options.all) callback(null, [{ address: name, family }]);
      else callback(null, name, family);
      return;
    }
    if (options.all) {
      dnsLookup(name, { ...options, all: true }, (err, addresses) => callback(err, addresses));
    } else {
      dnsLookup(name, { ...options, all: false }, (err, address, fam) =>
        callback(err, address, fam),
      );
    }
  };
}
