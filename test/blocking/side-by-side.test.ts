// Every page the browser loads under its blocking rules must be the page plain Chromium shows.
// Each row is loaded by the whole browser (blocking on, the site not whitelisted, so its main
// pages leave without cookies and keep none) and by plain Chromium (the same binary and flags, no
// rules), both on the same fixture site, which counts as public as a site of the web does; the two
// pages are compared as a reader sees them: title, character set, content type, address, status,
// redirects and text. The browser's main-page requests must also have carried no cookie.
// side-by-side-lists.test.ts runs it all again with EasyList and EasyPrivacy in force on the
// browser's side (QUENLO_SIDE_BY_SIDE_LISTS=1).

import type { ServerResponse } from "node:http";
import http2 from "node:http2";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveAddress } from "../../src/browser/address.ts";
import type { ChromiumProbe } from "../../src/webview/chromium/probe.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { eventually, launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import {
  type FixtureHandler,
  type FixtureResponse,
  type FixtureServers,
  startFixtureServers,
} from "../harness/fixtures.ts";
import { allListsInForce, listHosts, readListSnapshots } from "../harness/list-snapshots.ts";

type Header = readonly [string, string];

/** Bytes of ASCII text and raw bytes (a legacy encoding's), in order. */
function bytes(...parts: (string | readonly number[])[]): Buffer {
  return Buffer.concat(
    parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))),
  );
}

/** An answer written exactly as given: no header added, none changed. */
function raw(
  status: number,
  headers: readonly Header[],
  body: string | Buffer = "",
): FixtureHandler {
  return (_request, res) => {
    res.writeHead(status, headers.flat() as string[]);
    res.end(body);
  };
}

/** An answer written on the socket itself, for what Node's server would not send (a wrong length). */
function onSocket(text: string): FixtureHandler {
  return (_request, res: ServerResponse) => {
    const socket = res.socket;
    socket?.write(text);
    socket?.end();
  };
}

/** A zstd frame of raw blocks: what a server sends; Node 20 has no zstd to make one. */
function zstdFrame(content: Buffer): Buffer {
  if (content.length < 256 || content.length > 65_791)
    throw new Error("zstdFrame: 256 B to 64 KiB");
  const head = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x60, 0, 0]);
  head.writeUInt16LE(content.length - 256, 5);
  const block = Buffer.alloc(3);
  block.writeUIntLE((content.length << 3) | 1, 0, 3); // last block, raw
  return Buffer.concat([head, block, content]);
}

const html = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const ct = (value: string): Header => ["Content-Type", value];
const textHtml = ct("text/html; charset=utf-8");
const accented = "Déjà vu — “quoted” naïve café ".repeat(12);
const accentedPage = Buffer.from(html("Accents", `<p>${accented}</p>`));
// windows-1252 quotes and accents: “é” ‘à’ €
const cp1252 = [0x93, 0xe9, 0x94, 0x20, 0x91, 0xe0, 0x92, 0x20, 0x80];
const legacy: Record<string, readonly number[]> = {
  "windows-1252": cp1252,
  "iso-8859-1": [0xe9, 0xe8, 0xfc, 0xdf, 0xa9],
  shift_jis: [0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea],
  "euc-jp": [0xc6, 0xfc, 0xcb, 0xdc, 0xb8, 0xec],
  gb2312: [0xd6, 0xd0, 0xce, 0xc4, 0xa3, 0xac],
  big5: [0xa4, 0xa4, 0xa4, 0xe5, 0xa1, 0x41],
  gb18030: [0xd6, 0xd0, 0x81, 0x30, 0x81, 0x30, 0xa2, 0xe3],
};
const legacyPage = (charset: string, head = "") =>
  bytes(
    `<!doctype html><html><head>${head}<title>${charset}</title></head><body><p>`,
    legacy[charset] ?? [],
    "</p></body></html>",
  );

const big = `${"<p>A paragraph of a long page, one of very many.</p>\n".repeat(60_000)}<p id=end>end</p>`;
const cookieCheck: FixtureHandler = (request) =>
  /(^|; )cc=1/.test(request.headers.cookie ?? "")
    ? { body: html("Welcome", "<p>cookies work</p>") }
    : { status: 302, headers: { Location: request.path, "Set-Cookie": "cc=1; Path=/" } };
const cookieCheckAway: FixtureHandler = (request): FixtureResponse => {
  const has = /(^|; )cc2=1/.test(request.headers.cookie ?? "");
  if (request.path.startsWith("/c/check-away/verify"))
    return has
      ? { status: 302, headers: { Location: "/c/check-away" } }
      : { body: html("No cookies", "<p>enable cookies</p>") };
  return has
    ? { body: html("Inside", "<p>past the check</p>") }
    : { status: 302, headers: { Location: "/c/check-away/verify", "Set-Cookie": "cc2=1; Path=/" } };
};

/** Script that writes what it learns into the page, then lets the reader go on. */
const later = (script: string) =>
  `<script>document.documentElement.dataset.wait = "1";
(async () => { try { ${script} } catch (e) { document.body.append(" failed " + e.name); }
  delete document.documentElement.dataset.wait; })();</script>`;

type Page = Record<string, unknown>;

