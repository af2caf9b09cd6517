/*
 * Runs refetchMainPage and refetchPage through the real Node HTTP client against a local server
 * whose routes each give one kind of answer. A page or redirect comes back with its cookie headers
 * removed, and whatever cannot be handed over comes back as null from refetchMainPage or as
 * another `kind` from refetchPage. Server and client are shared by the whole file, so a test that
 * checks requests first notes the length of server.seen and reads only what was added after it.
 * Tests that need other names, address spaces or certificates create and close clients of their
 * own.
 */
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseContentType, refetchMainPage, refetchPage } from "../../src/blocking/refetch.ts";
import { refetchAcceptEncoding } from "../../src/node/content-coding.ts";
import { createHttpClient, type NodeHttpClient } from "../../src/node/http-client.ts";
import { makeTestCertificate } from "../harness/tls.ts";
import { deadPort, type FixtureServer, publicSpaceOf, startFixtureServer } from "./server.ts";

const page = "<!doctype html><title>fixture</title><p>hello</p>";
let server: FixtureServer;
let base: string;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await startFixtureServer({
    "/headers": (_req, res) => {
      // The flat list of names and values sends each name in the case written here, repeats
      // included, so the cookie header arrives in three spellings and X-Two in two.
      res.writeHead(201, "Very OK", [
        "Content-Type",
        "text/html; charset=ISO-8859-1",
        "X-Custom-Name",
        "kept",
        "Set-Cookie",
        "a=1; Path=/",
        "SET-COOKIE",
        "b=2",
        "set-cookie",
        "c=3",
        "X-Two",
        "one",
        "x-two",
        "two",
      ]);
      res.end(page);
    },
    "/plain": (_req, res) => {
      // Sends no content type on purpose. The string length serves as the byte count because the
      // page is pure ASCII.
      res.writeHead(200, ["Content-Length", String(page.length)]);
      res.end(page);
    },
    "/xhtml": (_req, res) =>
      res
        .writeHead(200, { "content-type": 'application/xhtml+xml; charset="windows-1252"' })
        .end(page),
    "/download": (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(Buffer.alloc(1024));
    },
    "/image": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end("png"),
    "/redirect": (_req, res) => res.writeHead(302, "Found", { Location: "next/page?x=1" }).end(),
    "/redirect-text": (_req, res) =>
      res.writeHead(301, { Location: "/moved", "content-type": "text/plain" }).end("Moved"),
    "/large": (_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("x".repeat(64 * 1024)),
    "/bomb": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
        .end(gzipSync(Buffer.alloc(1024 * 1024))),
    "/stall": (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // The response is never ended: the headers and a first part arrive, then nothing, so the
      // time-out has to cover the body too.
      res.write("<p>first part");
    },
    "/broken-gzip": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
        .end("not gzip at all"),
  });
  // The port is known only once the server listens, so the address is built here and not at the
  // top.
  base = `http://site.test:${server.port}`;
  // Named hosts reach the loopback server through the same rules Chromium is given in tests.
  http = createHttpClient({
    hostResolverRules: "MAP *.test 127.0.0.1",
    ipAddressSpaceOverrides: publicSpaceOf(server.port),
  });
});
afterAll(async () => {
  await server.close();
  await http.close();
});

