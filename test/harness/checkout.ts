// A checkout of the browser's sources in a temporary folder, for tests of `npm start` that build
// dist/ (other tests run on this checkout's dist/ meanwhile). Its node_modules folder holds links to
// the installed packages and the install marker of its lock file, so that the start finds the
// packages current; were it ever to reinstall, it would empty this folder of links, not the
// packages every other test runs on.

import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** A fresh checkout without dist/; the caller removes the folder. */
export function copyCheckout(): string {
  const checkout = mkdtempSync(path.join(tmpdir(), "quenlo-checkout-"));
  const root = process.cwd();
  for (const entry of [
    "package.json",
    "package-lock.json",
    "tsconfig.json",
    "src",
    "tools",
    "assets",
  ]) {
    cpSync(path.join(root, entry), path.join(checkout, entry), { recursive: true });
  }
  const modules = path.join(checkout, "node_modules");
  mkdirSync(modules);
  for (const entry of readdirSync(path.join(root, "node_modules"))) {
    if (entry === ".quenlo-lock-sha256") continue;
    symlinkSync(path.join(root, "node_modules", entry), path.join(modules, entry));
  }
  const lock = readFileSync(path.join(checkout, "package-lock.json"));
  writeFileSync(
    path.join(modules, ".quenlo-lock-sha256"),
    `${createHash("sha256").update(lock).digest("hex")}\n`,
  );
  return checkout;
}