interface Case {
  readonly name: string;
  readonly url: string;
  readonly route: FixtureHandler;
  /** The current page stays (no new document). */
  readonly stays?: boolean;
  /** Extra routes the page needs. */
  readonly routes?: Record<string, FixtureHandler>;
  /** When the page is done, beyond its load (a Refresh that has happened). */
  readonly doneWhen?: string;
  /**
   * A cookie check: the browser lands where plain Chromium does, by loading the page again with
   * the cookie the check set (so with its own count of redirects).
   */
  readonly checksCookies?: true;
  /** What both must show (what the page or its server found out). */
  readonly shows?: Page;
  /** The browser asks for the page once, as plain Chromium does. */
  readonly askedOnce?: true;
}

/** The browser fetches the lists' snapshots at their publishers' addresses and puts them in force. */
const withLists = process.env.QUENLO_SIDE_BY_SIDE_LISTS === "1";

const site = "https://site.test";
const startSite = "https://start.test";

/** Answers of the streamed page still under way, by token: whether the page said it has its start. */
const streams = new Map<string, { seen: boolean }>();
let streamTokens = 0;
// The first paragraph at once, with a script that tells the server it is in the page; the rest
// in five pieces over 1.5 s. The last piece says whether the page had its first paragraph while
// the server still held the rest back: a browser that waits for the whole body says false.
const streamed: FixtureHandler = (_request, res) => {
  const token = String(++streamTokens);
  const stream = { seen: false };
  streams.set(token, stream);
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.write(
    `<!doctype html><html><head><title>Streamed</title></head><body><p id=first>first part</p><script>fetch("/c/streamed-seen?${token}&" + !!document.getElementById("first"))</script>`,
  );
  let piece = 0;
  const timer = setInterval(() => {
    piece++;
    if (piece < 5) return void res.write(`<p>piece ${piece}</p>`);
    clearInterval(timer);
    streams.delete(token);
    res.end(`<p>first part shown before the rest: ${stream.seen}</p></body></html>`);
  }, 300);
  res.on("close", () => clearInterval(timer));
};
const streamSeen: FixtureHandler = (request) => {
  const [token, had] = request.path.slice(request.path.indexOf("?") + 1).split("&");
  const stream = streams.get(token ?? "");
  if (stream && had === "true") stream.seen = true;
  return { type: "text/plain", body: "" };
};

/** 1.2 MB in twelve pieces, 250 ms apart. */
const slowBig: FixtureHandler = (_request, res) => {
  const piece = `${"<p>A paragraph of a slow long page, one of many.</p>\n".repeat(2000)}`;
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.write("<!doctype html><html><head><title>Slow big</title></head><body>");
  let sent = 0;
  const timer = setInterval(() => {
    sent++;
    if (sent < 12) return void res.write(piece);
    clearInterval(timer);
    res.end(`${piece}<p id=end>end</p></body></html>`);
  }, 250);
  res.on("close", () => clearInterval(timer));
};

