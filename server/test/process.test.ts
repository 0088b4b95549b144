import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { call, exited, freePort, killAll, register, startService } from "./processes.js";

afterEach(killAll);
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