describe("refetchMainPage", () => {
  it("hands the page over without its cookie headers, with raw names and joined values", async () => {
    const res = await refetchMainPage(http, `${base}/headers`);
    expect(res).not.toBeNull();
    expect(res?.statusCode).toBe(201);
    expect(res?.reasonPhrase).toBe("Very OK");
    expect(res?.contentType).toBe("text/html");
    // contentEncoding is the charset named in the content type, in the server's own spelling, and
    // not a compression such as gzip.
    expect(res?.contentEncoding).toBe("ISO-8859-1");
    expect(Buffer.from(res?.body ?? []).toString()).toBe(page);
    const names = Object.keys(res?.headers ?? {});
    expect(names.filter((n) => n.toLowerCase() === "set-cookie")).toEqual([]);
    expect(res?.headers["X-Custom-Name"]).toBe("kept");
    // Repeated names are joined with a bare comma under the spelling that came first: "one" and
    // "two" become "one,two" under X-Two, and x-two gets no key of its own.
    expect(res?.headers["X-Two"]).toBe("one,two");
    expect(names).not.toContain("x-two");
  });

  it("sends a plain GET with none of the browser's cookies", async () => {
    const before = server.seen.length;
    await refetchMainPage(http, `${base}/plain?q=1`);
    const [seen] = server.seen.slice(before);
    expect(seen?.method).toBe("GET");
    expect(seen?.url).toBe("/plain?q=1");
    expect(seen?.host).toBe(`site.test:${server.port}`);
    expect(seen?.headers.cookie).toBeUndefined();
    // No request headers were passed in, so the Accept and User-Agent checked here are the
    // client's own defaults.
    expect(seen?.headers.accept).toContain("text/html");
    expect(seen?.headers["user-agent"]).toMatch(/Mozilla/);
  });

  it("sends the web view's request headers but its cookies, cache validators and encodings", async () => {
    const before = server.seen.length;
    // Stands for the headers of a request the web view has paused. Validators could bring a 304
    // without a body and Range only a part of the page, so neither may go out. Host has to follow
    // the address fetched, not the value given here.
    const paused = {
      Accept: "text/html,*/*;q=0.8",
      "Accept-Language": "de-DE,de;q=0.9",
      "Accept-Encoding": "gzip, deflate, br, zstd",
      "User-Agent": "Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0",
      "sec-ch-ua": '"Chromium";v="156"',
      "Sec-Fetch-Site": "same-origin",
      "Sec-Fetch-Mode": "navigate",
      "Sec-Fetch-Dest": "document",
      "Upgrade-Insecure-Requests": "1",
      Referer: `${base}/from`,
      Cookie: "sid=secret",
      "If-None-Match": '"v1"',
      "If-Modified-Since": "Sat, 01 Jan 2022 00:00:00 GMT",
      Range: "bytes=0-10",
      Host: "elsewhere.test",
    };
    const res = await refetchMainPage(http, `${base}/plain`, {}, paused);
    expect(res?.statusCode).toBe(200);
    const headers = server.seen.slice(before)[0]?.headers ?? {};
    // Accept-Encoding is replaced by the client's own list, because the client has to decode the
    // answer itself; a zstd body, which the paused request offers to take, ends as "failed"
    // further down.
    expect(headers).toMatchObject({
      accept: paused.Accept,
      "accept-language": "de-DE,de;q=0.9",
      "accept-encoding": refetchAcceptEncoding,
      "user-agent": paused["User-Agent"],
      "sec-ch-ua": paused["sec-ch-ua"],
      "sec-fetch-site": "same-origin",
      "sec-fetch-mode": "navigate",
      "sec-fetch-dest": "document",
      "upgrade-insecure-requests": "1",
      referer: `${base}/from`,
      host: `site.test:${server.port}`,
    });
    for (const name of ["cookie", "if-none-match", "if-modified-since", "range"])
      expect(headers[name]).toBeUndefined();
  });

  // The type is lower-cased while the charset keeps its case. A missing header reads as text/html,
  // and a missing or empty charset as the empty string.
  it.each([
    [undefined, "text/html", ""],
    ["text/html", "text/html", ""],
    ["Text/HTML; Charset=Shift_JIS", "text/html", "Shift_JIS"],
    ['text/html; charset="utf-16"', "text/html", "utf-16"],
    ["text/html; foo=bar; charset=koi8-r", "text/html", "koi8-r"],
    ["text/html; charset=", "text/html", ""],
  ])("reads content type %j as %s, %s", (text, mimeType, charset) => {
    expect(parseContentType(text)).toEqual({ mimeType, charset });
  });

  it("takes a page without a content type for HTML of no named charset, and takes XHTML", async () => {
    const plain = await refetchMainPage(http, `${base}/plain`);
    expect([plain?.contentType, plain?.contentEncoding]).toEqual(["text/html", ""]);
    // A body sent without compression keeps its length header, unlike the decoded ones below.
    expect(plain?.headers["Content-Length"]).toBe(String(page.length));
    const xhtml = await refetchMainPage(http, `${base}/xhtml`);
    expect([xhtml?.contentType, xhtml?.contentEncoding]).toEqual([
      "application/xhtml+xml",
      "windows-1252",
    ]);
  });

  // deflate appears twice because servers send both the zlib-wrapped and the raw form under that
  // one name, and both must decode.
  it.each([
    ["gzip", gzipSync],
    ["deflate", deflateSync],
    ["deflate", deflateRawSync],
    ["br", brotliCompressSync],
  ] as const)(
    "decodes a %s body and drops its encoding and length headers",
    async (coding, compress) => {
      const route = `/coded-${coding}-${compress.name}`;
      const bytes = compress(Buffer.from(page));
      // Routes are looked up when a request arrives, so one can be added while the server is
      // running.
      server.routes.set(route, (_req, res) =>
        res
          .writeHead(200, [
            "Content-Type",
            "text/html",
            "Content-Encoding",
            coding,
            "Content-Length",
            String(bytes.length),
          ])
          .end(bytes),
      );
      const res = await refetchMainPage(http, `${base}${route}`);
      expect(Buffer.from(res?.body ?? []).toString()).toBe(page);
      // The body handed over is already decoded. Keeping the coding would have it decoded twice,
      // and the length given was that of the compressed bytes.
      expect(Object.keys(res?.headers ?? {}).map((n) => n.toLowerCase())).not.toContain(
        "content-encoding",
      );
      expect(Object.keys(res?.headers ?? {}).map((n) => n.toLowerCase())).not.toContain(
        "content-length",
      );
    },
  );

  it("hands a redirect over as it came, without following it", async () => {
    const before = server.seen.length;
    const res = await refetchMainPage(http, `${base}/redirect`);
    expect([res?.statusCode, res?.reasonPhrase, res?.headers.Location]).toEqual([
      302,
      "Found",
      "next/page?x=1",
    ]);
    // One request seen proves the redirect was not followed. Its Location stays relative, exactly
    // as sent.
    expect(server.seen.slice(before).map((s) => s.url)).toEqual(["/redirect"]);
    const plain = await refetchMainPage(http, `${base}/redirect-text`);
    // A redirect is handed over even as text/plain, although an ordinary answer of another type,
    // such as the picture below, is not.
    expect([plain?.statusCode, plain?.contentType, plain?.headers.Location]).toEqual([
      301,
      "text/plain",
      "/moved",
    ]);
  });

  // The body bound holds for the decoded size as well: /bomb is small on the wire but inflates to
  // 1 MiB against a bound of 64 KiB. /large exceeds its 16 KiB bound without any compression.
  it.each([
    ["a download", "/download", {}],
    ["a picture", "/image", {}],
    ["a page past the body bound", "/large", { maxBodyBytes: 16 * 1024 }],
    ["a small body that inflates past the bound", "/bomb", { maxBodyBytes: 64 * 1024 }],
    ["a body that is not what its encoding says", "/broken-gzip", {}],
    ["a response that stalls past the time-out", "/stall", { timeoutMs: 300 }],
  ])("leaves %s to the web view", async (_what, route, opts) => {
    expect(await refetchMainPage(http, `${base}${route}`, opts)).toBeNull();
  });

  // Addresses are functions because a dead port has to be found asynchronously, inside the test
  // itself.
  it.each([
    ["a server that is down", async () => `http://down.test:${await deadPort()}/`],
    ["a host that does not resolve", async () => `http://nowhere.invalid/`],
    ["a malformed address", async () => "http://exa mple.test:99999/"],
    ["another scheme", async () => "ftp://site.test/"],
  ])("answers null for %s", async (_what, url) => {
    // The ~NOTFOUND rule makes names under .invalid fail to resolve without depending on the
    // machine's DNS.
    const nowhere = createHttpClient({
      hostResolverRules: "MAP *.test 127.0.0.1, MAP *.invalid ~NOTFOUND",
      ipAddressSpaceOverrides: publicSpaceOf(await deadPort()),
    });
    expect(await refetchMainPage(nowhere, await url())).toBeNull();
    await nowhere.close();
  });
});

