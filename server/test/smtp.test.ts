import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { request } from "../src/testing/http.js";
import { killAll, startService } from "../src/testing/service.js";

// The service as a process against real SMTP servers on loopback: TLS with a private
// certificate, and a server that takes the connection but never greets.

const MAIL_FAILED = "验证码邮件发送失败，请稍后重试或联系管理员";
let dir: string;
let caFile: string;
let key: Buffer;
let cert: Buffer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quillmere-smtp-"));
  // A certificate of its own making, for the address the service dials.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem"), "-days", "2"],
      ...["-subj", "/CN=Quillmere test mail", "-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  key = readFileSync(join(dir, "key.pem"));
  cert = readFileSync(join(dir, "cert.pem"));
  caFile = join(dir, "cert.pem");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(killAll);

interface Received {
  to: string;
  subject: string;
  secure: boolean;
}

/** An SMTP server with our certificate: STARTTLS offered on a plain port, or TLS from the start. */
async function smtpServer(secure: boolean) {
  const received: Received[] = [];
  const server = new SMTPServer({
    secure,
    key,
    cert,
    authOptional: true,
    disabledCommands: ["AUTH"],
    logger: false,
    onData(stream, session, done) {
      simpleParser(stream).then((mail) => {
        const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
        received.push({
          to: to?.value[0]?.address ?? "",
          subject: mail.subject ?? "",
          secure: session.secure,
        });
        done();
      }, done);
    },
  });
  server.on("error", () => {});
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `${secure ? "smtps" : "smtp"}://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const askCode = (url: string, email: string) =>
  request(url, "POST", "/api/auth/email/code", { body: { email } });

// Processes and settings do not depend on the database: once, in the SQLite run.
describe.skipIf(process.env.TEST_PG_URL)("mail through SMTP", () => {
  it.each([
    ["STARTTLS", false],
    ["SMTPS", true],
  ])("goes over %s to a server whose certificate SMTP_CA_FILE trusts", async (_name, secure) => {
    const smtp = await smtpServer(secure);
    try {
      const s = await startService({ env: { SMTP_URL: smtp.url, SMTP_CA_FILE: caFile, LOG_LEVEL: "warn" } });
      const res = await askCode(s.url, "trusted@example.com");
      expect([res.status, res.body]).toEqual([200, { ok: true }]);
      expect(smtp.received).toEqual([
        { to: "trusted@example.com", subject: "展信晤安 · 邮箱验证码", secure: true },
      ]);
      await s.stop();
    } finally {
      await smtp.close();
    }
  });

  it("is refused by that server without SMTP_CA_FILE", async () => {
    const smtp = await smtpServer(false);
    try {
      const s = await startService({ env: { SMTP_URL: smtp.url, LOG_LEVEL: "silent" } });
      const res = await askCode(s.url, "untrusted@example.com");
      expect([res.status, res.body]).toEqual([502, { message: MAIL_FAILED }]);
      expect(smtp.received).toEqual([]);
      await s.stop();
    } finally {
      await smtp.close();
    }
  });

  it("gives up on a server that never greets after SMTP_TIMEOUT_MS", async () => {
    const held = new Set<Socket>();
    const silent = createServer((socket) => {
      held.add(socket);
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const s = await startService({
        env: { SMTP_URL: `smtp://127.0.0.1:${port}`, SMTP_TIMEOUT_MS: "500", LOG_LEVEL: "silent" },
      });
      const started = Date.now();
      const res = await askCode(s.url, "silent@example.com");
      const took = Date.now() - started;
      expect([res.status, res.body]).toEqual([502, { message: MAIL_FAILED }]);
      expect(held.size).toBe(1);
      expect(took).toBeLessThan(5000);
      await s.stop();
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    [
      "a file that is not there",
      () => join(dir, "missing.pem"),
      /: cannot be read \(ENOENT: no such file or directory\)$/,
    ],
    [
      "a file without a certificate",
      () => {
        writeFileSync(join(dir, "junk.pem"), "not a certificate\n");
        return join(dir, "junk.pem");
      },
      /: holds no PEM certificate$/,
    ],
  ])("refuses to start with SMTP_CA_FILE naming %s, in one line", async (_name, file, problem) => {
    const path = file();
    const failed = await startService({ env: { SMTP_URL: "smtp://127.0.0.1:1", SMTP_CA_FILE: path } }).then(
      () => undefined,
      (err: Error) => err.message,
    );
    const lines = (failed ?? "").split("\n").filter(Boolean);
    expect(lines[0]).toBe("service did not start (exit 1):");
    expect(lines.slice(1)).toHaveLength(1);
    expect(lines[1].startsWith(`Quillmere could not start: SMTP_CA_FILE ${path}: `)).toBe(true);
    expect(lines[1]).toMatch(problem);
  });
});
