// The fixture sites of the benchmarks, served over HTTPS on port 443 of a loopback address of
// their own (127.x.y.z), under real host names that both browsers map there. They run in a
// process of their own (`startSites()` spawns it), so that serving the pages never competes
// with the browser under measurement for an event loop. Nothing is recorded per request: the
// memory benchmark makes thousands of them.
//
// HTTP/2 is offered (ALPN, HTTP/1.1 still taken), as most large sites do. Port 443 is a TCP
// relay in front of the HTTPS server that can play a network's round trip (`setRoundTrip`):
// every chunk waits half of it in each direction, and a new connection's first bytes wait one
// more round trip, the TCP handshake a real network charges before TLS can start. The kernel
// cannot do it here (no netem qdisc), and the relay charges Chromium and the browser's own HTTP
// client alike. `dropConnections` closes every connection, so that the next load is a first
// visit (new TCP and TLS) on both sides.
//
// Sites:
//   ordinary   an article with 200 sub-resources (scripts, styles, pictures, a font) from its own
//              host, its static host and a shared asset host;
//   adverts    the same kind of article, smaller, with a consent manager and an advertising stack
//              whose hosts answer after 300 ms: a loader script that places ad frames, each of
//              which loads its picture and a tracking pixel;
//   article    small pages for the navigation rounds of the memory benchmark (a few
//              sub-resources, an advert, a consent script, cookies);
//   home       the browser's default home page, for the cold start.
// Every page reports its load event to `/shown` (`?tag=` …), which the parent hears of over IPC.

