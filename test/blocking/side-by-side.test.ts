// Every page the browser answers itself must be the page plain Chromium shows. Each row is loaded
// by the whole browser (blocking on, the site not whitelisted, so its main page is refetched) and
// by plain Chromium (the same binary and flags, no interception), both on the same fixture site,
// which counts as public as a site of the web does; the two pages are compared as a reader sees
// them: title, character set, content type, address, status, redirects and text.

import type { ServerResponse } from "node:http";
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumProbe } from "../../src/webview/chromium/probe.ts";
import { startTestApp, type TestApp } from "../harness/app.ts";
import { eventually, launchTestChromium, type TestChromium } from "../harness/chromium.ts";
import {
  type FixtureHandler,
  type FixtureResponse,
  type FixtureServers,
  isRefetch,
  startFixtureServers,
} from "../harness/fixtures.ts";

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

interface Case {
  readonly name: string;
  readonly url: string;
  readonly route: FixtureHandler;
  /** Whether the browser hands over its own fetch (else Chromium loads the page itself). */
  readonly refetched: boolean;
  /** The current page stays (no new document). */
  readonly stays?: boolean;
  /** Extra routes the page needs. */
  readonly routes?: Record<string, FixtureHandler>;
  /** When the page is done, beyond its load (a Refresh that has happened). */
  readonly doneWhen?: string;
}

