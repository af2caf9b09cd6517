// The entry point: flags, start-up, and the process's exit code. SIGTERM, SIGINT and SIGHUP (and,
// under npm, npm's end) end the browser as closing its window does. A start on a profile that a
// browser already uses hands the address to that browser and ends with 0.

import { parseFlags, usage, versionText } from "../node/flags.ts";
import { startMark } from "../webview/chromium/start-marks.ts";
import { handToRunningBrowser } from "./instance.ts";
import { onEndOfRun, startedByNpm } from "./run-end.ts";
import { ProfileInUseStartError, StartError, startBrowser } from "./start.ts";
import { tellStartFailure } from "./start-failure.ts";

async function main(): Promise<number> {
  startMark("node");
  const parsed = parseFlags(process.argv.slice(2));
  if (parsed.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (parsed.kind === "version") {
    process.stdout.write(versionText);
    return 0;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`quenlo: ${parsed.message}\n`);
    return 2;
  }
  const { flags } = parsed;
  // From the very start: a signal while Chromium starts must not leave it running.
  let stop: (() => void) | null = null;
  let stopAsked = false;
  const removeEnd = onEndOfRun(() => {
    stopAsked = true;
    stop?.();
  }, startedByNpm());
  let running: Awaited<ReturnType<typeof startBrowser>>;
  try {
    running = await startBrowser({
      profileDir: flags.profileDir,
      ...(flags.chromium !== undefined ? { chromium: flags.chromium } : {}),
      headless: flags.headless,
      mobile: flags.mobile,
      ...(flags.hostResolverRules !== undefined
        ? { hostResolverRules: flags.hostResolverRules }
        : {}),
      chromiumArgs: flags.chromiumArgs,
      ...(flags.address !== undefined ? { address: flags.address } : {}),
    });
  } catch (error) {
    removeEnd();
    if (error instanceof ProfileInUseStartError) {
      const request =
        flags.address !== undefined
          ? ({ type: "open", address: flags.address } as const)
          : ({ type: "show" } as const);
      if (await handToRunningBrowser(error.profileDir, request)) return 0;
      await tellStartFailure(`${error.message}, and it does not answer`);
      return 1;
    }
    const message = error instanceof StartError ? error.message : String(error);
    await tellStartFailure(message);
    return 1;
  }
  stop = () => void running.stop();
  if (stopAsked) stop();
  return running.ended;
}

main().then(
  (code) => process.exit(code),
  async (error: unknown) => {
    await tellStartFailure(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
