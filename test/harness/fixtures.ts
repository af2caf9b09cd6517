// Fixture HTTP and HTTPS servers on loopback, reached by real host names.
//
// Each server pair takes an address of its own in 127.0.0.0/8 (all loopback on Linux) and listens
// on the real ports 80 and 443 there, so that URLs stay unchanged (https://quenlo.app/ …) and
// Chromium needs only `--host-resolver-rules=MAP * 127.0.0.N` (see `chromiumArgs`). Binding ports
// below 1024 needs root (as tests and CI run); other users get a clear error.
//
//   const servers = await startFixtureServers({ "quenlo.test/": "<p>hi</p>" });
//   servers.route("ads.test/ad.js", { type: "text/javascript", body: "…" });
//   … servers.requests (every request received), servers.requestsTo("ads.test") …
//   await servers.close();

import { once } from "node:events";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { makeTestCertificate, type TestCertificate } from "./tls.ts";

export interface FixtureRequest {
  readonly scheme: "http" | "https";
  readonly method: string;
  /** The Host header without its port. */
  readonly host: string;
  /** Path and query as sent. */
  readonly path: string;
  /** scheme://host/path */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  /** Header names and values as they came, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

/**
 * Whether a request is the browser's own refetch rather than Chromium's: the refetch sends the
 * page's headers as Chromium would, but its HTTP client writes the Host header in lower case.
 */
export function isRefetch(request: FixtureRequest): boolean {
  return request.rawHeaders[0] === "host";
}

export interface FixtureResponse {
  readonly status?: number;
  /** The content-type, "text/html; charset=utf-8" by default. */
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Uint8Array;
  /** Holds the answer back this long (ms). */
  readonly delayMs?: number;
}

export type FixtureHandler = (
  request: FixtureRequest,
  res: ServerResponse,
) => undefined | FixtureResponse | Promise<undefined | FixtureResponse> | Promise<void> | void;

/** A page body, a response, or a handler that answers itself (or returns a response). */
export type FixtureRoute = string | FixtureResponse | FixtureHandler;

/**
 * Keys are "host/path" ("quenlo.test/index.html") or "host/path?query"; a "*" host is any host;
 * a key ending in "*" matches every path that starts with what comes before it.
 */
export type FixtureRoutes = Record<string, FixtureRoute>;

export interface FixtureServers {
  /** The loopback address both servers listen on. */
  readonly address: string;
  readonly certificate: TestCertificate;
  /** Every request received, in order of arrival. */
  readonly requests: FixtureRequest[];
  requestsTo(host: string): FixtureRequest[];
  route(key: string, route: FixtureRoute): void;
  /** The mapping for Chromium's --host-resolver-rules and the application's HTTP client. */
  readonly hostRules: string;
  /**
   * Chromium's --ip-address-space-overrides text that makes both servers count as public, as
   * sites of the web do (on loopback, Local Network Access would treat them as the user's own).
   */
  readonly publicSpace: string;
  /** Chromium flags: the host mapping, the certificate's pin and the servers made public. */
  chromiumArgs(): string[];
  close(): Promise<void>;
}

let lastOctet = 0;

function candidateAddress(): string {
  // Spread over processes (test files run in parallel forks) and over retries within one.
  if (lastOctet === 0) lastOctet = 2 + ((process.pid * 7 + Math.floor(Math.random() * 250)) % 250);
  else lastOctet = 2 + ((lastOctet - 2 + 1 + Math.floor(Math.random() * 40)) % 250);
  const second = 10 + (process.pid % 200);
  return `127.${second}.0.${lastOctet}`;
}

async function listen(server: http.Server, address: string, port: number): Promise<void> {
  server.listen(port, address);
  await Promise.race([
    once(server, "listening"),
    once(server, "error").then(([error]) => {
      throw error;
    }),
  ]);
}

export async function startFixtureServers(
  routes: FixtureRoutes = {},
  options: { hosts?: readonly string[] } = {},
): Promise<FixtureServers> {
  const certificate = makeTestCertificate(options.hosts ?? []);
  const table = new Map<string, FixtureRoute>(Object.entries(routes));
  const requests: FixtureRequest[] = [];
  const sockets = new Set<Socket>();

  const handle = (scheme: "http" | "https") => (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
      const path = req.url ?? "/";
      const request: FixtureRequest = {
        scheme,
        method: req.method ?? "GET",
        host,
        path,
        url: `${scheme}://${host}${path}`,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const pathname = path.split("?")[0] ?? "/";
      const route =
        table.get(`${host}${path}`) ??
        table.get(`${host}${pathname}`) ??
        table.get(`*${pathname}`) ??
        prefixRoute(table, host, pathname);
      void answer(route, request, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  };

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  };

  let address = "";
  let httpServer: http.Server | undefined;
  let httpsServer: https.Server | undefined;
  for (let attempt = 0; ; attempt++) {
    address = candidateAddress();
    const h = http.createServer(handle("http"));
    const s = https.createServer(
      { cert: certificate.certPem, key: certificate.keyPem },
      handle("https"),
    );
    try {
      await listen(h, address, 80);
      await listen(s, address, 443);
      httpServer = h;
      httpsServer = s;
      break;
    } catch (error) {
      h.close();
      s.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EACCES") {
        throw new Error(
          "fixture servers listen on ports 80 and 443 of a loopback address: run the tests as root",
        );
      }
      if (attempt >= 20) throw error;
    }
  }
  httpServer.on("connection", track);
  httpsServer.on("secureConnection", track);
  httpsServer.on("connection", track);
  const hostRules = `MAP * ${address}, EXCLUDE localhost`;
  const publicSpace = `${address}:443=public,${address}:80=public`;

  return {
    address,
    certificate,
    requests,
    requestsTo: (host) => requests.filter((r) => r.host === host),
    route: (key, route) => void table.set(key, route),
    hostRules,
    publicSpace,
    chromiumArgs: () => [
      `--host-resolver-rules=${hostRules}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiPin}`,
      `--ip-address-space-overrides=${publicSpace}`,
    ],
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [httpServer, httpsServer].map(
          (server) => new Promise<void>((resolve) => server!.close(() => resolve())),
        ),
      );
    },
  };
}

function prefixRoute(
  table: Map<string, FixtureRoute>,
  host: string,
  pathname: string,
): FixtureRoute | undefined {
  for (const [key, route] of table) {
    if (!key.endsWith("*")) continue;
    const prefix = key.slice(0, -1);
    if (`${host}${pathname}`.startsWith(prefix) || `*${pathname}`.startsWith(prefix)) return route;
  }
  return undefined;
}

async function answer(
  route: FixtureRoute | undefined,
  request: FixtureRequest,
  res: ServerResponse,
): Promise<void> {
  if (route === undefined) {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not found");
    return;
  }
  let response: FixtureResponse;
  if (typeof route === "string") response = { body: route };
  else if (typeof route === "function") {
    const result = await route(request, res);
    if (result === undefined) return; // The handler answered itself.
    response = result;
  } else response = route;
  if (response.delayMs !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, response.delayMs));
  }
  const headers: Record<string, string | readonly string[]> = {
    "content-type": response.type ?? "text/html; charset=utf-8",
    "cache-control": "no-store",
    ...response.headers,
  };
  res.writeHead(response.status ?? 200, headers as http.OutgoingHttpHeaders);
  res.end(response.body ?? "");
}
