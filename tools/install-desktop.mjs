// Installs the browser for the user's desktop: a desktop entry in $XDG_DATA_HOME/applications and
// its icon in the hicolor theme ($XDG_DATA_HOME/icons/hicolor/<size>/apps and scalable/apps), so
// that launchers list it, task bars show its icon and the desktop can make it the default browser.
// `--uninstall` removes what it installed, and the lines of mimeapps.list that name the entry
// (`xdg-settings set default-web-browser` writes them). The entry starts the built browser
// (dist/quenlo.js) with this node directly: no npm, no build at each start. Installing does not
// make the browser the default: that is the user's choice. Only Node's own modules are used.
//
//   node tools/install-desktop.mjs [--uninstall]        (npm run install-desktop [-- --uninstall])
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeFlags } from "./node-flags.mjs";

// The desktop file's id, the icon's name and the window's class (src/app/my-app.ts) are one name.
const id = "quenlo-browser";
const sizes = [16, 22, 24, 32, 48, 64, 128, 256, 512];

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const xdg = process.env.XDG_DATA_HOME;
// XDG: a relative path in the variable is invalid and is ignored.
const dataHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), ".local", "share");
const configXdg = process.env.XDG_CONFIG_HOME;
const configHome =
  configXdg && path.isAbsolute(configXdg) ? configXdg : path.join(homedir(), ".config");
const entryFile = path.join(dataHome, "applications", `${id}.desktop`);
// Where defaults and associations are chosen: the config folder's, and the older place that
// xdg-mime still reads.
const mimeappsFiles = [
  path.join(configHome, "mimeapps.list"),
  path.join(dataHome, "applications", "mimeapps.list"),
];
const iconFiles = [
  ...sizes.map((size) => ({
    from: path.join(root, "assets", "icon", `${size}.png`),
    to: path.join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", `${id}.png`),
  })),
  {
    from: path.join(root, "assets", "icon", `${id}.svg`),
    to: path.join(dataHome, "icons", "hicolor", "scalable", "apps", `${id}.svg`),
  },
];

/** One argument of an Exec line: quoted when it needs it, with the quoting's own escapes. */
function execArgument(arg) {
  if (/^[A-Za-z0-9_./+,:@=-]+$/.test(arg)) return arg;
  return `"${arg.replace(/["`$\\]/g, "\\$&")}"`;
}

/** A string value of a desktop entry: its backslashes doubled (the Exec quoting's included). */
const entryValue = (text) => text.replace(/\\/g, "\\\\");

function entry() {
  // Node's flags as the bundle's first line gives them: node is named here, not found by env.
  const exec = [process.execPath, ...nodeFlags, path.join(root, "dist", "quenlo.js")].map(
    execArgument,
  );
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Quenlo Browser",
    "GenericName=Web Browser",
    "Comment=Browse the web without advertising, consent banners and tracking cookies",
    `Exec=${entryValue(exec.join(" "))} %U`,
    `Icon=${id}`,
    "Terminal=false",
    "StartupNotify=true",
    `StartupWMClass=${id}`,
    "Categories=Network;WebBrowser;",
    "MimeType=x-scheme-handler/http;x-scheme-handler/https;text/html;",
    "Keywords=web;browser;internet;adblock;",
    "",
  ].join("\n");
}

/** `text` of a mimeapps.list without the entry in its lists; a line left with none goes. */
function withoutEntry(text) {
  const desktopFile = `${id}.desktop`;
  return text
    .split("\n")
    .flatMap((line) => {
      const eq = line.indexOf("=");
      if (line.startsWith("[") || line.startsWith("#") || eq < 0) return [line];
      const apps = line.slice(eq + 1).split(";");
      if (!apps.some((app) => app.trim() === desktopFile)) return [line];
      const kept = apps.filter((app) => app.trim() !== desktopFile && app.trim() !== "");
      return kept.length === 0 ? [] : [`${line.slice(0, eq + 1)}${kept.join(";")};`];
    })
    .join("\n");
}

if (process.argv.includes("--uninstall")) {
  for (const file of [entryFile, ...iconFiles.map((f) => f.to)]) rmSync(file, { force: true });
  for (const file of mimeappsFiles) {
    if (!existsSync(file)) continue;
    const text = readFileSync(file, "utf8");
    const changed = withoutEntry(text);
    if (changed !== text) writeFileSync(file, changed);
  }
  // An index of the desktop's that named the entry is rebuilt without it.
  const cache = path.join(path.dirname(entryFile), "mimeinfo.cache");
  if (existsSync(cache)) {
    spawnSync("update-desktop-database", ["-q", path.dirname(entryFile)], { stdio: "ignore" });
  }
  console.log(`quenlo: removed ${entryFile}, the icon and its mimeapps.list lines`);
} else {
  if (!existsSync(path.join(root, "dist", "quenlo.js"))) {
    console.error("quenlo: dist/quenlo.js is not built: run `npm run build` first");
    process.exit(1);
  }
  for (const { from, to } of iconFiles) {
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  mkdirSync(path.dirname(entryFile), { recursive: true });
  writeFileSync(entryFile, entry(), { mode: 0o644 });
  console.log(`quenlo: installed ${entryFile}`);
}
// No index of the user's entries (mimeinfo.cache) is made: xdg-mime takes the first entry such an
// index names for a type as the default when mimeapps.list names none, which would make this
// browser the default unasked. Desktops read the entry's MimeType themselves. The user's icon
// folder gets no icon cache either: without one, the theme reads the folder itself.