const cases: Case[] = [
  // What the server is asked.
  {
    name: "a page chosen by the request's headers (language, fetch metadata, client hints)",
    url: "/c/by-headers",
    route: (request) => {
      const h = request.headers;
      const said = [
        "accept-language",
        "accept",
        "user-agent",
        "upgrade-insecure-requests",
        "sec-fetch-site",
        "sec-fetch-mode",
        "sec-fetch-dest",
        "sec-fetch-user",
        "sec-ch-ua",
        "sec-ch-ua-mobile",
        "sec-ch-ua-platform",
      ].map((n) => `${n}: ${h[n] ?? "(none)"}`);
      const german = String(h["accept-language"]).startsWith("de");
      return { body: html(german ? "Willkommen" : "Welcome", `<pre>${said.join("\n")}</pre>`) };
    },
  },
  // Character sets.
  {
    name: "no Content-Type, windows-1252 in a meta tag",
    url: "/c/meta-1252-no-type",
    route: raw(200, [], legacyPage("windows-1252", '<meta charset="windows-1252">')),
  },
  {
    name: "charset only in the header",
    url: "/c/header-1252",
    route: raw(200, [ct("text/html; charset=windows-1252")], legacyPage("windows-1252")),
  },
  {
    name: "charset only in a meta tag",
    url: "/c/meta-1252",
    route: raw(200, [ct("text/html")], legacyPage("windows-1252", '<meta charset="windows-1252">')),
  },
  {
    name: "charset only by a UTF-16 byte-order mark",
    url: "/c/bom16",
    route: raw(
      200,
      [ct("text/html")],
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html("BOM", "<p>é ü</p>"), "utf16le")]),
    ),
  },
  {
    name: "charset only by a UTF-8 byte-order mark",
    url: "/c/bom8",
    route: raw(
      200,
      [ct("text/html")],
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), accentedPage]),
    ),
  },
  {
    name: "charset nowhere, UTF-8 bytes",
    url: "/c/nowhere",
    route: raw(200, [ct("text/html")], accentedPage),
  },
  {
    name: "charset in odd letter case",
    url: "/c/odd-case",
    route: raw(200, [ct("Text/HTML; CharSet=WINDOWS-1252")], legacyPage("windows-1252")),
  },
  {
    name: "no content type at all, UTF-8 bytes",
    url: "/c/no-type",
    route: raw(200, [], accentedPage),
  },
  ...Object.keys(legacy).flatMap((charset): Case[] => [
    {
      name: `${charset} by header`,
      url: `/c/legacy-header-${charset}`,
      route: raw(200, [ct(`text/html; charset=${charset}`)], legacyPage(charset)),
    },
    {
      name: `${charset} by meta charset`,
      url: `/c/legacy-meta-${charset}`,
      route: raw(200, [ct("text/html")], legacyPage(charset, `<meta charset="${charset}">`)),
    },
    {
      name: `${charset} by http-equiv`,
      url: `/c/legacy-equiv-${charset}`,
      route: raw(
        200,
        [ct("text/html")],
        legacyPage(
          charset,
          `<meta http-equiv="Content-Type" content="text/html; charset=${charset}">`,
        ),
      ),
    },
  ]),
  // Content codings and framing.
  {
    name: "gzip",
    url: "/c/gzip",
    route: raw(200, [textHtml, ["Content-Encoding", "gzip"]], gzipSync(accentedPage)),
  },
  {
    name: "br",
    url: "/c/br",
    route: raw(200, [textHtml, ["Content-Encoding", "br"]], brotliCompressSync(accentedPage)),
  },
  {
    name: "deflate with its zlib wrapper",
    url: "/c/deflate",
    route: raw(200, [textHtml, ["Content-Encoding", "deflate"]], deflateSync(accentedPage)),
  },
  {
    name: "deflate without its zlib wrapper",
    url: "/c/deflate-raw",
    route: raw(200, [textHtml, ["Content-Encoding", "deflate"]], deflateRawSync(accentedPage)),
  },
  {
    name: "zstd where it was offered, gzip elsewhere",
    url: "/c/zstd-offered",
    route: (request, res) => {
      const zstd = /zstd/.test(String(request.headers["accept-encoding"]));
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-encoding": zstd ? "zstd" : "gzip",
      });
      res.end(zstd ? zstdFrame(accentedPage) : gzipSync(accentedPage));
    },
  },
  {
    name: "zstd whatever was offered",
    url: "/c/zstd-always",
    route: raw(200, [textHtml, ["Content-Encoding", "zstd"]], zstdFrame(accentedPage)),
  },
  {
    name: "chunked body",
    url: "/c/chunked",
    route: (_request, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.write("<!doctype html><title>Chunked</title><p>one ");
      res.end("two</p>");
    },
  },
  {
    name: "sized body",
    url: "/c/sized",
    route: raw(200, [textHtml, ["Content-Length", String(accentedPage.length)]], accentedPage),
  },
  {
    name: "stated length shorter than the body",
    url: "/c/length-short",
    route: onSocket(
      "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 40\r\nConnection: close\r\n\r\n<!doctype html><title>Short</title><p>cut here and not shown</p>",
    ),
  },
  // Redirects.
  ...[301, 302, 303, 307, 308].map(
    (status): Case => ({
      name: `${status} redirect`,
      url: `/c/redirect-${status}`,
      route: raw(status, [["Location", `${site}/c/landed`]]),
    }),
  ),
  {
    name: "a chain of redirects",
    url: "/c/chain-1",
    route: raw(301, [["Location", "/c/chain-2"]]),
    routes: {
      "site.test/c/chain-2": raw(302, [["Location", "/c/chain-3"]]),
      "site.test/c/chain-3": raw(307, [["Location", "landed"]]),
    },
  },
  {
    name: "a relative Location",
    url: "/c/dir/relative",
    route: raw(302, [["Location", "../landed?from=relative"]]),
  },
  {
    name: "http to https",
    url: "http://site.test/c/to-https",
    route: (request) =>
      request.scheme === "http"
        ? { status: 301, headers: { Location: `${site}/c/landed` } }
        : { status: 404 },
  },
  {
    name: "a bare host to www",
    url: "/c/to-www",
    route: raw(301, [["Location", "https://www.site.test/c/landed"]]),
  },
  {
    name: "a Refresh header",
    url: "/c/refresh",
    route: raw(200, [textHtml, ["Refresh", "0; url=/c/landed"]], html("Refreshing", "<p>wait</p>")),
    doneWhen: "location.pathname === '/c/landed'",
  },
  {
    name: "a cookie check redirecting to itself",
    url: "/c/check-self",
    route: cookieCheck,
    checksCookies: true,
  },
  {
    name: "a cookie check on a page of its own",
    url: "/c/check-away",
    route: cookieCheckAway,
    routes: { "site.test/c/check-away/verify": cookieCheckAway },
    checksCookies: true,
  },
  // Headers that change what the page may do.
  {
    name: "Content-Security-Policy",
    url: "/c/csp",
    route: raw(
      200,
      [textHtml, ["Content-Security-Policy", "script-src 'self'"]],
      html(
        "CSP",
        "<p id=p>inline script blocked</p><script>document.getElementById('p').textContent = 'inline script ran'</script>",
      ),
    ),
  },
  {
    name: "two Content-Security-Policy headers",
    url: "/c/csp-two",
    route: raw(
      200,
      [
        textHtml,
        ["Content-Security-Policy", "script-src 'self' 'unsafe-inline'"],
        ["Content-Security-Policy", "script-src 'none'"],
      ],
      html(
        "CSP two",
        "<p id=p>inline script blocked</p><script>document.getElementById('p').textContent = 'inline script ran'</script>",
      ),
    ),
  },
  {
    name: "Referrer-Policy",
    url: "/c/referrer",
    route: raw(
      200,
      [textHtml, ["Referrer-Policy", "no-referrer"]],
      html(
        "Referrer",
        later("document.body.append('referer: ' + await (await fetch('/c/echo-referer')).text());"),
      ),
    ),
  },
  {
    name: "Permissions-Policy",
    url: "/c/permissions",
    route: raw(
      200,
      [textHtml, ["Permissions-Policy", "geolocation=(), camera=(self)"]],
      html(
        "Permissions",
        "<script>document.write('geolocation ' + document.featurePolicy.allowsFeature('geolocation') + ', camera ' + document.featurePolicy.allowsFeature('camera'))</script>",
      ),
    ),
  },
  {
    name: "cross-origin isolation",
    url: "/c/isolated",
    route: raw(
      200,
      [
        textHtml,
        ["Cross-Origin-Opener-Policy", "same-origin"],
        ["Cross-Origin-Embedder-Policy", "require-corp"],
      ],
      html("Isolated", "<script>document.write('isolated ' + self.crossOriginIsolated)</script>"),
    ),
  },
  {
    name: "X-Frame-Options on the page and on its frame",
    url: "/c/framing",
    route: raw(
      200,
      [textHtml, ["X-Frame-Options", "DENY"]],
      html(
        "Framing",
        `<iframe src="/c/framed"></iframe>${later("await new Promise((r) => addEventListener('load', r)); let t; try { t = frames[0].document.body.textContent; } catch { t = 'cross-origin'; } document.body.append('frame: ' + t);")}`,
      ),
    ),
    routes: {
      "site.test/c/framed": raw(
        200,
        [textHtml, ["X-Frame-Options", "SAMEORIGIN"]],
        "<p>framed page</p>",
      ),
    },
  },
  {
    name: "a Link preload",
    url: "/c/preload",
    route: raw(
      200,
      [textHtml, ["Link", "</c/style.css>; rel=preload; as=style"]],
      html(
        "Preload",
        // A preload does not hold the page's load back: its entry is waited for, not the load.
        later(
          "await new Promise((r) => new PerformanceObserver((list, o) => { if (list.getEntries().some((e) => e.name.endsWith('/c/style.css'))) { o.disconnect(); r(); } }).observe({ type: 'resource', buffered: true })); document.body.append('preloaded');",
        ),
      ),
    ),
  },
  {
    // Over HTTP/1.1, where Chromium does not act on the hints; over HTTP/2 below.
    name: "103 Early Hints",
    url: "/c/early-hints",
    route: (_request, res) => {
      res.writeEarlyHints({ link: "</c/style.css>; rel=preload; as=style" });
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html("Hinted", '<link rel=stylesheet href="/c/style.css"><p>styled</p>'));
    },
  },
  {
    name: "a login prompt (401, Basic) with no credentials given",
    url: "/c/login",
    route: raw(
      401,
      [textHtml, ["WWW-Authenticate", 'Basic realm="Members", charset="UTF-8"']],
      html("Members only", "<p>log in first</p>"),
    ),
    // With no one to ask for credentials, Chromium gives the challenge up: both end on its
    // error page for the 401, and neither meets the challenge anywhere but in the network stack.
    shows: { status: 401, url: "chrome-error://chromewebdata/" },
  },
  // Statuses and kinds of page.
  ...[404, 410, 500, 503].map(
    (status): Case => ({
      name: `${status} with a body`,
      url: `/c/status-${status}`,
      route: raw(status, [textHtml], html(`Status ${status}`, `<p>the page of a ${status}</p>`)),
    }),
  ),
  {
    name: "204 keeps the current page",
    url: "/c/status-204",
    route: raw(204, []),
    stays: true,
  },
  {
    name: "205 keeps the current page",
    url: "/c/status-205",
    route: raw(205, []),
    stays: true,
  },
  {
    name: "application/xhtml+xml",
    url: "/c/xhtml",
    route: raw(
      200,
      [ct("application/xhtml+xml")],
      '<?xml version="1.0" encoding="windows-1252"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>XHTML</title></head><body><p>xhtml \x93page\x94</p></body></html>',
    ),
  },
  {
    name: "a page of several megabytes",
    url: "/c/big",
    route: raw(200, [textHtml], html("Big", big)),
  },
  {
    name: "a page that streams: its first paragraph at once, the rest over 1.5 s",
    url: "/c/streamed",
    route: streamed,
    routes: { "site.test/c/streamed-seen": streamSeen },
    shows: { text: expect.stringContaining("first part shown before the rest: true") },
  },
  {
    name: "a page of 1.2 MB sent slowly over three seconds",
    url: "/c/slow-big",
    route: slowBig,
    askedOnce: true,
  },
];

