// The soak run (npm run soak): long, bounded runs of the whole browser, apart from npm test.
import { defineConfig } from "vitest/config";
// @ts-expect-error plain JS build helper
import { vitePlugin } from "./tools/bundle.mjs";

export default defineConfig({
  plugins: [vitePlugin],
  test: {
    include: ["test/soak/**/*.test.ts"],
    testTimeout: 15 * 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    // The run compares the application's heap after full collections.
    execArgv: ["--expose-gc"],
    globalSetup: ["test/harness/global-setup.ts"],
  },
});
