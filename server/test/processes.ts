/*
 * Runs the service in child processes and takes them through sign-up over HTTP. Each child joins a
 * shared list before its health is polled, so killAll can also end one that never came up.
 * Registration reads the mailed code from disk, so the process asked for the code must keep its
 * outbox under the same dataDir the caller passes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import type { Json } from "./helpers.js";

// The service as real child processes (`tsx src/main.ts`), talked to over loopback HTTP.

const serverDir = fileURLToPath(new URL("..", import.meta.url));

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port; the number is handed out once the listener has
    // closed, so the caller can bind it.
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Every process started here; `killAll` ends those still running. */
export const started: ChildProcess[] = [];

export function killAll(): void {
  // A process ended by a signal keeps a null exitCode, hence both checks. splice(0) empties the
  // list as it hands it over.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}

export async function startService(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<Running> {
  // The caller's env is spread last and wins over these defaults, but url is built from the port
  // argument, so choose the port there.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      SMTP_URL: "",
      INIT_CWD: serverDir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const url = `http://127.0.0.1:${port}`;
  // Allows 200 tries with 100 ms pauses, about 20 seconds; a refused connection counts as not
  // ready yet.
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { child, url, output: () => out };
    } catch {}
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not start:\n${out}`);
}

export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The exit event does not fire again for a child that has already ended, so waiting for it
    // would hang.
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
  });
}

/** Reads the newest code from the outbox; mails are quoted-printable text. */
export function codeFromOutbox(dataDir: string, email: string): string {
  const dir = join(dataDir, "outbox");
  for (const f of readdirSync(dir).sort().reverse()) {
    const raw = readFileSync(join(dir, f), "utf8");
    if (!raw.includes(`To: ${email}`)) continue;
    // Soft line breaks go first, then each =XX becomes one byte: "=E4=BD=A0" gives three bytes
    // that decode as the single character 你.
    const qp = raw.slice(raw.indexOf("\n\n") + 2).replace(/=\r?\n/g, "");
    const bytes = Buffer.from(
      qp.replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16))),
      "latin1",
    );
    // Seven digits must stand between whitespace or the ends of the text, so part of a longer
    // number does not match.
    const code = /(?:^|\s)(\d{7})(?:\s|$)/.exec(bytes.toString("utf8"))?.[1];
    if (code) return code;
  }
  throw new Error(`no mail for ${email}`);
}

export async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { "x-user-id": token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/** Asks for a code on one process and registers on another (or the same). */
export async function register(codeUrl: string, dataDir: string, username: string, registerUrl = codeUrl) {
  const email = `${username}@example.com`;
  expect((await call(codeUrl, "POST", "/api/auth/email/code", { email })).status).toBe(200);
  const emailCode = codeFromOutbox(dataDir, email);
  const res = await call(registerUrl, "POST", "/api/auth/register", {
    username,
    password: "a long password",
    nickname: username,
    contentLang: "zh",
    email,
    emailCode,
  });
  expect(res.status).toBe(200);
  return { token: res.body.token as string, id: res.body.user.id as number, code: emailCode };
}
