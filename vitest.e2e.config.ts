import { defineConfig } from "vitest/config";

process.env.TZ = "America/Toronto";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Rendering and stamping a PDF takes seconds on a slower machine, more than the default second.
    expect: { poll: { timeout: 15_000 } },
  },
});
