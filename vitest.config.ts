import { defineConfig } from "vitest/config";

// One zone for the whole run, west of UTC and with daylight saving, so local-date mistakes show.
process.env.TZ = "America/Toronto";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
