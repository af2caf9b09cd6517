// Builds dist/ once before the tests that start the whole application.
import { execFileSync } from "node:child_process";

export default function setup(): void {
  execFileSync(process.execPath, ["tools/build.mjs"], { stdio: "inherit" });
}
