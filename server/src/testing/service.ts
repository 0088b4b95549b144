import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { RESET_LINK_IN_TEXT } from "../mail/mailer.js";
import { freePort } from "./port.js";

// The service as a real child process (`tsx src/main.ts`) on loopback, for tests and benchmarks
// that must reach it from outside: signals, restarts, two processes on one database, load.

const serverDir = fileURLToPath(new URL("../..", import.meta.url));

export interface ServiceOptions {
  /** A folder to keep (a restart, two processes on one folder); else a temporary one `stop` removes. */
  dataDir?: string;
  /** Else a free one. */
  port?: number;
  /** More settings; PORT, HOST and DATA_DIR are set here. */
  env?: Record<string, string>;
  /** False for benchmarks: the log goes nowhere (no cost to the process), errors to our stderr. */
  keepOutput?: boolean;
}

export interface ServiceProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  /** All the process has written so far (its log), when kept. */
  output(): string;
  /** Resolves once the kept output matches, e.g. a log line about a request. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The seven-digit code last mailed to this address, read from the outbox folder. */
  lastCode(email: string): string | undefined;
  /** The reset link last mailed to this address, read from the outbox folder. */
  lastResetLink(email: string): string | undefined;
  /** The exit code once the process has ended (null after a signal it did not handle). */
  exited(): Promise<number | null>;
  /** SIGTERM, SIGKILL after 12 s; then removes a temporary data folder. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();

/** Kills every process started here that still runs (after a test that may have left one). */
export function killAll(): void {
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  running.clear();
}

export async function startService(opts: ServiceOptions = {}): Promise<ServiceProcess> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "quillmere-service-"));
  const port = opts.port ?? (await freePort());
  const keep = opts.keepOutput ?? true;
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      SMTP_URL: "",
      INIT_CWD: serverDir,
      ...opts.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
    },
    stdio: keep ? ["ignore", "pipe", "pipe"] : ["ignore", "ignore", "inherit"],
  });
  running.add(child);
  let out = "";
  const grew = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d;
    for (const f of grew) f();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exit = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    const ended = child.exitCode !== null || child.signalCode !== null;
    if (ended || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(
        `service did not start${ended ? ` (exit ${child.exitCode})` : " within 30 s"}:\n${out}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url,
    port,
    dataDir,
    child,
    output: () => out,
    waitForOutput(pattern, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!pattern.test(out)) return;
          clear();
          resolve();
        };
        const timer = setTimeout(() => {
          clear();
          reject(new Error(`no ${pattern} in the service's output:\n${out}`));
        }, timeoutMs);
        const clear = () => {
          clearTimeout(timer);
          grew.delete(check);
        };
        grew.add(check);
        check();
      });
    },
    lastCode: outboxReader(join(dataDir, "outbox")),
    lastResetLink: (email) => lastResetLinkIn(join(dataDir, "outbox"), email),
    exited: () => exit,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const late = setTimeout(() => child.kill("SIGKILL"), 12_000);
        await exit;
        clearTimeout(late);
      }
      running.delete(child);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Decodes the quoted-printable soft breaks and escapes of an outbox mail. */
function decodeQp(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
  return Buffer.from(bytes, "latin1").toString("utf8");
}

/** The address and seven-digit code of one outbox mail; undefined while it is still being written. */
export function codeMail(raw: string): { to: string; code: string } | undefined {
  const to = /^To: *(.+)$/im.exec(raw)?.[1]?.trim().toLowerCase();
  const code = /(?:^|\s)(\d{7})(?:\s|$)/.exec(decodeQp(raw.slice(raw.search(/\r?\n\r?\n/))))?.[1];
  return to && code ? { to: to.replace(/^.*<|>$/g, ""), code } : undefined;
}

/** Reads codes from the mails in an outbox folder, newest last; each file is read once. */
function outboxReader(outbox: string): (email: string) => string | undefined {
  const read = new Set<string>();
  const codes = new Map<string, string>();
  return (email) => {
    if (existsSync(outbox)) {
      for (const name of readdirSync(outbox).sort()) {
        if (read.has(name)) continue;
        const mail = codeMail(readFileSync(join(outbox, name), "utf8"));
        // A mail still being written is read again next time.
        if (!mail) continue;
        read.add(name);
        codes.set(mail.to, mail.code);
      }
    }
    return codes.get(email.trim().toLowerCase());
  };
}

/** The reset link of the newest outbox mail to the address that carries one. */
function lastResetLinkIn(outbox: string, email: string): string | undefined {
  if (!existsSync(outbox)) return undefined;
  const to = email.trim().toLowerCase();
  for (const name of readdirSync(outbox).sort().reverse()) {
    const raw = readFileSync(join(outbox, name), "utf8");
    const addressee = /^To: *(.+)$/im
      .exec(raw)?.[1]
      ?.trim()
      .toLowerCase()
      .replace(/^.*<|>$/g, "");
    if (addressee !== to) continue;
    const link = RESET_LINK_IN_TEXT.exec(decodeQp(raw.slice(raw.search(/\r?\n\r?\n/))))?.[0];
    if (link) return link;
  }
  return undefined;
}
