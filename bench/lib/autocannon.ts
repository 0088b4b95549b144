/*
 * Loads the autocannon package through a CommonJS require and types just the options and figures
 * declared here.
 */
import { createRequire } from "node:module";

export interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

type Autocannon = (opts: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<Result>;

export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
