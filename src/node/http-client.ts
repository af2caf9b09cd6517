// The browser's own HTTP client on Node (the core's `HttpClient`, src/webview/http.ts): one undici
// Agent for the menu's pictures. Keep-alive connections, time-outs on every phase; redirects
// followed up to the request's bound.
// Tests map named hosts to loopback with the same rules they give Chromium, parsed as Chromium's
// realisation parses them. Ports are not mapped: the client connects to the URL's port.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isIP } from "node:net";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { Dispatcher } from "undici";
import type {
  DecodeLimits,
  HttpClient,
  HttpRequest,
  HttpResponse,
  ListRequest,
  ListResponse,
} from "../webview/http.ts";
import { decodeBody, listAcceptEncoding } from "./content-coding.ts";
import { parseHostResolverRules } from "./host-rules.ts";
import { dispatchGet } from "./http-fetch.ts";
import { dispatchListGet } from "./list-fetch.ts";

/** Redirects a filter list's request follows (a publisher moving its files). */
const listRedirects = 5;

export interface HttpClientOptions {
  /** Chromium's `--host-resolver-rules` text ("MAP host target, EXCLUDE host …"). */
  readonly hostResolverRules?: string;
  /** Extra trusted certificates (PEM), on top of Node's, the system's and NODE_EXTRA_CA_CERTS. */
  readonly ca?: string | readonly string[];
  /** Milliseconds; the defaults suit pages on a slow phone network. */
  readonly connectTimeout?: number;
  readonly headersTimeout?: number;
  readonly bodyTimeout?: number;
}

/** The user agent of the browser's own requests until the web view's is known. */
export const httpUserAgent =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36";

// undici is loaded when the first client is made, not with the application's modules: its own
// modules take about 100 ms to evaluate, which start-up spends while Chromium boots.
let undici: typeof import("undici") | undefined;
const loadUndici = (): typeof import("undici") =>
  (undici ??= createRequire(import.meta.url)("undici") as typeof import("undici"));

export class NodeHttpClient implements HttpClient {
  /**
   * The web view's user agent, set once Chromium has started (the client is made while it
   * starts); until then one of the same kind.
   */
  userAgent = httpUserAgent;
  readonly acceptEncoding = listAcceptEncoding;
  readonly #agent: Dispatcher;
  /** The agent behind a redirect interceptor, by the most redirects it follows. */
  readonly #redirecting = new Map<number, Dispatcher>();

  constructor(agent: Dispatcher) {
    this.#agent = agent;
  }

  fetchPicture(request: HttpRequest & { readonly redirects: number }): Promise<HttpResponse> {
    let http = this.#redirecting.get(request.redirects);
    if (http === undefined) {
      const { interceptors } = loadUndici();
      http = this.#agent.compose(interceptors.redirect({ maxRedirections: request.redirects }));
      this.#redirecting.set(request.redirects, http);
    }
    return dispatchGet(http, request);
  }

  /** No cookie jar: undici keeps none, so the lists' requests carry nothing of the user's. */
  fetchList(request: ListRequest): Promise<ListResponse> {
    let http = this.#redirecting.get(listRedirects);
    if (http === undefined) {
      const { interceptors } = loadUndici();
      http = this.#agent.compose(interceptors.redirect({ maxRedirections: listRedirects }));
      this.#redirecting.set(listRedirects, http);
    }
    return dispatchListGet(http, request);
  }

  decodeBody(coding: string, body: Uint8Array, limits: DecodeLimits): Promise<Uint8Array> {
    return decodeBody(coding, body, limits);
  }

  /** Ends the connections once their requests are answered. */
  close(): Promise<void> {
    return this.#agent.close();
  }

  /** Ends the connections now, failing what is in flight. */
  destroy(): Promise<void> {
    return this.#agent.destroy();
  }
}

export function createHttpClient(opts: HttpClientOptions = {}): NodeHttpClient {
  const { Agent } = loadUndici();
  const map = opts.hostResolverRules ? parseHostResolverRules(opts.hostResolverRules) : null;
  const secureContext = trustedContext(opts.ca);
  const lookup = mappedLookup(map ?? (() => null));
  const agent = new Agent({
    keepAliveTimeout: 30_000,
    keepAliveMaxTimeout: 120_000,
    headersTimeout: opts.headersTimeout ?? 15_000,
    bodyTimeout: opts.bodyTimeout ?? 15_000,
    connections: 16,
    connect: {
      timeout: opts.connectTimeout ?? 10_000,
      ...(secureContext ? { secureContext } : {}),
      // Lookups shared and kept briefly, as Chromium's resolver does; the mapping applied first.
      lookup,
    },
  });
  return new NodeHttpClient(agent);
}