describe("refetchPage outcomes the web view takes over", () => {
  // Adds a route that answers with the given status and headers and always the same page as its
  // body, so the outcomes differ by status and headers alone.
  const route = (path: string, status: number, headers: Record<string, string | string[]>) =>
    server.routes.set(path, (_req, res) => res.writeHead(status, headers).end(page));

  // Only a redirect that both stays on its own host and sets a cookie is a "cookie-check": the
  // refetch removes the cookie, so the site would not get it back on the next request. With
  // another host, or without a cookie, the redirect is an ordinary "page".
  it.each([
    [
      "a redirect to its own host that sets a cookie",
      302,
      { Location: "/", "Set-Cookie": "c=1" },
      "cookie-check",
    ],
    [
      "a redirect elsewhere that sets a cookie",
      302,
      { Location: "https://www.site.test/", "Set-Cookie": "c=1" },
      "page",
    ],
    ["a redirect to its own host without a cookie", 301, { Location: "/x" }, "page"],
    [
      "a zstd body it did not offer to take",
      200,
      { "Content-Type": "text/html", "Content-Encoding": "zstd" },
      "failed",
    ],
  ] as const)("%s: %s", async (what, status, headers, kind) => {
    const path = `/outcome-${what.replaceAll(" ", "-")}`;
    route(path, status, headers as Record<string, string>);
    expect((await refetchPage(http, `${base}${path}`)).kind).toBe(kind);
  });

  it("leaves a page on loopback or a private address to the web view, unfetched", async () => {
    const before = server.seen.length;
    // Without the address space override that the shared client has, the same loopback server
    // counts as local, and the fetch is declined.
    const local = createHttpClient({
      hostResolverRules: "MAP *.test 127.0.0.1, MAP lan.test 10.0.0.1",
    });
    try {
      expect((await refetchPage(local, `${base}/plain`)).kind).toBe("local-network");
      expect((await refetchPage(local, "http://lan.test/")).kind).toBe("local-network");
      // The unchanged count shows that the decision falls before any request is sent.
      expect(server.seen.length).toBe(before);
    } finally {
      await local.close();
    }
  });
});