const shared: Record<string, FixtureHandler> = {
  "site.test/c/landed": raw(200, [textHtml], html("Landed", "<p>landed</p>")),
  "www.site.test/c/landed": raw(200, [textHtml], html("Landed on www", "<p>www</p>")),
  "site.test/c/echo-referer": (request) => ({
    type: "text/plain",
    body: request.headers.referer ?? "(none)",
  }),
  "site.test/c/style.css": raw(200, [ct("text/css")], "p { color: rgb(1, 2, 3) }"),
  "start.test/c/start": raw(200, [textHtml], html("Start", "<p>start</p>")),
};

/** What a reader compares; the text shortened for a long page. */
const readPage = `(() => {
  const n = performance.getEntriesByType("navigation")[0];
  const text = (document.body ? document.body.innerText : document.documentElement.textContent ?? "").trim();
  return {
    title: document.title,
    charset: document.characterSet,
    contentType: document.contentType,
    url: location.href,
    status: n ? n.responseStatus : null,
    redirects: n ? n.redirectCount : null,
    text: text.length > 400 ? text.length + ":" + text.slice(0, 200) + "…" + text.slice(-200) : text,
  };
})()`;

const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Requests a page makes that a consent word may be in: consent platforms' scripts and calls,
 * refused by the browser's own words whether or not a list is in force, and the site's own
 * files, a library from a public CDN and a video frame, which load as in plain Chromium.
 */
