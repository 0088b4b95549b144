import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signUp } from "../src/testing/accounts.js";
import { request } from "../src/testing/http.js";
import { freePort } from "../src/testing/port.js";
import { killAll, startService } from "../src/testing/service.js";
import { letterBody } from "./helpers.js";

afterEach(killAll);
describe("the service as a real process", () => {
  it("keeps every acknowledged letter after being killed with SIGKILL", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-kill-"));
    try {
      const port = await freePort();
      const first = await startService({ dataDir, port });
      const a = await signUp(first, { username: "writer" });
      const b = await signUp(first, { username: "reader" });
      // The log names the outbox file but never the code.
      expect(first.output()).toContain("outbox");
      expect(first.output()).not.toContain(a.code);
      expect(first.output()).not.toContain(a.token);

      const acked: number[] = [];
      const writes = Array.from({ length: 40 }, (_, i) =>
        request(first.url, "POST", "/api/letters", {
          body: letterBody(b.id, { stamp: a.defaultStamp, body: `第 ${i} 封`, durationDays: 1 }),
          token: a.token,
        }).then((r) => {
          if (r.status === 201) acked.push(r.body.id);
        }),
      );
      // Kill as soon as half the posts are acknowledged, with the rest still under way.
      while (acked.length < 20) await new Promise((r) => setTimeout(r, 1));
      const seen = [...acked];
      first.child.kill("SIGKILL");
      await Promise.allSettled(writes);
      await first.exited();

      const second = await startService({ dataDir, port });
      const sent = await request(second.url, "GET", "/api/letters/sent", { token: a.token });
      const ids = new Set(sent.body.map((l: { id: number }) => l.id));
      for (const id of seen) expect(ids.has(id)).toBe(true);
      for (const id of acked) expect(ids.has(id)).toBe(true);
      second.child.kill("SIGTERM");
      expect(await second.exited()).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("finishes a request under way on SIGTERM, then exits cleanly", async () => {
    const s = await startService();
    try {
      // The request's head arrives and its body waits: the service holds the request open while
      // the signal lands, however slow the machine.
      const body = JSON.stringify({ email: "late@example.com" });
      const req = httpRequest(`${s.url}/api/auth/email/code`, {
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      });
      const answer = new Promise<number>((resolve, reject) => {
        req.on("response", (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        });
        req.on("error", reject);
      });
      req.write(body.slice(0, 5));
      await s.waitForOutput(/"url":"\/api\/auth\/email\/code"[^\n]*"msg":"incoming request"/);
      s.child.kill("SIGTERM");
      await s.waitForOutput(/"msg":"shutting down"/);
      req.end(body.slice(5));
      const [status, code] = await Promise.all([answer, s.exited()]);
      expect(status).toBe(200);
      expect(code, s.output()).toBe(0);
    } finally {
      await s.stop();
    }
  }, 60_000);
});
