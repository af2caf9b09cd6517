// The launcher entry and the icon, installed for the user into the XDG data folder and removed
// again, the entry checked by the desktop's own validator.
import { execFileSync, spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeFlags } from "../../tools/node-flags.mjs";
import { decodePng } from "../harness/app.ts";

/**
 * Side lengths in pixels, shared by the install and uninstall tests: a size missing here is
 * checked by neither.
 */
const sizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];
let scratch: string;
let checkout: string;
let dataHome: string;
let configHome: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "quenlo-desktop-"));
  // A checkout whose path needs the Exec line's quoting.
  checkout = path.join(scratch, 'my "apps" $HOME `x`');
  // The installer runs from this copy, and the entry is expected to name the copy's own
  // dist/quenlo.js, which is how the awkward path gets into the Exec line.
  for (const entry of ["tools", "assets"]) {
    cpSync(path.join(process.cwd(), entry), path.join(checkout, entry), { recursive: true });
  }
  // Not recursive: it relies on the copies above having created the checkout folder.
  mkdirSync(path.join(checkout, "dist"));
  // Prints the arguments after its own path as JSON, so a test can run the launcher's command and
  // compare what arrived.
  writeFileSync(
    path.join(checkout, "dist", "quenlo.js"),
    "console.log(JSON.stringify(process.argv.slice(2)))\n",
  );
  dataHome = path.join(scratch, "data");
  configHome = path.join(scratch, "config");
});
afterAll(() => {
  // If the setup failed before the folder was made, scratch is undefined and rmSync would throw an
  // error of its own.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Both XDG folders point into the scratch folder, to keep the user's own entries and choices out
 * of the test. A failing installer does not throw here, so callers check the status.
 */
const install = (...args: string[]) =>
  spawnSync(process.execPath, [path.join(checkout, "tools", "install-desktop.mjs"), ...args], {
    env: { ...process.env, XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome },
    encoding: "utf8",
  });
const entryFile = () => path.join(dataHome, "applications", "quenlo-browser.desktop");

/** The arguments of an Exec value, as a desktop reads them (string escapes, then the quoting). */
function execArguments(value: string): string[] {
  // String escapes go first because the quoting was escaped in its turn: two backslashes before
  // $HOME become one here, and the quoting step below then turns that one and the dollar into a
  // plain $HOME.
  const unescaped = value.replace(/\\(.)/g, (_, c: string) =>
    c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : c,
  );
  const args: string[] = [];
  // The quoted form is tried first, so a quoted path with spaces stays one argument. Group 1 is
  // compared with undefined below because an empty quoted argument is still an argument.
  const re = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const m of unescaped.matchAll(re)) {
    args.push(m[1] !== undefined ? m[1].replace(/\\(["`$\\])/g, "$1") : m[2]!);
  }
  return args;
}

it("installs an entry the validator accepts, which starts the built browser with node and the address", () => {
  expect(install().status).toBe(0);
  const result = spawnSync("desktop-file-validate", [entryFile()], { encoding: "utf8" });
  // Any output fails the test, so a message that leaves the exit status at zero is caught too.
  expect(result.stdout + result.stderr).toBe("");
  expect(result.status).toBe(0);
  const text = readFileSync(entryFile(), "utf8");
  // Splits at the first equals sign only, so values may contain more of them.
  const keys = Object.fromEntries(
    text
      .split("\n")
      .filter((l) => l.includes("="))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
  expect(keys).toMatchObject({
    Type: "Application",
    Name: "Quenlo Browser",
    Icon: "quenlo-browser",
    StartupWMClass: "quenlo-browser",
    Categories: "Network;WebBrowser;",
    MimeType: "x-scheme-handler/http;x-scheme-handler/https;text/html;",
  });
  const args = execArguments(keys.Exec!);
  // %U is the field code a launcher replaces with the addresses. It must come last, since the run
  // below drops the last argument and puts a real address there.
  expect(args).toEqual([
    process.execPath,
    ...nodeFlags,
    path.join(checkout, "dist", "quenlo.js"),
    "%U",
  ]);
  // What the launcher runs for a link: the program, its flags and the script, the address.
  const run = execFileSync(args[0]!, [...args.slice(1, -1), "https://quenlo.test/a?b=1"], {
    encoding: "utf8",
  });
  // Node keeps its own flags out of process.argv, so only the address is left after the script's
  // path.
  expect(JSON.parse(run)).toEqual(["https://quenlo.test/a?b=1"]);
});

it("installs the icon in every size the theme looks for, and as SVG", () => {
  // Each test installs for itself and can run alone; after another test this installs over what is
  // already there and must still succeed.
  expect(install().status).toBe(0);
  const icons = path.join(dataHome, "icons", "hicolor");
  for (const size of sizes) {
    const png = decodePng(
      readFileSync(path.join(icons, `${size}x${size}`, "apps", "quenlo-browser.png")),
    );
    expect([png.width, png.height]).toEqual([size, size]);
  }
  expect(readFileSync(path.join(icons, "scalable", "apps", "quenlo-browser.svg"), "utf8")).toMatch(
    /^<svg /,
  );
});

it("--uninstall removes the entry and every icon, and leaves the folders' other files", () => {
  expect(install().status).toBe(0);
  const other = path.join(dataHome, "applications", "other.desktop");
  writeFileSync(other, "[Desktop Entry]\nType=Application\nName=Other\nExec=true\n");
  expect(install("--uninstall").status).toBe(0);
  expect(existsSync(entryFile())).toBe(false);
  for (const size of sizes) {
    expect(
      existsSync(
        path.join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", "quenlo-browser.png"),
      ),
    ).toBe(false);
  }
  expect(
    existsSync(path.join(dataHome, "icons", "hicolor", "scalable", "apps", "quenlo-browser.svg")),
  ).toBe(false);
  expect(existsSync(other)).toBe(true);
});

describe("the default browser", () => {
  // xdg-utils' own tools on a desktop they know nothing of, as on a bare window manager; the
  // system's entries (Debian's chromium among them) are there as on the user's machine.
  const xdg = (tool: string, ...args: string[]) =>
    spawnSync(tool, args, {
      env: {
        PATH: process.env.PATH,
        HOME: scratch,
        XDG_DATA_HOME: dataHome,
        XDG_CONFIG_HOME: configHome,
      },
      encoding: "utf8",
    });
  const mimeapps = () => path.join(configHome, "mimeapps.list");
  // This browser is already among the text/html associations, beside another viewer. Uninstalling
  // must take out that one name and keep the rest of the line, leaving text/html=viewer.desktop;.
  const others = [
    "[Default Applications]",
    "x-scheme-handler/mailto=mail.desktop",
    "[Added Associations]",
    "text/html=viewer.desktop;quenlo-browser.desktop;",
    "image/png=viewer.desktop;",
    "",
  ];

  it("is not this browser after an install, only once the user makes it so; --uninstall takes the choice away", () => {
    mkdirSync(configHome, { recursive: true });
    writeFileSync(mimeapps(), others.join("\n"));
    // The system may have a default of its own, so the answer is compared with the one from before
    // the install, not with a fixed name.
    const before = xdg("xdg-settings", "get", "default-web-browser").stdout;
    expect(install().status).toBe(0);
    const after = xdg("xdg-settings", "get", "default-web-browser").stdout;
    expect(after).toBe(before);
    expect(after).not.toMatch(/quenlo/);

    expect(xdg("xdg-settings", "set", "default-web-browser", "quenlo-browser.desktop").status).toBe(
      0,
    );
    expect(xdg("xdg-settings", "get", "default-web-browser").stdout.trim()).toBe(
      "quenlo-browser.desktop",
    );

    expect(install("--uninstall").status).toBe(0);
    const left = readFileSync(mimeapps(), "utf8");
    expect(left).not.toMatch(/quenlo/);
    // Every other choice stays as it was.
    expect(left).toMatch(/^x-scheme-handler\/mailto=mail\.desktop$/m);
    // The header and the line are matched together, which shows the association is still in its
    // own group.
    expect(left).toMatch(/^\[Added Associations\]\ntext\/html=viewer\.desktop;$/m);
    expect(left).toMatch(/^image\/png=viewer\.desktop;$/m);
  });
});