describe("refetch over HTTPS", () => {
  const certificate = makeTestCertificate(["secure.test"]);
  const tls = { key: certificate.keyPem, cert: certificate.certPem };

  it("trusts a certificate given as ca or in NODE_EXTRA_CA_CERTS and refuses one it does not know", async () => {
    const secure = await startFixtureServer(
      { "/": (_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(page) },
      tls,
    );
    // All three clients share these rules, so they differ only in which certificates they trust.
    const rules = {
      hostResolverRules: "MAP secure.test 127.0.0.1",
      ipAddressSpaceOverrides: publicSpaceOf(secure.port),
    };
    const trusting = createHttpClient({ ...rules, ca: tls.cert });
    const plain = createHttpClient(rules);
    // The variable takes effect when a client is created, so it is set for this one creation and
    // removed at once. `plain` was created before it and must stay without the certificate.
    process.env.NODE_EXTRA_CA_CERTS = certificate.certPath;
    const fromEnv = createHttpClient(rules);
    delete process.env.NODE_EXTRA_CA_CERTS;
    try {
      const url = `https://secure.test:${secure.port}/`;
      expect(Buffer.from((await refetchMainPage(trusting, url))?.body ?? []).toString()).toBe(page);
      expect((await refetchMainPage(fromEnv, url))?.statusCode).toBe(200);
      // An unknown certificate ends in null like any other failed fetch, not in an exception.
      expect(await refetchMainPage(plain, url)).toBeNull();
    } finally {
      await Promise.all([trusting.close(), plain.close(), fromEnv.close(), secure.close()]);
    }
  });
});
