// The entry point: flags, start-up, and the process's exit code. SIGINT and SIGTERM end the
// browser as closing its window does.

import { parseFlags, usage } from "./flags.ts";
import { StartError, startBrowser } from "./start.ts";

async function main(): Promise<number> {
  const parsed = parseFlags(process.argv.slice(2));
  if (parsed.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (parsed.kind === "error") {
    process.stderr.write(`quenlo: ${parsed.message}\n`);
    return 2;
  }
  const { flags } = parsed;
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
    });
  } catch (error) {
    const message = error instanceof StartError ? error.message : String(error);
    process.stderr.write(`quenlo: ${message}\n`);
    return 1;
  }
  const stop = () => void running.stop();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return running.ended;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`quenlo: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
