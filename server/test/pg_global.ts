import type { TestProject } from "vitest/node";
import { type LocalPostgres, startLocalPostgres } from "../src/testing/pg_local.js";

declare module "vitest" {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

let server: LocalPostgres | undefined;

/** One PostgreSQL server for the whole run; every test server makes its own database on it. */
export async function setup(project: TestProject) {
  server = await startLocalPostgres();
  project.provide("pgAdminUrl", server.adminUrl);
}

export async function teardown() {
  await server?.stop();
}
