/*
 * Checks how the command line becomes settings, mostly by calling the parser directly with a fixed
 * environment, and for help and version also by running the built program. Tables pair arguments
 * with the expected flags, refusal or answer. The last group turns an address argument into a
 * `file:` address or leaves it as it is, depending on its form and on what exists in a temporary
 * working folder.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commandLineAddress, defaultProfileDir, parseFlags } from "../../src/node/flags.ts";

/**
 * With both set, the data folder wins: the default profile is `/data/quenlo-browser`, not one
 * under `/home/u`.
 */
const env = { HOME: "/home/u", XDG_DATA_HOME: "/data" };

describe("the platform flags", () => {
  it.each([
    [[], { profileDir: "/data/quenlo-browser", headless: false, mobile: false, chromiumArgs: [] }],
    [
      ["--profile", "/p", "--chromium=/c", "--headless", "--mobile"],
      { profileDir: "/p", chromium: "/c", headless: true, mobile: true, chromiumArgs: [] },
    ],
    [
      ["--host-resolver-rules=MAP * 127.0.0.2", "--chromium-arg=--a=1", "--chromium-arg", "--b"],
      {
        profileDir: "/data/quenlo-browser",
        hostResolverRules: "MAP * 127.0.0.2",
        headless: false,
        mobile: false,
        chromiumArgs: ["--a=1", "--b"],
      },
    ],
    [
      // An address as a desktop or a terminal gives it; of several, the first.
      ["quenlo.test/a b", "--headless", "second.test"],
      {
        profileDir: "/data/quenlo-browser",
        headless: true,
        mobile: false,
        chromiumArgs: [],
        address: "quenlo.test/a b",
      },
    ],
  ])("%j", (argv, flags) => {
    // `toEqual` passes over undefined properties, so a row need not list `chromium` or `address`
    // when they are not given.
    expect(parseFlags(argv, env)).toEqual({ kind: "run", flags });
  });

  it.each([
    [["--bogus"], "unknown flag"],
    [["-headless"], "unknown flag"],
    [["--profile"], "needs a value"],
    [["--profile="], "needs a value"],
    [["--headless=yes"], "takes no value"],
  ])("refuses %j", (argv, message) => {
    const parsed = parseFlags(argv, env);
    expect(parsed.kind).toBe("error");
    // The test on `kind` narrows the union to the case that has a `message`; another kind gives
    // `false`, which fails `toContain`.
    expect(parsed.kind === "error" && parsed.message).toContain(message);
  });

  it.each([
    [["--help", "--bogus"], "help"],
    [["-h", "--profile"], "help"],
    [["--version", "--bogus"], "version"],
  ])("answers %j whatever follows", (argv, kind) => {
    expect(parseFlags(argv, env)).toEqual({ kind });
  });

  it.each([
    [["--version"], /^quenlo-browser \S+\n$/],
    [["-h"], /^Usage: quenlo .*--version/s],
    [["--help"], /^Usage: quenlo .*--version/s],
  ])("the built browser answers %j on stdout and exits 0", (argv, output) => {
    // Needs a finished build and the repository root as working folder, since `dist/quenlo.js` and
    // `package.json` are both relative paths.
    const run = spawnSync(process.execPath, ["dist/quenlo.js", ...argv], { encoding: "utf8" });
    expect(run).toMatchObject({ status: 0, stderr: "" });
    expect(run.stdout).toMatch(output);
    if (argv[0] === "--version") {
      const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
      expect(run.stdout).toBe(`quenlo-browser ${version}\n`);
    }
  });

  it.each([
    [{ XDG_DATA_HOME: "/x" }, "/x/quenlo-browser"],
    [{ XDG_DATA_HOME: "relative" }, "/.local/share/quenlo-browser"],
    [{}, "/.local/share/quenlo-browser"],
  ])("puts the default profile under %j", (vars, end) => {
    // Just the end is compared, because without `HOME` in `vars` the front part depends on the
    // machine. Dots are escaped so that they match only themselves.
    expect(defaultProfileDir(vars)).toMatch(new RegExp(`${end.replace(/[./]/g, "\\$&")}$`));
  });
});

describe("a command-line address naming a local file", () => {
  // Made while the tests are collected, not in `beforeAll`, because the table below already needs
  // `cwd` for its expected addresses.
  const cwd = mkdtempSync(path.join(tmpdir(), "quenlo-cwd-"));
  writeFileSync(path.join(cwd, "a b.html"), "<p>a</p>");
  afterAll(() => rmSync(cwd, { recursive: true, force: true }));

  it.each([
    ["an existing file in the working folder", "a b.html", `file://${cwd}/a%20b.html`],
    ["a relative path, existing or not", "./x/../c.html", `file://${cwd}/c.html`],
    ["a path to the folder above", "../up.html", `file://${path.dirname(cwd)}/up.html`],
    ["an absolute path", "/srv/a#1.html", "file:///srv/a%231.html"],
    ["a file: address", "file:///srv/a.html", "file:///srv/a.html"],
    ["a host name that is no file here", "example.org", "example.org"],
    ["a web address", "https://example.org/a", "https://example.org/a"],
    ["words to search for", "two words", "two words"],
  ])("%s", (_what, arg, address) => {
    // `a b.html` and `two words` both hold a space; the first becomes a file address because it
    // exists in `cwd`. In `/srv/a#1.html` the `#` must turn into `%23`, or it would start a
    // fragment.
    expect(commandLineAddress(arg, cwd)).toBe(address);
  });
});