interface ConsentRow {
  readonly name: string;
  readonly as: "script" | "fetch" | "css" | "frame" | "img";
  readonly url: string;
  readonly refused?: true;
}

const consentRows: readonly ConsentRow[] = [
  {
    name: "OneTrust's stub",
    as: "script",
    url: "https://cdn.cookielaw.org/scripttemplates/otSDKStub.js",
    refused: true,
  },
  {
    name: "OneTrust's geolocation call",
    as: "fetch",
    url: "https://geolocation.onetrust.com/cookieconsentpub/v1/geo/location",
    refused: true,
  },
  { name: "Cookiebot", as: "script", url: "https://consent.cookiebot.com/uc.js", refused: true },
  {
    name: "Didomi",
    as: "script",
    url: "https://sdk.privacy-center.org/9a8b7c6d-5e4f/loader.js?target=site.test",
    refused: true,
  },
  {
    name: "TrustArc",
    as: "script",
    url: "https://consent.trustarc.com/notice?domain=site.test&c=teconsent",
    refused: true,
  },
  {
    name: "Sourcepoint",
    as: "script",
    url: "https://cdn.privacy-mgmt.com/wrapperMessagingWithoutDetection.js",
    refused: true,
  },
  { name: "the site's js-cookie", as: "script", url: `${site}/static/js.cookie.min.js` },
  {
    name: "js-cookie from a public CDN",
    as: "script",
    url: "https://cdn.jsdelivr.net/npm/js-cookie@3.0.5/dist/js.cookie.min.js",
  },
  { name: "the site's hero banner style", as: "css", url: `${site}/css/hero-banner.css` },
  { name: "the site's privacy settings", as: "fetch", url: `${site}/api/privacy-settings` },
  {
    name: "a privacy-enhanced video frame",
    as: "frame",
    url: "https://www.youtube-nocookie.com/embed/x8Qp3TLc1Fo",
  },
  { name: "a recipe picture", as: "img", url: `${site}/img/cookie-recipe.jpg` },
];

const routeOf = (url: string) => {
  const u = new URL(url);
  return `${u.host}${u.pathname}`;
};

/** Each row's answer: what tells, in the page, that it came whole. */
const consentRoutes: Record<string, FixtureHandler> = {
  ...Object.fromEntries(
    consentRows.map((row) => {
      const cors: Header = ["Access-Control-Allow-Origin", "*"];
      const answer: Record<ConsentRow["as"], FixtureHandler> = {
        script: raw(200, [ct("text/javascript"), cors], "document.currentScript.dataset.ran = 1"),
        fetch: raw(200, [ct("application/json"), cors], `{"answer":"real"}`),
        css: raw(200, [ct("text/css")], ".hero { color: rgb(4, 5, 6) }"),
        frame: raw(
          200,
          [textHtml],
          html("Video", `<script>parent.postMessage("the video's page", "*")</script>`),
        ),
        img: raw(200, [ct("image/gif")], gif),
      };
      return [routeOf(row.url), answer[row.as]];
    }),
  ),
  "site.test/c/consent": raw(
    200,
    [textHtml],
    html(
      "Consent",
      `<div class=hero>hero</div><a id=policy href="/privacy-policy" style="display:block;width:200px;height:30px">Privacy policy</a>${later(`
      const rows = ${JSON.stringify(consentRows)};
      const outcomes = {};
      const frameSaid = new Promise((resolve) => addEventListener("message", (e) => resolve(e.data)));
      const settle = (el, read) => new Promise((resolve) => {
        el.onload = () => resolve(read());
        el.onerror = () => resolve("error");
      });
      await Promise.all(rows.map(async ({ name, as, url }) => {
        if (as === "fetch") {
          outcomes[name] = await fetch(url).then((r) => r.text(), () => "refused");
          return;
        }
        const el = document.createElement(as === "css" ? "link" : as === "frame" ? "iframe" : as);
        const read = {
          script: () => (el.dataset.ran ? "ran" : "empty"),
          css: () => getComputedStyle(document.querySelector(".hero")).color,
          img: () => (el.naturalWidth > 0 ? "shown" : "empty"),
          frame: () => Promise.race([frameSaid, new Promise((r) => setTimeout(() => r("empty"), 2000))]),
        }[as];
        const done = settle(el, read);
        if (as === "css") { el.rel = "stylesheet"; el.href = url; } else el.src = url;
        document.body.append(el);
        outcomes[name] = await done;
      }));
      window.outcomes = outcomes;`)}`,
    ),
  ),
  "site.test/privacy-policy": raw(
    200,
    [textHtml],
    html("Privacy policy", "<p>What this site keeps about you.</p>"),
  ),
  "www.google.com/search": (request) => ({
    body: html("Results", `<p>results for ${new URL(request.url).searchParams.get("q")}</p>`),
  }),
  "www.youtube.com/about/privacy": raw(
    200,
    [textHtml],
    html("Privacy", "<p>How YouTube works with your data.</p>"),
  ),
};

let servers: FixtureServers;
let app: TestApp;
let plain: TestChromium;

