// The letter service as a real child process on loopback, with a fresh data folder, for
// benchmarks that must measure it from the outside (Lighthouse, load).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two levels up from this module's own folder, so the paths hold whatever directory a benchmark is
 * started from.
 */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    // Port 0 lets the system choose an unused port. The promise resolves only once this listener
    // has closed, because the child must bind the same number.
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface ServiceProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** The seven-digit code last mailed to this address (read from the outbox folder). */
  lastCode(email: string): string | undefined;
  stop(): Promise<void>;
}

/** Decodes the quoted-printable soft breaks and escapes of an outbox mail. */
function decodeQp(text: string): string {
  // Soft breaks go first: "123=" and "4567" on two lines become "1234567". In the other order an
  // escaped "=3D" at a line's end would turn into "=" and be taken for a soft break. Each escaped
  // byte becomes one character, enough for finding digits.
  return text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export async function startService(opts: {
  appDir?: string;
  dayMs?: number;
  env?: Record<string, string>;
}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "quillmere-bench-"));
  const port = await freePort();
  // The caller's env is spread last, so it overrides every setting before it.
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: "production",
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DAY_MS: String(opts.dayMs ?? 86_400_000),
      APP_DIR: opts.appDir ?? join(repoRoot, "app", "dist"),
      LOG_LEVEL: "warn",
      ...opts.env,
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked before each attempt, so a crash at startup ends the wait at once instead of after 30
    // s.
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error("service did not start within 30 s");
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const outbox = join(dataDir, "outbox");
  const seen = new Map<string, string>();
  const codes = new Map<string, string>();
  return {
    url,
    dataDir,
    child,
    lastCode(email) {
      if (existsSync(outbox)) {
        // In name order, so when an address has several mails the last name's code replaces the
        // earlier ones.
        for (const name of readdirSync(outbox).sort()) {
          if (seen.has(name)) continue;
          const raw = readFileSync(join(outbox, name), "utf8");
          const to = /^To: *(.+)$/im.exec(raw)?.[1]?.trim().toLowerCase();
          // The search begins at the blank line that ends the headers, so a seven-digit number in
          // a header is not taken. With no blank line yet, slice(-1) leaves one character and the
          // mail stays unread.
          const code = /\b(\d{7})\b/.exec(decodeQp(raw.slice(raw.search(/\r?\n\r?\n/))))?.[1];
          // A mail still being written is read again on the next call.
          if (!to || !code) continue;
          seen.set(name, to);
          codes.set(to.replace(/^.*<|>$/g, ""), code);
        }
      }
      return codes.get(email.trim().toLowerCase());
    },
    async stop() {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 12_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      // Comes last, since the running service keeps its data in this folder.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
