// A loopback fixture server whose routes write raw responses, and which remembers every request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly host: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface FixtureServer {
  readonly port: number;
  readonly seen: SeenRequest[];
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export async function startFixtureServer(
  routes: Record<string, Route> = {},
  tls?: { key: string; cert: string },
): Promise<FixtureServer> {
  const seen: SeenRequest[] = [];
  const table = new Map(Object.entries(routes));
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      const url = req.url ?? "/";
      seen.push({
        method: req.method ?? "",
        url,
        host: req.headers.host ?? "",
        headers: req.headers,
        body,
      });
      const route = table.get(url.split("?")[0] ?? url) ?? table.get("*");
      if (route) route(req, res, body);
      else res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    });
  };
  const server: Server = tls ? createHttpsServer(tls, listener) : createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    routes: table,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port that nothing listens on. */
export async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Chromium's --ip-address-space-overrides text that makes these ports of 127.0.0.1 public, as a
 * site of the web is: the refetch leaves pages on the user's own network to the web view.
 */
export function publicSpaceOf(...ports: number[]): string {
  return ports.map((port) => `127.0.0.1:${port}=public`).join(",");
}
