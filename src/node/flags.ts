// The platform flags: where and how the browser runs. They are not settings of the browser (those
// live in the side menu and the preference store).

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import packageJson from "../../package.json" with { type: "json" };

/** What --version prints. */
export const versionText = `quenlo-browser ${packageJson.version}\n`;

import { pathToFileURL } from "node:url";

export interface Flags {
  readonly profileDir: string;
  readonly chromium?: string;
  readonly headless: boolean;
  readonly mobile: boolean;
  /** For tests: host mapping for Chromium and for the browser's own HTTP client. */
  readonly hostResolverRules?: string;
  /** For tests: extra Chromium flags (a certificate pin …). */
  readonly chromiumArgs: readonly string[];
  /** The address to open (as typed: the address rule resolves it); the first of those given. */
  readonly address?: string;
}

export type ParsedFlags =
  | { readonly kind: "run"; readonly flags: Flags }
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "error"; readonly message: string };

export const usage = `Usage: quenlo [flags] [ADDRESS]

  ADDRESS           opens it (a web address, a local file, or words to search for) instead of
                    the home page; with a browser already running on the profile, that
                    browser opens it

  --profile DIR     the folder of preferences.json and the Chromium profile
                    (default: $XDG_DATA_HOME/quenlo-browser, else ~/.local/share/quenlo-browser)
  --chromium PATH   the browser binary (else QUENLO_CHROMIUM, else chromium on PATH)
  --headless        no window
  --mobile          phone emulation: touch, a phone-sized viewport, orientation
  -h, --help        this text
  --version         the browser's version

It needs Chromium: Debian's chromium package (version 156 is the one tested).
One browser runs per profile: a second start hands its address to it and ends.
Settings are in the side menu (swipe right from the left edge, or Ctrl+L / F6).
To start afresh, end the browser and delete the profile folder.
`;

export function defaultProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  // XDG: a relative path in the variable is invalid and is ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), ".local", "share");
  return path.join(base, "quenlo-browser");
}

/**
 * A command-line address with a local file made its file: URL: an absolute path, one beginning
 * with "./" or "../", or any other name of a file or folder that exists, resolved against this
 * process's working folder (a browser it is handed to runs in another). Anything else stays as
 * typed, for the address rule.
 */
export function commandLineAddress(arg: string, cwd = process.cwd()): string {
  if (/^file:/i.test(arg)) return arg;
  const named = path.isAbsolute(arg) || /^\.\.?(?:\/|$)/.test(arg);
  const resolved = path.resolve(cwd, arg);
  if (named || existsSync(resolved)) return pathToFileURL(resolved).href;
  return arg;
}

const withValue = new Set(["--profile", "--chromium", "--host-resolver-rules", "--chromium-arg"]);
const switches = new Set(["--headless", "--mobile", "--help", "-h", "--version"]);

export function parseFlags(argv: readonly string[], env = process.env): ParsedFlags {
  let profileDir: string | undefined;
  let chromium: string | undefined;
  let hostResolverRules: string | undefined;
  let headless = false;
  let mobile = false;
  const chromiumArgs: string[] = [];
  const addresses: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // A desktop hands over several addresses at once (%U); a single screen shows the first.
    if (!arg.startsWith("-")) {
      if (arg.trim() !== "") addresses.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (switches.has(name)) {
      if (name !== arg) return { kind: "error", message: `${name} takes no value` };
      if (name === "--help" || name === "-h") return { kind: "help" };
      if (name === "--version") return { kind: "version" };
      if (name === "--headless") headless = true;
      else mobile = true;
      continue;
    }
    if (!withValue.has(name)) {
      return { kind: "error", message: `unknown flag ${JSON.stringify(arg)} (see --help)` };
    }
    let value: string | undefined;
    if (name !== arg) value = arg.slice(eq + 1);
    else value = argv[++i];
    if (value === undefined || value === "") {
      return { kind: "error", message: `${name} needs a value` };
    }
    if (name === "--profile") profileDir = path.resolve(value);
    else if (name === "--chromium") chromium = value;
    else if (name === "--host-resolver-rules") hostResolverRules = value;
    else chromiumArgs.push(value);
  }
  return {
    kind: "run",
    flags: {
      profileDir: profileDir ?? defaultProfileDir(env),
      ...(chromium !== undefined ? { chromium } : {}),
      headless,
      mobile,
      ...(hostResolverRules !== undefined ? { hostResolverRules } : {}),
      chromiumArgs,
      ...(addresses[0] !== undefined ? { address: commandLineAddress(addresses[0]) } : {}),
    },
  };
}
