import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    // the JSON report lets CI print a plain "N passed, N failed" closing line
    reporters: ["default", ["json", { outputFile: "test-results/vitest.json" }]],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ["test/global_setup.ts"],
    pool: "forks",
  },
});
