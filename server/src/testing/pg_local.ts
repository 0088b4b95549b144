import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "./port.js";

// A throwaway PostgreSQL server on loopback, for tests and benchmarks: its own data folder in a
// temporary directory, a free port, its unix socket beside the data. Never used by the service.

export interface LocalPostgres {
  /** Superuser URL of the server's maintenance database. */
  adminUrl: string;
  /** A new empty database on the server; returns its URL. */
  createDatabase(prefix?: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The bin folder of the newest installed PostgreSQL (Debian's layout), or PG_BIN. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, "initdb")) ? fromEnv : undefined;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : undefined;
}

/** PostgreSQL refuses to run as root; as root, its programs run as the `postgres` user. */
function asServerUser(): { prefix: string[]; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return { prefix: [] };
  const uid = Number(execFileSync("id", ["-u", "postgres"]).toString());
  const gid = Number(execFileSync("id", ["-g", "postgres"]).toString());
  return { prefix: ["runuser", "-u", "postgres", "--"], uid, gid };
}

function run(user: { prefix: string[] }, cmd: string, args: string[]) {
  const [file, ...rest] = [...user.prefix, cmd, ...args];
  execFileSync(file, rest, { stdio: ["ignore", "pipe", "pipe"] });
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function startLocalPostgres(bin = findPostgresBin()): Promise<LocalPostgres> {
  if (!bin) throw new Error("no PostgreSQL binaries found");
  const user = asServerUser();
  const dir = mkdtempSync(join(tmpdir(), "quillmere-pg-"));
  if (user.uid !== undefined && user.gid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, "data");
  const port = await freePort();
  const stopServer = () => {
    try {
      run(user, join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {}
  };
  try {
    run(user, join(bin, "initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    // Throwaway data: durability settings off, the socket beside the data, loopback only.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=300",
    ].join(" ");
    run(user, join(bin, "pg_ctl"), ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "start"]);
  } catch (err) {
    stopServer();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const dbs = databasesOn(adminUrl);
  return {
    adminUrl,
    createDatabase: dbs.createDatabase,
    dropDatabase: dbs.dropDatabase,
    async stop() {
      await dbs.end();
      stopServer();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Creates and drops databases on a server started elsewhere (another process's LocalPostgres). */
export function databasesOn(adminUrl: string): Pick<LocalPostgres, "createDatabase" | "dropDatabase"> & {
  end(): Promise<void>;
} {
  const admin = new pg.Pool({ connectionString: adminUrl, max: 1 });
  return {
    async createDatabase(prefix = "quillmere") {
      const name = `${prefix}_${randomBytes(6).toString("hex")}`;
      await admin.query(`create database ${name}`);
      return withDatabase(adminUrl, name);
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error("not a database of ours");
      await admin.query(`drop database if exists ${name} with (force)`);
    },
    end: () => admin.end(),
  };
}