import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import http2 from "node:http2";
import net, { type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { makeTestCertificate } from "../test/harness/tls.ts";

/** Hosts of the pages under measurement. None is whitelisted. */
export const siteHosts = {
  ordinaryOff: "www.morningpost.test",
  ordinaryOn: "www.eveningstar.test",
  adverts: "www.dailyherald.test",
  home: "quenlo.app",
} as const;

/** Hosts the navigation rounds go round (the last one is whitelisted). */
export const articleHosts = [
  "www.citynews.test",
  "www.techreview.test",
  "news.sportsdesk.test",
  "www.recipebox.test",
  "www.youtube.com",
] as const;

const assetHost = "cdn.assetbox.test";
const adHosts = [
  "pagead2.googlesyndication.com",
  "googlesyndication.com",
  "doubleclick.net",
  "adservice.google.com",
];
const consentHost = "cdn.consentbox.test";

/** How long the advertising and consent hosts take to answer. */
export const adDelayMs = 300;

const staticOf = (host: string): string =>
  host.startsWith("www.") ? host.replace(/^www\./, "static.") : `static-${host}`;

/**
 * A host of the page site `host` that no browser has met: "q7.morningpost.test" serves the page
 * of "www.morningpost.test". A first visit goes to one, so that no connection, TLS session or
 * learned preconnect of an earlier visit helps either browser.
 */
export function freshHost(host: string, label: string): string {
  return host.replace(/^www\./, `${label}.`);
}
const freshLabel = /^[a-z]\d+\./;

const allHosts = [
  ...Object.values(siteHosts),
  ...Object.values(siteHosts).map(staticOf),
  ...articleHosts,
  assetHost,
  ...adHosts,
  consentHost,
];

// ---------------------------------------------------------------------------------------------
// The parent's side.

export interface Sites {
  readonly address: string;
  /** Every address the sites listen on, where there are more than `address`. */
  readonly addresses?: readonly string[];
  /** For Chromium's --host-resolver-rules and the browser's own HTTP client. */
  readonly hostRules: string;
  readonly spkiPin: string;
  readonly certPem: string;
  readonly certPath: string;
  /**
   * Resolves at the next `/shown` request with this tag; the home page's also tells when its
   * navigation started and when it first painted (the wall clock, in milliseconds).
   */
  nextShown(tag: string): Promise<ShownTimes>;
  /** Plays a network round trip of `ms` on every connection from now on; drops the open ones. */
  setRoundTrip(ms: number): Promise<void>;
  /** Closes every open connection: the next request of either browser connects anew. */
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

type ToSites = { roundTripMs: number } | { drop: true };
export interface ShownTimes {
  readonly navigationStart?: number;
  readonly firstPaint?: number;
}

type FromSites = { ready?: Ready; shown?: string; times?: ShownTimes; done?: true };

interface Ready {
  readonly address: string;
  readonly spkiPin: string;
  readonly certPem: string;
  readonly certPath: string;
}

/** Starts the sites' process (dist/bench/sites.mjs, built by the runner) and waits until it serves. */
export async function startSites(): Promise<Sites> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child: ChildProcess = fork(path.join(here, "sites.mjs"), ["--serve"], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  process.on("exit", () => child.kill("SIGKILL"));
  const waiters = new Map<string, ((times: ShownTimes) => void)[]>();
  const acks: (() => void)[] = [];
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the fixture sites ended (${code})`)));
    child.on("message", (message: FromSites) => {
      if (message.ready) resolve(message.ready);
      if (message.done) acks.shift()?.();
      if (message.shown !== undefined) {
        const list = waiters.get(message.shown);
        const first = list?.shift();
        first?.(message.times ?? {});
      }
    });
  });
  const ask = (message: ToSites): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the fixture sites did not answer")), 10_000);
      acks.push(() => {
        clearTimeout(timer);
        resolve();
      });
      child.send(message);
    });
  return {
    ...ready,
    hostRules: `MAP * ${ready.address}, EXCLUDE localhost`,
    setRoundTrip: (ms) => ask({ roundTripMs: ms }),
    dropConnections: () => ask({ drop: true }),
    nextShown(tag) {
      return new Promise((resolve) => {
        const list = waiters.get(tag) ?? [];
        list.push(resolve);
        waiters.set(tag, list);
      });
    },
    async close() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The sites' process.

/** A small, seeded generator: every run serves the same bytes. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A photo-like picture (noise over a gradient) of about `width * height` bytes. */
export function picture(width: number, height: number, rnd: () => number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * 3; x++) {
      raw[y * (width * 3 + 1) + 1 + x] = ((x + y) * 2 + rnd() * 96) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function script(n: number, rnd: () => number): string {
  const lines = [`window.__bench=(window.__bench||0)+1;`];
  for (let i = 0; i < 40; i++) {
    lines.push(
      `function f${n}_${i}(a){var s=0;for(var k=0;k<a.length;k++)s+=a.charCodeAt(k)*${Math.floor(rnd() * 97)};return s%${1000 + i}}`,
    );
  }
  lines.push(`f${n}_0(location.href);`);
  return lines.join("\n");
}

function style(n: number, rnd: () => number): string {
  const rules: string[] = [];
  for (let i = 0; i < 30; i++) {
    const c = Math.floor(rnd() * 0xffffff)
      .toString(16)
      .padStart(6, "0");
    rules.push(`.s${n}-${i}{color:#${c};margin:${i % 7}px ${i % 5}px;padding:${i % 3}px}`);
  }
  return rules.join("\n");
}

const font = (() => {
  try {
    return readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf");
  } catch {
    // Any bytes make the same request; the page then falls back to its default font.
    return Buffer.alloc(64 * 1024, 7);
  }
})();

// The home page tells its navigation's start and its first contentful paint on the wall clock,
// which the start benchmark holds against the time it spawned the browser.
const homeShownScript = `<script>addEventListener("load",()=>{new PerformanceObserver((l,o)=>{const p=l.getEntriesByName("first-contentful-paint")[0];if(!p)return;o.disconnect();fetch("/shown?tag=home&nav="+performance.timeOrigin+"&paint="+(performance.timeOrigin+p.startTime),{cache:"no-store"}).catch(()=>{})}).observe({type:"paint",buffered:true})})</script>`;

const shownScript = (tag: string): string =>
  `<script>addEventListener("load",()=>{fetch("/shown?tag=${tag}",{cache:"no-store"}).catch(()=>{})})</script>`;

function paragraphs(count: number, rnd: () => number): string {
  const words = ["city", "council", "market", "river", "season", "report", "night", "team"];
  let out = "";
  for (let p = 0; p < count; p++) {
    let text = "";
    for (let w = 0; w < 60; w++) text += `${words[Math.floor(rnd() * words.length)]} `;
    out += `<p class="s${p % 30}-${p % 7}">${text}</p>\n`;
  }
  return out;
}

/** An article page whose sub-resources come from `host`, its static host and the asset host. */
function articlePage(
  host: string,
  counts: { scripts: number; styles: number; pictures: number; font: boolean },
  extraHead = "",
  extraBody = "",
  tag = "page",
): string {
  const rnd = seeded(7);
  const hosts = [host, staticOf(host), assetHost];
  const at = (i: number) => `https://${hosts[i % hosts.length]}`;
  let head = `<!doctype html><html><head><meta charset="utf-8"><title>${host}</title>\n${extraHead}`;
  for (let i = 0; i < counts.styles; i++)
    head += `<link rel="stylesheet" href="${at(i)}/css/s${i}.css">\n`;
  if (counts.font) {
    head += `<style>@font-face{font-family:Body;src:url(https://${staticOf(host)}/fonts/body.ttf)}body{font-family:Body,sans-serif}</style>\n`;
  }
  // A few scripts block the parser, as real pages' do; the rest are deferred.
  for (let i = 0; i < counts.scripts; i++) {
    head += `<script src="${at(i + 1)}/js/app${i}.js"${i < 4 ? "" : " defer"}></script>\n`;
  }
  head += "</head>";
  let body = `<body><h1>Headline</h1>\n${extraBody}`;
  body += paragraphs(20, rnd);
  for (let i = 0; i < counts.pictures; i++) {
    body += `<img src="${at(i + 2)}/img/p${i}.png" width="64" height="48" alt="">`;
  }
  body += `${shownScript(tag)}</body></html>`;
  return head + body;
}

const ordinaryCounts = { scripts: 45, styles: 30, pictures: 124, font: true };

function advertsPage(host: string): string {
  // The consent manager and the ad loader sit in the head and block the parser, as their
  // vendors tell sites to place them; the slots are filled by the loader once it runs.
  const head =
    `<script src="https://${consentHost}/consent/v2/stub.js"></script>\n` +
    `<link rel="stylesheet" href="https://${consentHost}/cookie-banner/banner.css">\n` +
    `<script src="https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js"></script>\n`;
  let slots = "";
  for (let i = 0; i < 6; i++) slots += `<div class="ad-slot" id="slot${i}"></div>`;
  return articlePage(
    host,
    { scripts: 20, styles: 10, pictures: 40, font: true },
    head,
    slots,
    "adverts",
  );
}

/** The ad loader: a frame per slot, as real loaders place their auctions' creatives. */
const adLoader = `(function(){
  function fill() {
  for (var i = 0; i < 6; i++) {
    var f = document.createElement("iframe");
    f.width = 300; f.height = 250;
    f.src = "https://doubleclick.net/gampad/ads?slot=" + i + "&correlator=" + Math.random();
    var slot = document.getElementById("slot" + i);
    if (slot) slot.appendChild(f);
  }
  new Image().src = "https://adservice.google.com/ddm/fls/i/src=1;type=page;ord=" + Math.random();
  }
  // Placed in the head, it runs before the slots exist: it fills them once the page is parsed.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fill);
  else fill();
})();`;

const adFrame = (slot: string): string =>
  `<!doctype html><body style="margin:0"><img src="https://googlesyndication.com/simgad/${slot}.png" width="300" height="250"><img src="https://adservice.google.com/pagead/viewthroughconversion?slot=${slot}" width="1" height="1"></body>`;

function navArticle(host: string): string {
  const page = articlePage(
    host,
    { scripts: 3, styles: 2, pictures: 6, font: false },
    "",
    "",
    "nav",
  );
  return page.replace(
    "</body>",
    `<script async src="https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js?slot=nav"></script>` +
      `<script async src="https://${consentHost}/consent/stub.js"></script></body>`,
  );
}

interface Answer {
  readonly status?: number;
  readonly type: string;
  readonly body: string | Buffer;
  readonly delayMs?: number;
  readonly headers?: Record<string, string | string[]>;
}

function serve(): void {
  const certificate = makeTestCertificate([
    ...allHosts,
    ...Object.values(siteHosts).map((h) => h.replace(/^www\./, "*.")),
  ]);
  const rnd = seeded(11);
  const pictures = Array.from({ length: 8 }, (_, i) => picture(64 + i * 4, 48, rnd));
  const scripts = Array.from({ length: 8 }, (_, i) => script(i, rnd));
  const styles = Array.from({ length: 8 }, (_, i) => style(i, rnd));
  const pages = new Map<string, string>([
    [siteHosts.ordinaryOff, articlePage(siteHosts.ordinaryOff, ordinaryCounts)],
    [siteHosts.ordinaryOn, articlePage(siteHosts.ordinaryOn, ordinaryCounts)],
    [siteHosts.adverts, advertsPage(siteHosts.adverts)],
    [
      siteHosts.home,
      `<!doctype html><title>Quenlo Browser</title><h1>Quenlo Browser</h1>${homeShownScript}`,
    ],
  ]);
  /** The page of a fresh host: its site's, with its own host in every address. */
  const freshPage = (host: string): string | undefined => {
    if (!freshLabel.test(host)) return undefined;
    const site = host.replace(freshLabel, "www.");
    const page =
      site === siteHosts.adverts
        ? advertsPage(host)
        : site === siteHosts.ordinaryOff || site === siteHosts.ordinaryOn
          ? articlePage(host, ordinaryCounts)
          : undefined;
    if (page !== undefined) pages.set(host, page);
    return page;
  };
  const navPages = new Map<string, string>(articleHosts.map((h) => [h, navArticle(h)]));
  const adHostSet = new Set(adHosts);
  const numberIn = (p: string): number => Number(/(\d+)/.exec(p)?.[1] ?? 0);

  const route = (host: string, pathname: string, query: URLSearchParams): Answer => {
    if (pathname === "/shown") {
      const nav = Number(query.get("nav"));
      const paint = Number(query.get("paint"));
      process.send?.({
        shown: query.get("tag") ?? "",
        ...(nav > 0 && paint > 0 ? { times: { navigationStart: nav, firstPaint: paint } } : {}),
      });
      return { status: 204, type: "text/plain", body: "" };
    }
    if (adHostSet.has(host) || host === consentHost) {
      const delayMs = adDelayMs;
      if (pathname.endsWith("adsbygoogle.js"))
        return { type: "text/javascript", body: adLoader, delayMs };
      if (pathname.startsWith("/gampad/ads"))
        return { type: "text/html", body: adFrame(query.get("slot") ?? "0"), delayMs };
      if (pathname.endsWith(".png")) {
        return { type: "image/png", body: pictures[0]!, delayMs };
      }
      if (pathname.endsWith(".css"))
        return { type: "text/css", body: ".cookie-banner{position:fixed}", delayMs };
      if (pathname.endsWith(".js"))
        return { type: "text/javascript", body: "window.__consent=1;", delayMs };
      return { type: "image/gif", body: "GIF89a", delayMs };
    }
    if (pathname.startsWith("/js/"))
      return { type: "text/javascript", body: scripts[numberIn(pathname) % 8]! };
    if (pathname.startsWith("/css/"))
      return { type: "text/css", body: styles[numberIn(pathname) % 8]! };
    if (pathname.startsWith("/img/"))
      return { type: "image/png", body: pictures[numberIn(pathname) % 8]! };
    if (pathname.startsWith("/fonts/")) return { type: "font/ttf", body: font };
    const nav = navPages.get(host);
    if (nav !== undefined) {
      // Cookies as real sites set them: the browser removes them after each load.
      return {
        type: "text/html; charset=utf-8",
        body: nav,
        headers: { "set-cookie": [`session=${pathname}; Path=/; Secure`, "consent=0; Path=/"] },
      };
    }
    const page = pages.get(host) ?? freshPage(host);
    if (page !== undefined) return { type: "text/html; charset=utf-8", body: page };
    return { status: 404, type: "text/plain", body: "not found" };
  };

  const server = http2.createSecureServer(
    { cert: certificate.certPem, key: certificate.keyPem, allowHTTP1: true },
    (req, res) => {
      const authority = req.headers.host ?? req.headers[":authority"] ?? "";
      const host = authority.replace(/:\d+$/, "").toLowerCase();
      const url = new URL(req.url ?? "/", "https://x");
      const answer = route(host, url.pathname, url.searchParams);
      const send = () => {
        res.writeHead(answer.status ?? 200, {
          "content-type": answer.type,
          "cache-control": "no-store",
          ...answer.headers,
        });
        res.end(answer.body);
      };
      req.resume();
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    },
  );
  // Nagle's wait on the server's side of the relay would add delayed-ACK stalls of its own.
  server.on("connection", (socket: Socket) => socket.setNoDelay(true));
  const relay = new Relay();
  const tryListen = (attempt: number): void => {
    const address = `127.${50 + (process.pid % 150)}.${Math.floor(Math.random() * 250)}.${2 + attempt}`;
    relay.server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EACCES") {
        process.stderr.write("bench: the fixture sites need port 443: run as root\n");
        process.exit(1);
      }
      if (attempt > 20) throw error;
      tryListen(attempt + 1);
    });
    relay.server.listen(443, address, () => {
      process.send?.({
        ready: {
          address,
          spkiPin: certificate.spkiPin,
          certPem: certificate.certPem,
          certPath: certificate.certPath,
        },
      });
    });
  };
  server.listen(0, "127.0.0.1", () => {
    relay.target = (server.address() as net.AddressInfo).port;
    tryListen(0);
  });
  process.on("message", (message: ToSites) => {
    if ("roundTripMs" in message) relay.roundTripMs = message.roundTripMs;
    relay.dropAll();
    // The server's side of each dropped connection closes as its relay does.
    setTimeout(() => process.send?.({ done: true }), 50);
  });
  process.on("SIGTERM", () => {
    relay.dropAll();
    relay.server.close();
    server.close(() => process.exit(0));
  });
  process.on("disconnect", () => process.exit(0));
}

