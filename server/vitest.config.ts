import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./src/testing/pg_local.js";

// The suite runs twice: on SQLite files, and on a throwaway PostgreSQL server that
// test/pg_global.ts starts on loopback (one database per test server). Without PostgreSQL
// binaries the second run is left out, and says so.
const pgBin = findPostgresBin();
// The file is read once per project that extends it; say it once.
if (!pgBin && !process.env.QUILLMERE_PG_SKIP_SAID) {
  process.env.QUILLMERE_PG_SKIP_SAID = "1";
  process.stdout.write(
    "PostgreSQL run skipped: no PostgreSQL binaries found (/usr/lib/postgresql/*/bin or PG_BIN)\n",
  );
}

export default defineConfig({
  test: {
    // Cases that sign up or sign in a score of accounts hash a password each, beside a dozen
    // other files doing the same: on a busy machine they come close to half a minute.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts"],
          exclude: ["test/cluster.test.ts"],
        },
      },
      ...(pgBin
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["test/**/*.test.ts"],
                // Durability after kill -9 is the SQLite file's promise; PostgreSQL keeps its own.
                // Starting and installing are the same on either database.
                exclude: ["test/process.test.ts", "test/time.test.ts", "test/start.test.ts"],
                globalSetup: ["test/pg_global.ts"],
                setupFiles: ["test/pg_setup.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
