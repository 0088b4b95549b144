import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Core modules are tested in plain Node; component tests opt into a DOM with
// a `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