const site = "https://site.test";
const startSite = "https://start.test";
const streamed: FixtureHandler = (_request, res) => {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.write(html("Streamed", "<p>first half</p>").replace("</body></html>", ""));
  setTimeout(() => res.end("<p>second half</p></body></html>"), 1500);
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
    refetched: true,
  },
  // Character sets.
  {
    name: "no Content-Type, windows-1252 in a meta tag",
    url: "/c/meta-1252-no-type",
    route: raw(200, [], legacyPage("windows-1252", '<meta charset="windows-1252">')),
    refetched: true,
  },
  {
    name: "charset only in the header",
    url: "/c/header-1252",
    route: raw(200, [ct("text/html; charset=windows-1252")], legacyPage("windows-1252")),
    refetched: true,
  },
  {
    name: "charset only in a meta tag",
    url: "/c/meta-1252",
    route: raw(200, [ct("text/html")], legacyPage("windows-1252", '<meta charset="windows-1252">')),
    refetched: true,
  },
  {
    name: "charset only by a UTF-16 byte-order mark",
    url: "/c/bom16",
    route: raw(
      200,
      [ct("text/html")],
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html("BOM", "<p>é ü</p>"), "utf16le")]),
    ),
    refetched: true,
  },
  {
    name: "charset only by a UTF-8 byte-order mark",
    url: "/c/bom8",
    route: raw(
      200,
      [ct("text/html")],
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), accentedPage]),
    ),
    refetched: true,
  },
  {
    name: "charset nowhere, UTF-8 bytes",
    url: "/c/nowhere",
    route: raw(200, [ct("text/html")], accentedPage),
    refetched: true,
  },
  {
    name: "charset in odd letter case",
    url: "/c/odd-case",
    route: raw(200, [ct("Text/HTML; CharSet=WINDOWS-1252")], legacyPage("windows-1252")),
    refetched: true,
  },
  {
    name: "no content type at all, UTF-8 bytes",
    url: "/c/no-type",
    route: raw(200, [], accentedPage),
    refetched: true,
  },
  ...Object.keys(legacy).flatMap((charset): Case[] => [
    {
      name: `${charset} by header`,
      url: `/c/legacy-header-${charset}`,
      route: raw(200, [ct(`text/html; charset=${charset}`)], legacyPage(charset)),
      refetched: true,
    },
    {
      name: `${charset} by meta charset`,
      url: `/c/legacy-meta-${charset}`,
      route: raw(200, [ct("text/html")], legacyPage(charset, `<meta charset="${charset}">`)),
      refetched: true,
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
      refetched: true,
    },
  ]),
  // Content codings and framing.
  {
    name: "gzip",
    url: "/c/gzip",
    route: raw(200, [textHtml, ["Content-Encoding", "gzip"]], gzipSync(accentedPage)),
    refetched: true,
  },
  {
    name: "br",
    url: "/c/br",
    route: raw(200, [textHtml, ["Content-Encoding", "br"]], brotliCompressSync(accentedPage)),
    refetched: true,
  },
  {
    name: "deflate with its zlib wrapper",
    url: "/c/deflate",
    route: raw(200, [textHtml, ["Content-Encoding", "deflate"]], deflateSync(accentedPage)),
    refetched: true,
  },
  {
    name: "deflate without its zlib wrapper",
    url: "/c/deflate-raw",
    route: raw(200, [textHtml, ["Content-Encoding", "deflate"]], deflateRawSync(accentedPage)),
    refetched: true,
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
    refetched: true,
  },
  {
    name: "zstd whatever was offered",
    url: "/c/zstd-always",
    route: raw(200, [textHtml, ["Content-Encoding", "zstd"]], zstdFrame(accentedPage)),
    refetched: false,
  },
  {
    name: "chunked body",
    url: "/c/chunked",
    route: (_request, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.write("<!doctype html><title>Chunked</title><p>one ");
      res.end("two</p>");
    },
    refetched: true,
  },
  {
    name: "sized body",
    url: "/c/sized",
    route: raw(200, [textHtml, ["Content-Length", String(accentedPage.length)]], accentedPage),
    refetched: true,
  },
  {
    name: "stated length shorter than the body",
    url: "/c/length-short",
    route: onSocket(
      "HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 40\r\nConnection: close\r\n\r\n<!doctype html><title>Short</title><p>cut here and not shown</p>",
    ),
    refetched: true,
  },
  // Redirects.
  ...[301, 302, 303, 307, 308].map(
    (status): Case => ({
      name: `${status} redirect`,
      url: `/c/redirect-${status}`,
      route: raw(status, [["Location", `${site}/c/landed`]]),
      refetched: true,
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
    refetched: true,
  },
  {
    name: "a relative Location",
    url: "/c/dir/relative",
    route: raw(302, [["Location", "../landed?from=relative"]]),
    refetched: true,
  },
  {
    name: "http to https",
    url: "http://site.test/c/to-https",
    route: (request) =>
      request.scheme === "http"
        ? { status: 301, headers: { Location: `${site}/c/landed` } }
        : { status: 404 },
    refetched: true,
  },
  {
    name: "a bare host to www",
    url: "/c/to-www",
    route: raw(301, [["Location", "https://www.site.test/c/landed"]]),
    refetched: true,
  },
  {
    name: "a Refresh header",
    url: "/c/refresh",
    route: raw(200, [textHtml, ["Refresh", "0; url=/c/landed"]], html("Refreshing", "<p>wait</p>")),
    refetched: true,
    doneWhen: "location.pathname === '/c/landed'",
  },
  {
    name: "a cookie check redirecting to itself",
    url: "/c/check-self",
    route: cookieCheck,
    refetched: false,
  },
  {
    name: "a cookie check on a page of its own",
    url: "/c/check-away",
    route: cookieCheckAway,
    routes: { "site.test/c/check-away/verify": cookieCheckAway },
    refetched: false,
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
    refetched: true,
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
    refetched: true,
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
    refetched: true,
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
    refetched: true,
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
    refetched: true,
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
    refetched: true,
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
    refetched: true,
  },
  {
    name: "103 Early Hints",
    url: "/c/early-hints",
    route: (_request, res) => {
      res.writeEarlyHints({ link: "</c/style.css>; rel=preload; as=style" });
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html("Hinted", '<link rel=stylesheet href="/c/style.css"><p>styled</p>'));
    },
    refetched: true,
  },
  // Statuses and kinds of page.
  ...[404, 410, 500, 503].map(
    (status): Case => ({
      name: `${status} with a body`,
      url: `/c/status-${status}`,
      route: raw(status, [textHtml], html(`Status ${status}`, `<p>the page of a ${status}</p>`)),
      refetched: true,
    }),
  ),
  {
    name: "204 keeps the current page",
    url: "/c/status-204",
    route: raw(204, []),
    refetched: true,
    stays: true,
  },
  {
    name: "205 keeps the current page",
    url: "/c/status-205",
    route: raw(205, []),
    refetched: true,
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
    refetched: true,
  },
  {
    name: "a page of several megabytes",
    url: "/c/big",
    route: raw(200, [textHtml], html("Big", big)),
    refetched: true,
  },
  {
    name: "a page whose second half comes later",
    url: "/c/streamed",
    route: streamed,
    refetched: true,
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

type Page = Record<string, unknown>;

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

const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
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

beforeAll(async () => {
  const routes: Record<string, FixtureHandler> = {
    ...shared,
    "quenlo.app/": raw(200, [textHtml], html("home", "")),
    "site.test/c/to-lan": raw(200, [textHtml], loader("Public page", lanB)),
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
  const web = await startFixtureServers(routes);
  const [a, b] = lanServers as [FixtureServers, FixtureServers];
  const hostRules = `MAP lan-a.test ${a.address}, MAP lan-b.test ${b.address}, ${web.hostRules}`;
  servers = {
    ...web,
    hostRules,
    chromiumArgs: () =>
      web
        .chromiumArgs()
        .map((arg) =>
          arg.startsWith("--host-resolver-rules=") ? `--host-resolver-rules=${hostRules}` : arg,
        ),
  };
  // A reader in Berlin: both browsers with the same language list.
  const extraArgs = ["--accept-lang=de-DE,de,en"];
  [app, plain] = await Promise.all([
    startTestApp({ servers, extraArgs }),
    launchTestChromium({ servers, extraArgs }),
  ]);
  await app.waitFor(() => app.state.page.currentUrl === "https://quenlo.app/", "the home page");
}, 90_000);

afterAll(async () => {
  await Promise.all([app?.stop(), plain?.close()]);
  await Promise.all([servers, ...lanServers].map((s) => s?.close()));
});

describe("a page the browser answers is the page plain Chromium shows", () => {
  it.each(cases)("$name", async (c) => {
    const target = new URL(c.url, site);
    const before = servers.requests.length;
    const shown = await visit(app.chromium.probe, c);
    const asked = servers.requests
      .slice(before)
      .filter(
        (r) => r.url === `${target.protocol.slice(0, -1)}://${target.host}${target.pathname}`,
      );
    const reference = await visit(plain.probe, c);
    expect(shown).toEqual(reference);
    // The browser's own way: its fetch handed over, or the page left to Chromium.
    const handedOver = asked.some(isRefetch) && !asked.some((r) => !isRefetch(r));
    expect(handedOver).toBe(c.refetched);
  });
});

describe("pages on the user's own network", () => {
  const router: Case = {
    name: "router",
    url: "http://lan-a.test/",
    route: raw(200, []),
    refetched: false,
  };
  const publicPage: Case = {
    name: "public",
    url: "/c/to-lan",
    route: raw(200, []),
    refetched: true,
  };

  it("a page on one local host loads a picture, a script and a fetch() from another, as in Chromium", async () => {
    const [a] = lanServers as [FixtureServers];
    const shown = await visit(app.chromium.probe, router);
    const reference = await visit(plain.probe, router);
    expect(shown).toEqual(reference);
    expect(shown.text).toBe("picture loaded, script ran, fetch answered");
    // Left to Chromium, so that it has its real address; the browser fetched nothing of it.
    expect(a.requests.filter(isRefetch)).toEqual([]);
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
