// Finding and starting Chromium, its failures, and its end: closed by the user, dying, left.

import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseHostResolverRules } from "../../src/node/host-rules.ts";
import { findChromium } from "../../src/webview/chromium/find.ts";
import {
  chromiumArgs,
  launchChromium,
  noDisplayMessage,
} from "../../src/webview/chromium/launch.ts";
import { disabledFeatures } from "../../src/webview/chromium/switches.ts";
import { browserWebViewSettings } from "../../src/webview/contract.ts";
import { eventually, launchTestChromium, recordingEvents } from "../harness/chromium.ts";

/**
 * One temp directory serves the whole file. It holds the fake browser binaries that the tests
 * write, and goes with them when the tests end.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quenlo-launch-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The tests that launch with these options use /bin/false, a missing file or a short script as the
 * binary, so no real browser opens this profile path.
 */
const baseOptions = {
  userDataDir: "/nonexistent-profile",
  headless: true,
  mobile: false,
  windowTitle: "Quenlo Browser",
  overlay: { bootstrap: "", ui: "", frameMessageTypes: [] },
};

describe("findChromium", () => {
  it("takes the flag, else QUENLO_CHROMIUM, else the first name found on PATH", () => {
    const bin = path.join(dir, "bin");
    const later = path.join(dir, "later");
    // mkdirSync without `recursive` throws on a directory that exists, so leftovers from an
    // earlier run of this test in the same `dir` go first.
    for (const d of [bin, later]) rmSync(d, { recursive: true, force: true });
    mkdirSync(bin);
    mkdirSync(later);
    writeFileSync(path.join(bin, "google-chrome"), "#!/bin/sh\n");
    chmodSync(path.join(bin, "google-chrome"), 0o755);
    writeFileSync(path.join(later, "chromium"), "#!/bin/sh\n");
    chmodSync(path.join(later, "chromium"), 0o755);
    // Left without chmod on purpose: a file with a browser's name but no execute bit must not be
    // picked. With PATH set to `bin` alone, the expected answer is google-chrome.
    writeFileSync(path.join(bin, "chromium-browser"), "not executable");
    const PATH = [path.join(dir, "missing"), bin, later].join(path.delimiter);
    // Each row is flag, environment and expected path. The paths /opt/c and /env/c are returned as
    // given, though neither is created here. A missing directory on PATH is passed over, and no
    // PATH at all gives null, not an exception.
    const cases: [string | undefined, NodeJS.ProcessEnv, string | null][] = [
      ["/opt/c", { QUENLO_CHROMIUM: "/env/c", PATH }, "/opt/c"],
      [undefined, { QUENLO_CHROMIUM: "/env/c", PATH }, "/env/c"],
      // "chromium" comes before "google-chrome" among the names, whatever the PATH order.
      [undefined, { PATH }, path.join(later, "chromium")],
      [undefined, { PATH: bin }, path.join(bin, "google-chrome")],
      ["", { QUENLO_CHROMIUM: "", PATH: path.join(dir, "missing") }, null],
      [undefined, {}, null],
    ];
    for (const [flag, env, want] of cases) expect(findChromium(flag, env)).toBe(want);
  });
});

describe("parseHostResolverRules", () => {
  // "bogus rule" is neither MAP nor EXCLUDE and must be skipped without spoiling the others. The
  // EXCLUDE stands after a MAP that also matches its host, so its effect cannot depend on coming
  // first.
  const rules = parseHostResolverRules(
    "MAP *.quenlo.test 127.0.0.9, EXCLUDE keep.quenlo.test, MAP Other.TEST 10.0.0.1:8443, MAP * 127.0.0.2, bogus rule",
  );
  // a.quenlo.test fits both `*.quenlo.test` and `*`, and the earlier rule gives 127.0.0.9. Letter
  // case is ignored on both sides: "A.Quenlo.Test" meets a lower-case rule, and "other.test" meets
  // `Other.TEST`. A port in the target stays in the result.
  it.each([
    ["a.quenlo.test", "127.0.0.9"],
    ["A.Quenlo.Test", "127.0.0.9"],
    ["quenlo.test", "127.0.0.2"], // *.x does not match x itself
    ["keep.quenlo.test", null], // exclusions win
    ["other.test", "10.0.0.1:8443"],
    ["anything.example", "127.0.0.2"],
  ])("%s → %s", (host, want) => {
    expect(rules(host)).toBe(want);
  });
  it("maps nothing for empty rules", () => {
    expect(parseHostResolverRules("")("quenlo.test")).toBeNull();
  });
});