async function visit(probe: ChromiumProbe, c: Case): Promise<Page> {
  // On a site of its own: what the browser does after the start page's load (its cookies) has
  // nothing to do with the row's site.
  const start = new URL(`${startSite}/c/start?${encodeURIComponent(c.name)}`).href;
  const asked = servers.requests.length;
  for (const [url, done] of [
    [start, "true"],
    [c.url.startsWith("/") ? `${site}${c.url}` : c.url, c.doneWhen ?? "true"],
  ] as const) {
    await probe.session().send("Page.navigate", { url });
    const check =
      url === start
        ? `location.href === ${JSON.stringify(start)}`
        : c.stays
          ? "true"
          : `location.href !== ${JSON.stringify(start)}`;
    await eventually(
      () =>
        probe.evaluate<boolean>(
          `document.readyState === "complete" && !document.documentElement.dataset.wait && ${check} && (${done})`,
        ),
      30_000,
      `${c.name}: ${url}`,
    );
  }
  if (c.checksCookies && probe === app.chromium.probe) {
    // The check ends with the load after the one it met: the page loaded again with its cookie.
    await eventually(
      async () =>
        app.state.blocking.cookieChecks.size === 0 &&
        !app.state.page.isLoading &&
        (await probe.evaluate<boolean>(`document.readyState === "complete"`)),
      30_000,
      `${c.name}: the cookie check's end`,
    );
  }
  if (c.stays) {
    // The answer must have arrived before the page is read as the one that stayed.
    await eventually(
      () => servers.requests.slice(asked).some((r) => r.path === c.url),
      10_000,
      "the answer",
    );
  }
  return probe.evaluate<Page>(readPage);
}

/** A page that loads a picture, a script and a fetch() from `from`, and writes how each went. */
const loader = (title: string, from: string) =>
  html(
    title,
    `<img id=img src="${from}/pic.gif"><script src="${from}/script.js"></script>${later(`
      const img = document.getElementById("img");
      if (!img.complete) await new Promise((r) => { img.onload = r; img.onerror = r; });
      document.body.append("picture " + (img.naturalWidth > 0 ? "loaded" : "refused") + ", ");
      document.body.append("script " + (window.scriptRan ? "ran" : "refused") + ", ");
      let text;
      try { text = await (await fetch("${from}/api")).text(); } catch (e) { text = "refused"; }
      document.body.append("fetch " + text);`)}`,
  );
const lanB = "http://lan-b.test";
const lanBRoutes: Record<string, FixtureHandler> = {
  "lan-b.test/pic.gif": raw(200, [ct("image/gif"), ["Set-Cookie", "b=1; Path=/"]], gif),
  "lan-b.test/script.js": raw(200, [ct("text/javascript")], "window.scriptRan = true"),
  "lan-b.test/api": raw(200, [ct("text/plain"), ["Access-Control-Allow-Origin", "*"]], "answered"),
};

let lanServers: FixtureServers[] = [];

// Chromium takes early hints only over HTTP/2: their site is a server of its own.
const hintsSite = "https://hints.site.test";
// Apart from the fixture servers' addresses (whose second number stays below 210).
const hintsAddress = `127.${250 + (process.pid % 5)}.${process.pid % 250}.1`;
const hintsSeen: { path: string; cookie: string | undefined }[] = [];
let hintsServer: http2.Http2SecureServer | undefined;

async function startHintsServer(certificate: FixtureServers["certificate"]): Promise<void> {
  // Every page held at the moment: a second request for the page (a retry, a speculative one)
  // must not take the first one's wait away and leave it to time out.
  const waiting = new Set<() => void>();
  hintsServer = http2.createSecureServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    async (req, res) => {
      hintsSeen.push({ path: req.url, cookie: req.headers.cookie });
      if (req.url.startsWith("/hinted.css")) {
        for (const resume of waiting) resume();
        waiting.clear();
        res.writeHead(200, { "content-type": "text/css" }).end("p { margin: 1px }");
        return;
      }
      // The page is held back until the hinted style is asked for (5 s at most, which a loaded
      // machine needs): only a browser that took the hint asks for it before it has the page.
      let resume = (): void => {};
      const asked = new Promise<boolean>((resolve) => {
        resume = () => resolve(true);
        setTimeout(() => resolve(false), 5000);
      });
      waiting.add(resume);
      res.writeEarlyHints({ link: "</hinted.css>; rel=preload; as=style" });
      const early = await asked;
      waiting.delete(resume);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        html(
          "Hinted",
          `<link rel=stylesheet href="/hinted.css"><p>hinted style asked for before the page: ${early}</p>`,
        ),
      );
    },
  );
  const server = hintsServer;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(443, hintsAddress, resolve);
  });
}

beforeAll(async () => {
  const routes: Record<string, FixtureHandler> = {
    ...shared,
    "quenlo.app/": raw(200, [textHtml], html("home", "")),
    ...(withLists
      ? Object.fromEntries(
          readListSnapshots().map((l) => [l.route, raw(200, [ct("text/plain")], l.text)]),
        )
      : {}),
    "site.test/c/to-lan": raw(200, [textHtml], loader("Public page", lanB)),
    ...consentRoutes,
  };
  for (const c of cases) {
    if (c.url.startsWith("/")) routes[`site.test${c.url}`] = c.route;
    else routes[`${new URL(c.url).host}${new URL(c.url).pathname}`] = c.route;
    Object.assign(routes, c.routes);
  }
  // Two hosts of the user's own network, on loopback addresses nothing makes public.
  lanServers = await Promise.all([
    startFixtureServers({
      "lan-a.test/": raw(200, [textHtml, ["Set-Cookie", "a=1; Path=/"]], loader("Router", lanB)),
    }),
    startFixtureServers(lanBRoutes),
  ]);
  const web = await startFixtureServers(routes, withLists ? { hosts: listHosts } : {});
  await startHintsServer(web.certificate);
  const [a, b] = lanServers as [FixtureServers, FixtureServers];
  const hostRules = `MAP lan-a.test ${a.address}, MAP lan-b.test ${b.address}, MAP hints.site.test ${hintsAddress}, ${web.hostRules}`;
  const publicSpace = `${web.publicSpace},${hintsAddress}:443=public`;
  servers = {
    ...web,
    hostRules,
    publicSpace,
    chromiumArgs: () =>
      web
        .chromiumArgs()
        .map((arg) =>
          arg.startsWith("--host-resolver-rules=")
            ? `--host-resolver-rules=${hostRules}`
            : arg.startsWith("--ip-address-space-overrides=")
              ? `--ip-address-space-overrides=${publicSpace}`
              : arg,
        ),
  };
  // A reader in Berlin: both browsers with the same language list.
  const extraArgs = ["--accept-lang=de-DE,de,en"];
  [app, plain] = await Promise.all([
    startTestApp({ servers, extraArgs }),
    launchTestChromium({ servers, extraArgs, plain: true }),
  ]);
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
  if (withLists)
    await app.waitFor(
      () => allListsInForce(app.state.filterLists),
      "the three lists in force",
      120_000,
    );
}, 210_000);

