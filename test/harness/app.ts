// The whole browser for end-to-end tests.
//
//   const servers = await startFixtureServers({ "quenlo.app/": "<title>home</title>" });
//   const app = await startTestApp({ servers });          // headless, fresh profile, in-process
//   … app.state, app.chromium.probe, await app.waitFor(() => app.state.page.currentUrl === …) …
//   await app.stop();                                     // in afterAll; the profile is removed
//
//   const run = spawnApp(["--headless", "--profile", dir], servers);   // dist/quenlo.js
//   const { code, stderr } = await run.exit;
//
// Both add the flags a closed network needs and the fixture servers' host mapping and pin.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { type RunningBrowser, startBrowser } from "../../src/app/start.ts";
import { eventually, testChromiumArgs, testChromiumBinary } from "./chromium.ts";
import type { FixtureServers } from "./fixtures.ts";

export interface TestAppOptions {
  readonly servers: FixtureServers;
  /** A profile folder to use (kept); default a fresh temporary one, removed by stop(). */
  readonly profileDir?: string;
  readonly headless?: boolean;
  readonly mobile?: boolean;
  /** More Chromium flags (a language list …). */
  readonly extraArgs?: readonly string[];
  /** Another folder for the rules extension (a missing or broken one). */
  readonly extensionDir?: string;
  /** Where downloads go; default "downloads" in the profile folder. */
  readonly downloadsDir?: string;
}

export interface TestApp extends RunningBrowser {
  /** Messages the browser gave for the user. */
  readonly messages: string[];
  /** Polls until `check` holds; throws with `what` after `ms`. */
  waitFor(check: () => boolean | Promise<boolean>, what?: string, ms?: number): Promise<void>;
}

const started = new Set<RunningBrowser>();
process.on("exit", () => {
  for (const app of started) {
    const pid = app.chromium.pid;
    try {
      if (pid !== undefined) process.kill(-pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
});

export function freshProfile(): string {
  return mkdtempSync(path.join(tmpdir(), "quenlo-app-"));
}

/**
 * Waits until the browser shows `url` as its finished page and the document has painted:
 * Chromium drops input sent before a new document's first paint.
 */
export async function waitForShown(app: TestApp, url: string): Promise<void> {
  await app.waitFor(() => app.state.page.currentUrl === url, url);
  await app.waitFor(
    async () =>
      (await app.chromium.probe.evaluate<number>("performance.getEntriesByType('paint').length")) >
      0,
    `${url} painted`,
  );
}

export function waitFor(
  check: () => boolean | Promise<boolean>,
  what = "the condition",
  ms = 20_000,
): Promise<void> {
  return eventually(check, ms, what);
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const own = options.profileDir === undefined;
  const profileDir = options.profileDir ?? freshProfile();
  const messages: string[] = [];
  const running = await startBrowser({
    profileDir,
    chromium: testChromiumBinary(),
    headless: options.headless ?? true,
    mobile: options.mobile ?? false,
    hostResolverRules: options.servers.hostRules,
    chromiumArgs: [
      ...testChromiumArgs,
      `--ignore-certificate-errors-spki-list=${options.servers.certificate.spkiPin}`,
      `--ip-address-space-overrides=${options.servers.publicSpace}`,
      ...(options.extraArgs ?? []),
    ],
    ca: options.servers.certificate.certPem,
    report: (m) => messages.push(m),
    ...(options.extensionDir !== undefined ? { extensionDir: options.extensionDir } : {}),
    downloadsDir: options.downloadsDir ?? path.join(profileDir, "downloads"),
  });
  started.add(running);
  void running.ended.then(() => started.delete(running));
  const stop = async (): Promise<void> => {
    await running.stop();
    if (own) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { ...running, stop, messages, waitFor };
}

export interface SpawnedApp {
  readonly child: ChildProcess;
  /** Everything written to stderr so far. */
  stderr(): string;
  readonly exit: Promise<{ code: number | null; signal: string | null; stderr: string }>;
}

// One exit listener for every spawned browser still running, not one per spawn.
const spawned = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of spawned) child.kill("SIGKILL");
});

/**
 * Runs the built browser (dist/quenlo.js, built by the global setup) as its own process, in the
 * working folder `cwd` (default this one).
 */
export function spawnApp(
  args: readonly string[],
  servers?: FixtureServers,
  cwd?: string,
): SpawnedApp {
  const extra = servers
    ? [
        `--host-resolver-rules=${servers.hostRules}`,
        `--chromium-arg=--ignore-certificate-errors-spki-list=${servers.certificate.spkiPin}`,
        `--chromium-arg=--ip-address-space-overrides=${servers.publicSpace}`,
      ]
    : [];
  const child = spawn(
    process.execPath,
    [
      path.resolve("dist/quenlo.js"),
      "--chromium",
      testChromiumBinary(),
      ...testChromiumArgs.map((a) => `--chromium-arg=${a}`),
      ...extra,
      ...args,
    ],
    {
      stdio: ["ignore", "pipe", "pipe"],
      ...(cwd !== undefined ? { cwd } : {}),
      env: servers
        ? { ...process.env, NODE_EXTRA_CA_CERTS: servers.certificate.certPath }
        : process.env,
    },
  );
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    stderr += text;
  });
  child.stdout?.resume();
  const exit = new Promise<{ code: number | null; signal: string | null; stderr: string }>(
    (resolve) => child.on("exit", (code, signal) => resolve({ code, signal, stderr })),
  );
  spawned.add(child);
  child.once("exit", () => spawned.delete(child));
  return { child, stderr: () => stderr, exit };
}

export interface Image {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] at device pixel (x, y); fractions are rounded down. */
  rgb(x: number, y: number): [number, number, number];
}

/** Decodes Chromium's screenshots: 8-bit RGB or RGBA, not interlaced. */
export function decodePng(png: Buffer): Image {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? pixels[out + i - channels]! : 0;
      const b = y > 0 ? pixels[out - stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[out - stride + i - channels]! : 0;
      let value = line[i]!;
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[out + i] = value & 0xff;
    }
  }
  return {
    width,
    height,
    rgb: (x, y) => {
      const i = Math.floor(y) * stride + Math.floor(x) * channels;
      return [pixels[i]!, pixels[i + 1]!, pixels[i + 2]!];
    },
  };
}
