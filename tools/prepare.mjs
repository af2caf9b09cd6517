// Makes a fresh checkout runnable: installs the npm packages when they are missing or stale,
// finds Chromium (installing Debian's package when running as root on Debian or Ubuntu), and
// builds dist/. Only Node's own modules are used here: nothing else is installed yet.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
process.chdir(root);
const forTests = process.argv.includes("--for-tests");

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`quenlo: '${cmd} ${args.join(" ")}' failed`);
    process.exit(1);
  }
}

// 1. npm packages: installed again only when the lock file's content changed since the last
// install (file times change with every checkout and say nothing).
const marker = "node_modules/.quenlo-lock-sha256";
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");
const installed = existsSync(marker) ? readFileSync(marker, "utf8").trim() : "";
if (installed !== lockHash || !existsSync("node_modules/.bin/vitest")) {
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(marker, `${lockHash}\n`);
}

// 2. Chromium
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {}
  }
  return null;
}
const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const haveChromium = () => process.env.QUENLO_CHROMIUM || names.some(onPath);
const isDebian = existsSync("/etc/debian_version");
const isRoot = process.getuid?.() === 0;
const aptPackages = ["chromium"];
if (forTests) {
  aptPackages.push(
    "xvfb",
    "openbox",
    "fonts-dejavu-core",
    "desktop-file-utils",
    "xdotool",
    "x11-utils",
  );
}
const missingApt = aptPackages.filter((p) => {
  if (p === "chromium") return !haveChromium();
  try {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format syntax
    const status = execFileSync("dpkg-query", ["-W", "-f=${Status}", p], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    return !status.toString().includes("install ok installed");
  } catch {
    return true;
  }
});
if (missingApt.length > 0) {
  if (isDebian && isRoot) {
    console.error(`quenlo: installing ${missingApt.join(", ")} with apt-get`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missingApt]);
  } else if (!haveChromium()) {
    console.error(
      "quenlo: no Chromium found. Install the 'chromium' package (Debian/Ubuntu: sudo apt-get install chromium;\n" +
        "Fedora: sudo dnf install chromium; Arch: sudo pacman -S chromium), or give its path with\n" +
        "--chromium PATH or QUENLO_CHROMIUM.",
    );
    process.exit(1);
  } else if (forTests) {
    console.error(`quenlo: the tests also need ${missingApt.join(", ")}; install them first.`);
    process.exit(1);
  }
}

// 3. For the tests: EasyList and EasyPrivacy as Debian ships them (tools/list-snapshots.sh takes
// the two files out of the package's archive; nothing is installed).
if (forTests && isDebian) {
  const fetchSnapshots = () =>
    spawnSync("bash", ["tools/list-snapshots.sh"], { stdio: "inherit" }).status === 0;
  if (
    !fetchSnapshots() &&
    !(isRoot && spawnSync("apt-get", ["update", "-qq"]).status === 0 && fetchSnapshots())
  ) {
    console.error(
      "quenlo: the filter-list snapshots could not be fetched; the tests that walk pages with the real lists will say how to get them.",
    );
  }
}

// 4. build
run(process.execPath, ["tools/build.mjs"]);
