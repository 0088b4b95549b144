import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { Json } from "./helpers.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
}

const started: ChildProcess[] = [];

async function startService(dataDir: string, port: number): Promise<Running> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      SMTP_URL: "",
      INIT_CWD: serverDir,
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
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { child, url, output: () => out };
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`service did not start:\n${out}`);
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once("exit", (code) => resolve(code));
  });
}

/** Reads the newest code from the outbox; mails are quoted-printable text. */
function codeFromOutbox(dataDir: string, email: string): string {
  const dir = join(dataDir, "outbox");
  for (const f of readdirSync(dir).sort().reverse()) {
    const raw = readFileSync(join(dir, f), "utf8");
    if (!raw.includes(`To: ${email}`)) continue;
    const qp = raw.slice(raw.indexOf("\n\n") + 2).replace(/=\r?\n/g, "");
    const bytes = Buffer.from(
      qp.replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(Number.parseInt(h, 16))),
      "latin1",
    );
    const code = /(?:^|\s)(\d{7})(?:\s|$)/.exec(bytes.toString("utf8"))?.[1];
    if (code) return code;
  }
  throw new Error(`no mail for ${email}`);
}

async function call(url: string, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { "x-user-id": token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

async function register(url: string, dataDir: string, username: string) {
  const email = `${username}@example.com`;
  expect((await call(url, "POST", "/api/auth/email/code", { email })).status).toBe(200);
  const emailCode = codeFromOutbox(dataDir, email);
  const res = await call(url, "POST", "/api/auth/register", {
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

afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

describe("the service as a real process", () => {
  it("keeps every acknowledged letter after being killed with SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-kill-"));
    try {
      const port = await freePort();
      const first = await startService(dataDir, port);
      const a = await register(first.url, dataDir, "writer");
      const b = await register(first.url, dataDir, "reader");
      const stamp = (await call(first.url, "GET", "/api/users/me", undefined, a.token)).body.defaultStamp;
      // The log names the outbox file but never the code.
      expect(first.output()).toContain("outbox");
      expect(first.output()).not.toContain(a.code);
      expect(first.output()).not.toContain(a.token);

      const acked: number[] = [];
      const writes = Array.from({ length: 40 }, (_, i) =>
        call(
          first.url,
          "POST",
          "/api/letters",
          {
            recipientId: b.id,
            paper: "cream",
            stamp,
            envelope: "classic",
            salutation: "致：",
            body: `第 ${i} 封`,
            signName: "w",
            durationDays: 1,
            sendNow: true,
          },
          a.token,
        ).then((r) => {
          if (r.status === 201) acked.push(r.body.id);
        }),
      );
      // Kill as soon as half the posts are acknowledged, with the rest still under way.
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 1));
      const seen = [...acked];
      first.child.kill("SIGKILL");
      await Promise.allSettled(writes);
      await exited(first.child);

      const second = await startService(dataDir, port);
      const sent = await call(second.url, "GET", "/api/letters/sent", undefined, a.token);
      const ids = new Set(sent.body.map((l: { id: number }) => l.id));
      for (const id of seen) expect(ids.has(id)).toBe(true);
      for (const id of acked) expect(ids.has(id)).toBe(true);
      second.child.kill("SIGTERM");
      expect(await exited(second.child)).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("finishes a request under way on SIGTERM, then exits cleanly", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-term-"));
    try {
      const s = await startService(dataDir, await freePort());
      const pending = call(s.url, "POST", "/api/auth/email/code", { email: "late@example.com" });
      await new Promise((r) => setTimeout(r, 5));
      s.child.kill("SIGTERM");
      const [answer, code] = await Promise.all([pending, exited(s.child)]);
      expect(answer.status).toBe(200);
      expect(code, s.output()).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