/** Where Linux distributions keep the system's trusted certificates as one bundle. */
const systemBundles = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

/**
 * One TLS context for every connection: Node's built-in certificates, the system's, those of
 * NODE_EXTRA_CA_CERTS and the given ones. Built once, since a context with hundreds of
 * certificates is costly to make per connection. Undefined when nothing is added to Node's own.
 */
function trustedContext(ca: string | readonly string[] | undefined): SecureContext | undefined {
  const extra: string[] = ca === undefined ? [] : typeof ca === "string" ? [ca] : [...ca];
  const system = systemBundles.find((file) => existsSync(file));
  for (const file of [system, process.env.NODE_EXTRA_CA_CERTS]) {
    if (!file) continue;
    try {
      extra.push(readFileSync(file, "utf8"));
    } catch {
      // An unreadable bundle adds nothing; Node's own certificates still hold.
    }
  }
  if (extra.length === 0) return undefined;
  // Giving `ca` replaces Node's defaults, so they are given again.
  return createSecureContext({ ca: [...rootCertificates, ...extra] });
}

/** The host part of a rule's replacement ("127.0.0.1:8443", "[::1]:443"): ports are not mapped. */
function replacementHost(replacement: string): string {
  if (replacement.startsWith("[")) {
    const end = replacement.indexOf("]");
    return end < 0 ? replacement : replacement.slice(1, end);
  }
  const colon = replacement.indexOf(":");
  return colon < 0 || replacement.indexOf(":", colon + 1) >= 0
    ? replacement
    : replacement.slice(0, colon);
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

function mappedLookup(map: (host: string) => string | null) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const replacement = map(hostname);
    const target = replacement === null ? null : replacementHost(replacement);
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
    lookupHost(name, options, callback);
  };
}

// The browser's own requests ask the system for a name once: lookups that overlap share one,
// and an answer (a "no such name" too) is kept for a short while, as Chromium's own resolver
// keeps it. Measured here, with the main page fetched by the browser too: two lookups of one name
// within milliseconds, and a name server that did not answer the repeat, made getaddrinfo wait its
// 5 s before asking again. The menu's pictures still ask for names Chromium asks for too.
const lookupKeepMs = 30_000;
interface LookupAnswer {
  readonly err: NodeJS.ErrnoException | null;
  readonly address: string | LookupAddress[];
  readonly family: number | undefined;
  readonly until: number;
}
const pendingLookups = new Map<string, LookupCallback[]>();
const lookupAnswers = new Map<string, LookupAnswer>();

function lookupHost(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  const all = options.all === true;
  const key = `${hostname}\0${options.family ?? 0}\0${options.hints ?? 0}\0${all}`;
  // Each caller gets its own list: a connection may reorder the one it is given.
  const give = (to: LookupCallback, a: LookupAnswer) =>
    to(a.err, Array.isArray(a.address) ? [...a.address] : a.address, a.family);
  const kept = lookupAnswers.get(key);
  if (kept !== undefined && kept.until > Date.now()) {
    queueMicrotask(() => give(callback, kept));
    return;
  }
  const waiting = pendingLookups.get(key);
  if (waiting !== undefined) {
    waiting.push(callback);
    return;
  }
  const callbacks = [callback];
  pendingLookups.set(key, callbacks);
  const answer: LookupCallback = (err, address, family) => {
    pendingLookups.delete(key);
    const a: LookupAnswer = { err, address, family, until: Date.now() + lookupKeepMs };
    // Only a name's answer is kept, not a failure of the lookup itself (no memory, no threads).
    if (err === null || err.code === "ENOTFOUND" || err.code === "ENODATA") {
      lookupAnswers.set(key, a);
      if (lookupAnswers.size > 256) lookupAnswers.delete(lookupAnswers.keys().next().value!);
    }
    for (const each of callbacks) give(each, a);
  };
  if (all)
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => answer(err, addresses));
  else {
    dnsLookup(hostname, { ...options, all: false }, (err, address, fam) =>
      answer(err, address, fam),
    );
  }
}