/**
 * Port 443: each connection relayed to the HTTPS server, every chunk held for half the round trip
 * in its direction (in order: the same delay for every chunk), the client's first bytes a whole
 * round trip more (SYN, SYN-ACK: the kernel accepts at once here). At 0 ms chunks pass at once.
 */
export class Relay {
  roundTripMs = 0;
  target = 0;
  /** The bytes sent to the browsers so far, and the connections they opened. */
  bytesDown = 0;
  connections = 0;
  private readonly pairs = new Set<[Socket, Socket]>();
  readonly server = net.createServer({ noDelay: true }, (client) => this.relay(client));

  private relay(client: Socket): void {
    this.connections++;
    const upstream = net.connect({ port: this.target, host: "127.0.0.1", noDelay: true });
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const oneWay = this.roundTripMs / 2;
    forward(client, upstream, oneWay, oneWay > 0 ? 2 * oneWay : 0);
    forward(upstream, client, oneWay, 0);
    upstream.on("data", (chunk: Buffer) => {
      this.bytesDown += chunk.length;
    });
    const close = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.on("error", close);
      socket.on("close", close);
    }
  }

  dropAll(): void {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }
}

/**
 * Passes what `from` sends on to `to`, each chunk (and the end) `delayMs` after it came and the
 * first one `firstExtraMs` more, in the order they came: one queue, one timer.
 */
function forward(from: Socket, to: Socket, delayMs: number, firstExtraMs: number): void {
  if (delayMs <= 0) {
    from.pipe(to);
    return;
  }
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let scheduled = false;
  let extra = firstExtraMs;
  const pump = () => {
    scheduled = false;
    const now = performance.now();
    while (queue.length > 0 && queue[0]!.at <= now) {
      const { chunk } = queue.shift()!;
      if (to.destroyed) return;
      if (chunk === null) to.end();
      else to.write(chunk);
    }
    if (queue.length > 0) {
      scheduled = true;
      setTimeout(pump, queue[0]!.at - now);
    }
  };
  const push = (chunk: Buffer | null) => {
    const at = performance.now() + delayMs + extra;
    extra = 0;
    queue.push({ at: Math.max(at, queue.at(-1)?.at ?? 0), chunk });
    if (scheduled) return;
    scheduled = true;
    setTimeout(pump, queue[0]!.at - performance.now());
  };
  from.on("data", push);
  from.on("end", () => push(null));
}

if (process.argv.includes("--serve")) serve();
