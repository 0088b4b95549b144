import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { reactOnPreact } from "./vite.config.ts";

const here = import.meta.dirname;

// Core modules are tested in plain Node; component tests opt into a DOM with
// a `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Testing Library and its act keep React's contract over Preact (see the two files).
      { find: /^@testing-library\/react$/, replacement: resolve(here, "src/testing/preact_rtl.ts") },
      { find: /^react-dom\/test-utils$/, replacement: resolve(here, "src/testing/preact_act.ts") },
      ...reactOnPreact,
    ],
  },
  test: {
    // Bundled through Vite, so its imports of react and react-dom take the aliases.
    server: { deps: { inline: ["@testing-library/react"] } },
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/testing/english_table.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 120_000,
  },
});
