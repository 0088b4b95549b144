import { defineConfig } from "vitest/config";

// Browser journeys: the built app served by the real service, driven in the system's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    // The journeys word their expectations through the translator's English table.
    setupFiles: ["src/testing/english_table.ts"],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // A message bar waits for the one before it (4 s), so give the page time to answer.
    expect: { poll: { timeout: 12_000, interval: 100 } },
  },
});