describe("flags", () => {
  it("carries no debugging port, hides automation, and merges feature lists", () => {
    // Chromium heeds just the last of a repeated switch, so a second --disable-features would
    // cancel the first. The caller's list must be merged: Translate is in `disabledFeatures`
    // already and is not repeated, while GlobalMediaControls is appended.
    const args = chromiumArgs(
      {
        ...baseOptions,
        extraArgs: ["--disable-features=Translate,GlobalMediaControls", "--mute-audio"],
      },
      "data:text/html,",
    );
    // With the pipe, DevTools traffic runs over inherited file descriptors. A debugging port would
    // let other local processes connect.
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--disable-blink-features=AutomationControlled");
    expect(args).toContain("--headless");
    expect(args).toContain("--user-data-dir=/nonexistent-profile");
    // One list: the browser's own, then the caller's that it does not hold already.
    expect(args.filter((a) => a.startsWith("--disable-features="))).toEqual([
      `--disable-features=${[...disabledFeatures, "GlobalMediaControls"].join(",")}`,
    ]);
    expect(args).toContain("--mute-audio");
    // Chromium will not start as root with its sandbox on, so the switch is expected for uid 0 and
    // no other. Where getuid does not exist, undefined === 0 is false.
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });
});

describe("failures at start", () => {
  it("says so at once when a window is wanted and there is no display", async () => {
    // process.env is shared by the whole process, so both variables are kept and put back in the
    // finally block, even when the expectation fails.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      // /bin/false exits at once with code 1. Getting the display message instead shows that the
      // missing display is what gets reported, not the exit.
      await expect(
        launchChromium({ ...baseOptions, headless: false, binary: "/bin/false" }),
      ).rejects.toThrow(noDisplayMessage);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset stays deleted.
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it("names a binary that does not exist", async () => {
    await expect(
      launchChromium({ ...baseOptions, binary: path.join(dir, "no-such-chromium") }),
    ).rejects.toThrow(/could not be started.*no-such-chromium/);
  });

  it("reports a browser that dies at start with the end of what it printed", async () => {
    // The code 3 and the last stderr line must both reach the error. The pattern uses [\s\S]*
    // because the printed text may follow on a later line.
    const binary = script("dying", `echo "first line" >&2; echo "fatal: no GPU here" >&2; exit 3`);
    await expect(launchChromium({ ...baseOptions, binary })).rejects.toThrow(
      /exited at start \(code 3\)[\s\S]*fatal: no GPU here/,
    );
  });

  it("gives up on a browser that never shows its page", async () => {
    // exec replaces the shell with sleep, so the launched pid is the sleep itself and ending it
    // leaves no child behind. Its 30 seconds far outlast the 500 ms allowed for the start.
    const binary = script("silent", "exec sleep 30");
    await expect(launchChromium({ ...baseOptions, binary, startTimeoutMs: 500 })).rejects.toThrow(
      /showed no page/,
    );
  });
});

describe("the end of the browser", () => {
  it("reports a browser process that dies as fatal", async () => {
    const chromium = await launchTestChromium();
    const fatal: string[] = [];
    chromium.window.onFatal((m) => fatal.push(m));
    process.kill(chromium.pid!, "SIGKILL");
    await chromium.exited;
    // The process exit and the onFatal callback need not come in the same turn, so the test waits
    // for the report after `exited`.
    await eventually(() => fatal.length === 1, 5_000, "onFatal");
    expect(fatal[0]).toMatch(/Chromium ended unexpectedly \(SIGKILL\)/);
    await chromium.close(); // already gone: resolves at once
  });

  it("reports the window closed by the user as closed, not fatal", async () => {
    const chromium = await launchTestChromium();
    const seen: string[] = [];
    chromium.window.onClosed(() => seen.push("closed"));
    chromium.window.onFatal(() => seen.push("fatal"));
    const { events, log } = recordingEvents();
    // The wait is set up before the web view exists, so a quick load of about:blank cannot finish
    // unheard.
    const stopped = log.waitForLoadStop("about:blank");
    chromium.component.createWebView({
      initialUrl: "about:blank",
      settings: browserWebViewSettings,
      events,
    });
    await stopped;
    const page = (await chromium.probe.targets()).find((t) => t.type === "page")!;
    // Closing the page's target from the browser-wide session plays the part of the user closing
    // the window; `chromium.close()` is not involved.
    await chromium.probe.browserSession().send("Target.closeTarget", { targetId: page.targetId });
    await eventually(() => seen.length > 0, 10_000, "onClosed");
    // Waiting for the process to end before looking at `seen` gives a wrongly reported "fatal"
    // time to show up beside "closed".
    await chromium.exited;
    expect(seen).toEqual(["closed"]);
    await chromium.close();
  });

  it("leaves: Chromium is closed and gone when leave resolves, and nothing is reported", async () => {
    const chromium = await launchTestChromium();
    const seen: string[] = [];
    chromium.window.onClosed(() => seen.push("closed"));
    chromium.window.onFatal(() => seen.push("fatal"));
    await chromium.window.leave();
    // Signal 0 delivers nothing and just asks whether the pid exists, so a throw means the process
    // is gone.
    expect(() => process.kill(chromium.pid!, 0)).toThrow();
    // Code 0 with no signal means Chromium ended by itself and was not killed.
    expect(await chromium.exited).toEqual({ code: 0, signal: null });
    expect(seen).toEqual([]);
    await chromium.close();
  });
});
