import { defineConfig } from "vitest/config";
// @ts-expect-error plain JS build helper
import { vitePlugin } from "./tools/bundle.mjs";

export default defineConfig({
  plugins: [vitePlugin],
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    exclude: ["test/soak/**", "node_modules/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Most files start their own Chromium: more at once only adds contention.
    maxWorkers: 4,
    globalSetup: ["test/harness/global-setup.ts"],
    // Real Chromium on a machine that CI shares: a test that fails once is tried once more there,
    // and one that passes only then is named at the end of the run (retried-reporter.ts).
    retry: process.env.CI ? 1 : 0,
    reporters: ["default", "./test/harness/retried-reporter.ts"],
  },
});