afterAll(async () => {
  await Promise.all([app?.stop(), plain?.close()]);
  await Promise.all([servers, ...lanServers].map((s) => s?.close()));
  await new Promise((resolve) => (hintsServer ? hintsServer.close(resolve) : resolve(undefined)));
});

/** The main-page requests (documents of the top frame) the servers saw since `since`. */
const documentsSince = (since: number) =>
  servers.requests.slice(since).filter((r) => r.headers["sec-fetch-dest"] === "document");

/** A cookie in the browser's store for the row's sites, which their main pages must not carry. */
async function plantCookies(): Promise<void> {
  for (const url of [site, "http://site.test", "https://www.site.test", startSite]) {
    await app.chromium.component.cookies.setCookie({ url, name: "planted", value: "1" });
  }
}

describe("a page the browser loads under its rules is the page plain Chromium shows", () => {
  it.each(cases)("$name", async (c) => {
    const target = new URL(c.url, site);
    const page = `${target.protocol.slice(0, -1)}://${target.host}${target.pathname}`;
    await plantCookies();
    const before = servers.requests.length;
    const shown = await visit(app.chromium.probe, c);
    const documents = documentsSince(before);
    const between = servers.requests.length;
    const reference = await visit(plain.probe, c);
    if (c.checksCookies) {
      const { redirects: _, ...landed } = reference;
      expect(shown).toMatchObject(landed);
    } else expect(shown).toEqual(reference);
    if (c.shows) expect(shown).toMatchObject(c.shows);
    const cookies = documents.map((r) => r.headers.cookie);
    if (c.checksCookies) {
      // Without cookies until the check, then with the cookie the check set, for that load.
      expect(cookies[0]).toBeUndefined();
      expect(cookies.at(-1)).toMatch(/(^|; )cc2?=1/);
    } else {
      expect(cookies, "no main page carried a cookie").toEqual(documents.map(() => undefined));
    }
    if (c.askedOnce) {
      const asked = (from: number, to?: number) =>
        servers.requests.slice(from, to).filter((r) => r.url === page).length;
      expect([asked(before, between), asked(between)]).toEqual([1, 1]);
    }
  });
});

describe("103 Early Hints over HTTP/2", () => {
  it("the hinted style is fetched by both, and the page's request carried no cookie", async () => {
    const hinted: Case = { name: "hints", url: `${hintsSite}/page`, route: raw(200, []) };
    await app.chromium.component.cookies.setCookie({ url: hintsSite, name: "planted", value: "1" });
    const seen = (from: number, to?: number) =>
      hintsSeen
        .slice(from, to)
        .map((r) => r.path)
        .filter((p) => p !== "/favicon.ico");
    const before = hintsSeen.length;
    const shown = await visit(app.chromium.probe, hinted);
    const between = hintsSeen.length;
    const reference = await visit(plain.probe, hinted);
    // What the server saw, in order, tells which side missed the hint, if one does.
    const order = `browser: ${seen(before, between).join(" ")}; plain: ${seen(between).join(" ")}`;
    expect(shown, order).toEqual(reference);
    expect(shown.text, order).toBe("hinted style asked for before the page: true");
    // The page's own stylesheet may ask again: what counts is that the hint came first.
    expect([seen(before, between).slice(0, 2), seen(between).slice(0, 2)]).toEqual([
      ["/page", "/hinted.css"],
      ["/page", "/hinted.css"],
    ]);
    expect(hintsSeen[before]?.cookie).toBeUndefined();
  });
});

describe("pages on the user's own network", () => {
  const router: Case = {
    name: "router",
    url: "http://lan-a.test/",
    route: raw(200, []),
  };
  const publicPage: Case = {
    name: "public",
    url: "/c/to-lan",
    route: raw(200, []),
  };

  it("a page on one local host loads a picture, a script and a fetch() from another, as in Chromium", async () => {
    const shown = await visit(app.chromium.probe, router);
    const reference = await visit(plain.probe, router);
    expect(shown).toEqual(reference);
    expect(shown.text).toBe("picture loaded, script ran, fetch answered");
  });

  it("its cookies reach none of its pages in the browser", async () => {
    const [a] = lanServers as [FixtureServers];
    const before = a.requests.length;
    await visit(app.chromium.probe, router);
    const main = a.requests.slice(before).filter((r) => r.path === "/");
    expect(main).toHaveLength(1);
    expect(main[0]?.headers.cookie).toBeUndefined();
    // Plain Chromium sends the cookie it was given the first time.
    const plainBefore = a.requests.length;
    await visit(plain.probe, router);
    expect(a.requests.slice(plainBefore).find((r) => r.path === "/")?.headers.cookie).toBe("a=1");
  });

  it("a public page's requests to a local host are still refused", async () => {
    const shown = await visit(app.chromium.probe, publicPage);
    const reference = await visit(plain.probe, publicPage);
    expect(shown).toEqual(reference);
    expect(shown.text).toBe("picture refused, script refused, fetch refused");
  });
});

