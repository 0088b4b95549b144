import { createECDH, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import webpush from "web-push";
import { type Account, type MailingService, signUp } from "../src/testing/accounts.js";
import { api } from "../src/testing/http.js";
import { databasesOn } from "../src/testing/pg_local.js";
import { killAll, type ServiceProcess, startService } from "../src/testing/service.js";
import { letterBody } from "./helpers.js";

// Arrival notices from the service as real processes, on the real clock with short delivery days.

const DAY_MS = 1500;
/**
 * The path at the end matters: mailed links start with all of this, while the service under test
 * is reached without it, so the whole prefix is cut off before a link is called.
 */
const APP_URL = "https://letters.example/app";
/**
 * A delivery day lasts 1.5 seconds and the worker looks every 50 ms, which keeps the waits in
 * these tests short.
 */
const env = { DAY_MS: String(DAY_MS), NOTICE_POLL_MS: "50", APP_URL, LOG_LEVEL: "warn" };
const pg = process.env.TEST_PG_URL;

// Runs after a failed test too, when the stop calls in the test's body may not have been reached.
afterEach(killAll);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One delivery day of DAY_MS, so the letter can be opened about 1.5 seconds after this call.
 */
async function post(s: MailingService, from: Account, to: Account) {
  await api(s.url, "POST", "/api/letters", {
    token: from.token,
    body: letterBody(to.id, { stamp: from.defaultStamp, durationDays: 1 }),
  });
}

/** The arrival notices (mails with an unsubscribe header) in the outbox folders, parsed. */
async function outboxNotices(...dataDirs: string[]): Promise<ParsedMail[]> {
  const mails: ParsedMail[] = [];
  for (const dir of dataDirs) {
    const outbox = join(dir, "outbox");
    // A missing outbox folder counts as no mail, so this can be polled before anything has been
    // written.
    if (!existsSync(outbox)) continue;
    // Sorted by file name within each folder, with the folders in the order given, so the result
    // does not depend on how the file system lists them.
    for (const name of readdirSync(outbox).sort()) {
      const mail = await simpleParser(readFileSync(join(outbox, name)));
      if (mail.headers.has("list")) mails.push(mail);
    }
  }
  return mails;
}

/**
 * mailparser gives one address object or an array of them. The first address is taken, or
 * undefined when there is none.
 */
const to = (m: ParsedMail) => (Array.isArray(m.to) ? m.to[0] : m.to)?.value[0]?.address;

/**
 * Polls about every 50 ms until look returns something other than undefined; false or 0 would
 * count as found. The deadline is checked after a look, so there is at least one, and a find on a
 * late look still counts. An error thrown by look ends the wait at once.
 */
async function until<T>(what: string, look: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

describe.runIf(!pg)("arrival notices of one process", () => {
  it("mails a letter whose time came while the service was down, once it is up again", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-notice-restart-"));
    try {
      const first = await startService({ dataDir, env });
      const writer = await signUp(first, { nickname: "Wren" });
      const reader = await signUp(first);
      await api(first.url, "PUT", "/api/users/me", { token: reader.token, body: { lang: "en" } });
      await post(first, writer, reader);
      await first.stop();
      // 1,700 ms is past the letter's arrival at 1,500 ms, and no process is running at that
      // moment.
      await sleep(DAY_MS + 200);
      expect(await outboxNotices(dataDir)).toHaveLength(0);

      // The same data directory, so the second process starts from what the first one stored.
      const second = await startService({ dataDir, env });
      const [mail] = await until("notice in the outbox", async () => {
        const found = await outboxNotices(dataDir);
        return found.length > 0 ? found : undefined;
      });
      expect(to(mail)).toBe(reader.email);
      expect(mail.subject).toBe("A letter has arrived and can be opened");
      expect(mail.text).toContain("From Wren");
      expect(mail.text).toContain(`${APP_URL}/mailbox`);
      expect(mail.html).toContain(`href="${APP_URL}/mailbox"`);
      const list = mail.headers.get("list") as { unsubscribe: { url: string } };
      expect(list.unsubscribe.url).toMatch(
        /^https:\/\/letters\.example\/app\/api\/notices\/unsubscribe\?token=/,
      );
      expect(mail.text).toContain(list.unsubscribe.url);

      // The link works on the service: one-click turns the notices off.
      const path = list.unsubscribe.url.slice(APP_URL.length);
      // With a plain string body and no headers, fetch sends the type text/plain, so the
      // unsubscribe must work without a form content type.
      const res = await fetch(second.url + path, { method: "POST", body: "List-Unsubscribe=One-Click" });
      expect(res.status).toBe(200);
      const me = await api(second.url, "GET", "/api/users/me", { token: reader.token });
      expect(me.notifyEmail).toBe(false);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("retries a mail the SMTP server refuses, then delivers it exactly once", async () => {
    const accepted: ParsedMail[] = [];
    let refuse = 0;
    let refused = 0;
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["AUTH", "STARTTLS"],
      logger: false,
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", async () => {
          const mail = await simpleParser(Buffer.concat(chunks));
          // Mails without a list header, such as those with sign-up codes, are accepted whatever
          // refuse says; otherwise no account could be made.
          if (mail.headers.has("list") && refused < refuse) {
            // An SMTP code in the 400s is a temporary failure, which tells the sender that it may
            // try again.
            refused++;
            return done(Object.assign(new Error("try again later"), { responseCode: 451 }));
          }
          accepted.push(mail);
          done();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
    const port = (smtp.server.address() as AddressInfo).port;
    try {
      const s = await startService({ env: { ...env, SMTP_URL: `smtp://127.0.0.1:${port}` } });
      // Codes from the SMTP server's mails, not from an outbox.
      const codes: MailingService = {
        url: s.url,
        // Takes a seven-digit number standing alone between white space or at either end of the
        // text, from the newest accepted mail to that address. Eight digits in a row do not match.
        lastCode: (email) =>
          accepted
            .filter((m) => to(m) === email)
            .map((m) => /(?:^|\s)(\d{7})(?:\s|$)/.exec(m.text ?? "")?.[1])
            .at(-1),
      };
      const writer = await signUp(codes);
      const reader = await signUp(codes);
      // Set before the letter is posted, so its first three attempts are refused and the fourth is
      // accepted.
      refuse = 3;
      await post(s, writer, reader);

      const notices = () => accepted.filter((m) => m.headers.has("list"));
      await until("notice accepted", async () => (notices().length > 0 ? true : undefined));
      // Three refusals, then 50, 100 and 200 ms apart: well past any further retry.
      await sleep(1000);
      expect(refused).toBe(3);
      expect(notices()).toHaveLength(1);
      expect(to(notices()[0])).toBe(reader.email);
      expect(notices()[0].subject).toBe("一封信已经送达，可以拆开了");
      await s.stop();
    } finally {
      await new Promise<void>((r) => smtp.close(r));
    }
  }, 60_000);
});

describe.runIf(!pg)("a notice mail whose process died while sending it", () => {
  it("is sent by the next process once the lease has run out", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillmere-notice-lease-"));
    const accepted: ParsedMail[] = [];
    // The first notice mail is read to its end and never answered: the SMTP server may have
    // taken it, but the process cannot know.
    let hang = true;
    // Counts the notice mails read to their end, answered or not, while accepted holds only the
    // answered ones.
    let heard = 0;
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["AUTH", "STARTTLS"],
      logger: false,
      onData(stream, _session, done) {
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", async () => {
          const mail = await simpleParser(Buffer.concat(chunks));
          if (mail.headers.has("list")) heard++;
          // Returning without calling done leaves the sender waiting for an answer, which holds it
          // in the middle of sending until it is killed.
          if (mail.headers.has("list") && hang) return;
          accepted.push(mail);
          done();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
    const port = (smtp.server.address() as AddressInfo).port;
    const withSmtp = { ...env, SMTP_URL: `smtp://127.0.0.1:${port}`, NOTICE_LEASE_MS: "4000" };
    try {
      const first = await startService({ dataDir, env: withSmtp });
      const codes: MailingService = {
        url: first.url,
        lastCode: (email) =>
          accepted
            .filter((m) => to(m) === email)
            .map((m) => /(?:^|\s)(\d{7})(?:\s|$)/.exec(m.text ?? "")?.[1])
            .at(-1),
      };
      const writer = await signUp(codes);
      const reader = await signUp(codes);
      await post(first, writer, reader);
      await until("the notice at the SMTP server", async () => (heard > 0 ? true : undefined));
      // SIGKILL cannot be caught, so the process gets no chance to note that the mail failed or to
      // give up its claim.
      first.child.kill("SIGKILL");
      await first.exited();
      // Only once the first process is gone, so that the accepted mail can come from the second
      // one alone.
      hang = false;

      // The claim was made before the mail was heard and the kill came later still, so the lease
      // really ends somewhat earlier than this. The second of slack in the check below allows for
      // that.
      const leaseEnds = Date.now() + 4000;
      const second = await startService({ dataDir, env: withSmtp });
      await until("the notice sent again", async () =>
        accepted.some((m) => m.headers.has("list")) ? true : undefined,
      );
      expect(Date.now()).toBeGreaterThanOrEqual(leaseEnds - 1000);
      await sleep(500);
      // One hearing from the killed process and one from its successor; a third would mean that
      // the mail went out again after it was accepted.
      expect(heard).toBe(2);
      expect(accepted.filter((m) => m.headers.has("list")).map(to)).toEqual([reader.email]);
      await second.stop();
    } finally {
      await new Promise<void>((r) => smtp.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.runIf(pg)("arrival notices of two processes on one PostgreSQL", () => {
  it("go out once per letter, whichever process finds it", async () => {
    const databases = databasesOn(pg as string);
    const databaseUrl = await databases.createDatabase("quillmere_notices");
    // Each process gets its own data directory and so its own outbox, while the letters lie in the
    // shared database.
    const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quillmere-notice-cluster-")));
    let a: ServiceProcess | undefined;
    let b: ServiceProcess | undefined;
    try {
      // The shorter poll replaces the 50 ms of env and makes the passes of the two processes more
      // likely to overlap. The posting limit is raised because one writer sends all 24 letters.
      const both = {
        ...env,
        DATABASE_URL: databaseUrl,
        PG_POOL_SIZE: "4",
        NOTICE_POLL_MS: "10",
        POST_LIMIT_PER_HOUR: "1000",
      };
      const start = () => Promise.all(dirs.map((dataDir) => startService({ dataDir, env: both })));
      [a, b] = await start();
      const writer = await signUp(a);
      // At once: one after another, their password hashing alone takes most of a minute under load.
      const readers: Account[] = await Promise.all(
        Array.from({ length: 24 }, (_, i) => signUp(i % 2 ? (a as ServiceProcess) : (b as ServiceProcess))),
      );
      for (const [i, r] of readers.entries()) await post(i % 2 ? b : a, writer, r);
      // The letters arrive while both are down; started together, both find all of them at once.
      await Promise.all([a.stop(), b.stop()]);
      await sleep(DAY_MS + 200);
      [a, b] = await start();

      await until("a notice for every reader", async () => {
        const found = await outboxNotices(...dirs);
        return readers.every((r) => found.some((m) => to(m) === r.email)) ? true : undefined;
      });
      // Time for a second notice to turn up in either outbox before the final count.
      await sleep(1000);
      const mails = await outboxNotices(...dirs);
      // Comparing sorted lists, not sets, makes a duplicate show: one notice too many gives 25
      // addresses against 24.
      expect(mails.map(to).sort()).toEqual(readers.map((r) => r.email).sort());
    } finally {
      // Both processes stop before their database goes, since PostgreSQL refuses a plain drop
      // while sessions are connected. Either may be undefined if starting failed.
      await Promise.all([a?.stop(), b?.stop()]);
      await databases.dropDatabase(databaseUrl);
      await databases.end();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.runIf(pg)("slow sends of two processes on one PostgreSQL, with a short lease", () => {
  // Apart, so that the mails are not held up behind the pushes.
  it.each([
    ["mail", false],
    ["push", true],
  ])(
    "keep their claims while they work: each %s goes out once",
    async (_, pushOn) => {
      const databases = databasesOn(pg as string);
      const databaseUrl = await databases.createDatabase("quillmere_notice_lease");
      const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "quillmere-notice-lease-")));
      // Each notice mail takes 300 ms and each push 2.5 s to be answered: a process's claim of
      // several mails, or of a push, lasts past the 2 s lease. (A shorter lease would leave an
      // SMTP send, which gives up after half of it, too little room on a busy machine.)
      const accepted: ParsedMail[] = [];
      const smtp = new SMTPServer({
        authOptional: true,
        disabledCommands: ["AUTH", "STARTTLS"],
        logger: false,
        onData(stream, _session, done) {
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", async () => {
            const mail = await simpleParser(Buffer.concat(chunks));
            const answer = () => {
              accepted.push(mail);
              done();
            };
            if (mail.headers.has("list")) setTimeout(answer, 300);
            else answer();
          });
        },
      });
      await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
      const pushed: string[] = [];
      const pushService = createServer((req, res) => {
        req.resume();
        req.on("end", () => {
          pushed.push(req.url ?? "");
          setTimeout(() => res.writeHead(201).end(), 2500);
        });
      });
      await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
      const pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
      const vapid = webpush.generateVAPIDKeys();
      let a: ServiceProcess | undefined;
      let b: ServiceProcess | undefined;
      try {
        const both = {
          ...env,
          DATABASE_URL: databaseUrl,
          PG_POOL_SIZE: "4",
          NOTICE_POLL_MS: "10",
          NOTICE_LEASE_MS: "2000",
          POST_LIMIT_PER_HOUR: "1000",
          SMTP_URL: `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`,
          ...(pushOn
            ? {
                VAPID_PUBLIC_KEY: vapid.publicKey,
                VAPID_PRIVATE_KEY: vapid.privateKey,
                VAPID_SUBJECT: "mailto:ops@example.com",
                PUSH_ALLOW_HTTP: "true",
              }
            : {}),
        };
        [a, b] = await Promise.all(dirs.map((dataDir) => startService({ dataDir, env: both })));
        const codes = (s: ServiceProcess): MailingService => ({
          url: s.url,
          lastCode: (email) =>
            accepted
              .filter((m) => to(m) === email)
              .map((m) => /(?:^|\s)(\d{7})(?:\s|$)/.exec(m.text ?? "")?.[1])
              .at(-1),
        });
        const writer = await signUp(codes(a));
        const readers: Account[] = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            signUp(codes(i % 2 ? (a as ServiceProcess) : (b as ServiceProcess))),
          ),
        );
        const pushing = pushOn ? readers : [];
        for (const r of pushing) {
          const ecdh = createECDH("prime256v1");
          ecdh.generateKeys();
          await api(a.url, "POST", "/api/push/subscriptions", {
            token: r.token,
            body: {
              endpoint: `${pushOrigin}/push/${r.id}`,
              keys: {
                p256dh: ecdh.getPublicKey().toString("base64url"),
                auth: randomBytes(16).toString("base64url"),
              },
            },
          });
        }
        for (const r of readers) await post(a, writer, r);

        const mails = () => accepted.filter((m) => m.headers.has("list"));
        await until(
          "a mail and any push for every reader",
          async () =>
            mails().length >= readers.length && pushed.length >= pushing.length ? true : undefined,
          30_000,
        );
        // Past the longest claim and a lease more: any second send would have happened by now.
        await sleep(4500);
        expect(mails().map(to).sort()).toEqual(readers.map((r) => r.email).sort());
        expect([...pushed].sort()).toEqual(pushing.map((r) => `/push/${r.id}`).sort());
      } finally {
        await Promise.all([a?.stop(), b?.stop()]);
        await new Promise<void>((r) => smtp.close(r));
        await new Promise<void>((r) => pushService.close(() => r()));
        await databases.dropDatabase(databaseUrl);
        await databases.end();
        for (const d of dirs) rmSync(d, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