describe("consent platforms and a site's own files with a consent word", () => {
  const consentPage: Case = { name: "consent", url: "/c/consent", route: raw(200, []) };
  const outcomes = (probe: ChromiumProbe) =>
    probe.evaluate<Record<string, string>>("window.outcomes");
  const asked = (url: string, from: number, to?: number) =>
    servers.requests.slice(from, to).some((r) => r.url === url.split("#")[0]);

  it("refuses the consent platforms by the built-in words; the rest loads as in plain Chromium", async () => {
    await plantCookies();
    const before = servers.requests.length;
    await visit(app.chromium.probe, consentPage);
    const shown = await outcomes(app.chromium.probe);
    const between = servers.requests.length;
    await visit(plain.probe, consentPage);
    const reference = await outcomes(plain.probe);
    const loaded = { script: "ran", css: "rgb(4, 5, 6)", fetch: `{"answer":"real"}` };
    const whole: Record<ConsentRow["as"], string> = {
      ...loaded,
      frame: "the video's page",
      img: "shown",
    };
    // Plain Chromium loads every row whole.
    expect(reference).toEqual(Object.fromEntries(consentRows.map((r) => [r.name, whole[r.as]])));
    // The browser: the consent platforms never reached, the rest as plain Chromium has it. An
    // empty answer is what the built-in words give; a list's block would fail the request.
    const got = consentRows.map((r) => [r.name, shown[r.name], asked(r.url, before, between)]);
    const want = consentRows.map((r) =>
      r.refused
        ? [r.name, r.as === "fetch" ? "" : "empty", false]
        : [r.name, reference[r.name], true],
    );
    if (withLists) {
      // With the lists in force, a list may refuse a platform first (a failed request).
      for (const [i, row] of consentRows.entries()) {
        if (row.refused && shown[row.name] === (row.as === "fetch" ? "refused" : "error"))
          (want[i] as unknown[])[1] = shown[row.name];
      }
    }
    expect(got).toEqual(want);
  });

  it("opens the site's privacy policy from a click as plain Chromium does", async () => {
    const policy = `${site}/privacy-policy`;
    const clicked = async (probe: ChromiumProbe): Promise<Page> => {
      await visit(probe, consentPage);
      const [x, y] = await probe.evaluate<[number, number]>(
        `(() => { const r = document.getElementById("policy").getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`,
      );
      const at = { x, y, button: "left" as const, clickCount: 1 };
      await probe.dispatchMouse({ type: "mouseMoved", x, y });
      await probe.dispatchMouse({ type: "mousePressed", ...at });
      await probe.dispatchMouse({ type: "mouseReleased", ...at });
      await eventually(
        () =>
          probe.evaluate<boolean>(
            `location.href === ${JSON.stringify(policy)} && document.readyState === "complete"`,
          ),
        10_000,
        "the policy page",
      );
      return probe.evaluate<Page>(readPage);
    };
    await plantCookies();
    const before = servers.requests.length;
    const shown = await clicked(app.chromium.probe);
    const documents = documentsSince(before);
    expect(shown).toEqual(await clicked(plain.probe));
    expect(shown.title).toBe("Privacy policy");
    expect(documents.map((r) => r.headers.cookie)).toEqual(documents.map(() => undefined));
  });

  it.each([
    ["a search for cookie recipes", resolveAddress("cookie recipes")],
    ["YouTube's privacy page", "https://www.youtube.com/about/privacy"],
  ])("loads %s, on a site that keeps its cookies, as plain Chromium does", async (name, url) => {
    const row: Case = { name, url, route: raw(200, []) };
    const shown = await visit(app.chromium.probe, row);
    expect(shown).toEqual(await visit(plain.probe, row));
    expect(shown.status).toBe(200);
  });
});

describe("a site the user keeps", () => {
  it("loads as plain Chromium loads it, with its cookies", async () => {
    const kept = "https://www.kept.test";
    servers.route("www.kept.test/", (request) => ({
      headers: { "Set-Cookie": "fresh=1; Path=/" },
      body: html("Kept", `<p>server saw: ${request.headers.cookie ?? "none"}</p>`),
    }));
    app.state.keptSites.sites = [...app.state.keptSites.sites, "kept.test"];
    app.state.keptSites.changed();
    await app.state.blocking.rulesSent;
    for (const cookies of [app.chromium.component.cookies, plain.component.cookies]) {
      await cookies.setCookie({ url: kept, name: "planted", value: "1" });
    }
    const row: Case = { name: "kept", url: `${kept}/`, route: raw(200, []) };
    const shown = await visit(app.chromium.probe, row);
    const reference = await visit(plain.probe, row);
    expect(shown).toEqual(reference);
    expect(shown.text).toContain("server saw: planted=1");
    // What the page set is kept too, as plain Chromium keeps it.
    const names = (await app.chromium.component.cookies.getCookies(kept)).map((c) => c.name);
    expect(names.sort()).toEqual(["fresh", "planted"]);
  });
});
