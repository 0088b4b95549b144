// 200 people sign up at once against a real service process with default hashing settings:
// each asks for a code, reads it from the file outbox and registers. Meanwhile a probe asks for
// a code every 250 ms from when the last of them has sent its registration until all are in, to
// see whether code mails wait behind the password hashes.
//   SIGNUP_USERS (200) · SIGNUP_PROBE_MS (250)

import { readFileSync } from "node:fs";
import { availableParallelism, totalmem } from "node:os";
import { join } from "node:path";
import { request } from "../server/src/testing/http";
import { startService } from "../server/src/testing/service";
import { watchOutbox } from "./lib/outbox";
import { median, ms, out, percentile, printTable, type Row } from "./lib/report";

const USERS = Number(process.env.SIGNUP_USERS ?? 200);
const PROBE_MS = Number(process.env.SIGNUP_PROBE_MS ?? 250);
const TOTAL_GOAL_S = 12;
const MAIL_GOAL_MS = 1000;
/**
 * Far above the one-second goal, so a slow mail is still timed and shows up in the percentiles.
 * Only one that takes two minutes counts as missing.
 */
const MAIL_WAIT_MS = 120_000;
const MIB = 1024 * 1024;

/** VmHWM or VmRSS of a process, in MiB. */
function memory(pid: number, field: "VmHWM" | "VmRSS"): number {
  // Needs Linux's /proc and a process that is still alive. The kernel reports kB, so 204800
  // becomes 200 MiB. A field that is not found gives NaN.
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024;
}

async function main() {
  // Absent before hashing had a setting of its own.
  const config = (await import("../server/src/config")) as { defaultHashConcurrency?: () => number };
  // Undefined when the config module has no such function. The value only words the memory goal
  // and the table title; it does not configure the service.
  const concurrency = config.defaultHashConcurrency?.();
  const service = await startService({
    keepOutput: false,
    env: {
      NODE_ENV: "production",
      AUTH_RATE_LIMIT: "1000000",
      LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000",
      LOG_LEVEL: "error",
    },
  });
  const pid = service.child.pid as number;
  const outbox = watchOutbox(join(service.dataDir, "outbox"));
  // Counts by message, so the same failure from many people becomes one line with a number at the
  // end of the report.
  const failures = new Map<string, number>();
  const fail = (why: string) => failures.set(why, (failures.get(why) ?? 0) + 1);
  const tag = process.pid.toString(36);

  /** Asks for a code; the time until its mail is in the outbox, and the code. */
  async function mailed(email: string): Promise<{ code: string; ms: number } | undefined> {
    const t = performance.now();
    // Not awaited here, because the mail can land before the answer arrives. The clock stops at
    // the mail, not at the HTTP response.
    const asked = request(service.url, "POST", "/api/auth/email/code", { body: { email } }).then((r) => {
      if (r.status !== 200) fail(`code ${r.status} ${JSON.stringify(r.body).slice(0, 80)}`);
      return r.status === 200;
    });
    let timer: Parameters<typeof clearTimeout>[0];
    const late = new Promise<undefined>((r) => {
      timer = setTimeout(r, MAIL_WAIT_MS);
    });
    const landed = await Promise.race([outbox.codeFor(email), late]);
    // A timer left running would keep the process alive for up to two minutes after the report.
    clearTimeout(timer);
    if (!landed || !(await asked)) {
      if (!landed) fail("no code mail in the outbox");
      return undefined;
    }
    // landed.at has to be on the clock of performance.now(), as t is.
    return { code: landed.code, ms: landed.at - t };
  }

  const startRss = memory(pid, "VmRSS");
  const ownMail: number[] = [];
  const probeMail: number[] = [];
  let signUpS = 0;
  try {
    const t0 = performance.now();
    let running = true;
    let sent = 0;
    let allSent: () => void = () => {};
    // Settled from outside through allSent(), once the last registration is on its way. The prober
    // waits on it.
    const hashing = new Promise<void>((r) => {
      allSent = r;
    });
    const probes: Promise<void>[] = [];
    const prober = (async () => {
      await hashing;
      for (let i = 0; running; i++) {
        // The probe is stored without waiting for its mail, so slow mails do not stretch the
        // interval. If mails take 1 s at the default 250 ms, about four probes are under way at
        // once.
        probes.push(
          mailed(`probe${tag}${i}@example.com`).then((m) => {
            if (m) probeMail.push(m.ms);
          }),
        );
        await new Promise((r) => setTimeout(r, PROBE_MS));
      }
    })();
    await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        const email = `s${tag}${i}@example.com`;
        const m = await mailed(email);
        if (!m) return;
        ownMail.push(m.ms);
        // Sent but not yet awaited, so the counter below marks registrations sent, not finished.
        // Awaiting here would start the probes only after the hashing they are meant to overlap.
        const registered = request(service.url, "POST", "/api/auth/register", {
          body: {
            username: `signup${tag}${i}`,
            password: "letters-and-stamps",
            nickname: `笔友${i}`,
            email,
            contentLang: "zh",
            emailCode: m.code,
          },
        });
        if (++sent === USERS) allSent();
        const r = await registered;
        if (r.status !== 200) fail(`register ${r.status} ${JSON.stringify(r.body).slice(0, 80)}`);
      }),
    );
    // Taken before the remaining probes are awaited, so their mails do not lengthen the sign-up
    // time.
    signUpS = (performance.now() - t0) / 1000;
    running = false;
    // If someone got no code, sent never reaches USERS and the prober would wait forever. This
    // call releases it; it then sees running as false and sends nothing. A second call on a
    // settled promise does nothing.
    allSent();
    // The prober has to end first, since it may still add to probes until then.
    await prober;
    await Promise.all(probes);
  } finally {
    outbox.stop();
  }
  // Read before the stop, as the /proc entry goes away with the process. VmHWM is the highest
  // value since the process started, so it covers the whole run.
  const peak = memory(pid, "VmHWM");
  await service.stop();

  const errors = [...failures.values()].reduce((a, b) => a + b, 0);
  const probeP99 = percentile(probeMail, 99);
  // Rows with pass null only inform and have no verdict. In the memory row, a start of 100 MiB and
  // a concurrency of 4 state 100 + 4 × 128 = 612 MiB.
  const rows: Row[] = [
    { figure: "errors (non-2xx, mails missing)", value: String(errors), goal: "0", pass: errors === 0 },
    {
      figure: `${USERS} sign-ups at once (code, mail, register), all done after`,
      value: `${signUpS.toFixed(1)} s`,
      goal: `≤ ${TOTAL_GOAL_S} s`,
      pass: signUpS <= TOTAL_GOAL_S,
    },
    {
      figure: `code mail p99 while they hash: code request → mail in the outbox, a probe every ${PROBE_MS} ms once all ${USERS} registrations are sent (p50 ${ms(median(probeMail))}, max ${ms(Math.max(...probeMail))}, n ${probeMail.length})`,
      value: ms(probeP99),
      goal: `< ${MAIL_GOAL_MS / 1000} s`,
      pass: probeP99 < MAIL_GOAL_MS,
    },
    {
      figure: `the sign-ups' own code mails, p99 (p50 ${ms(median(ownMail))}, n ${ownMail.length})`,
      value: ms(percentile(ownMail, 99)),
      goal: "—",
      pass: null,
    },
    {
      figure: `service memory: peak RSS (VmHWM) during the sign-ups; ${startRss.toFixed(0)} MiB at start`,
      value: `${peak.toFixed(0)} MiB`,
      goal: concurrency
        ? `stated: start + ${concurrency} × 128 MiB ≈ ${(startRss + concurrency * 128).toFixed(0)} MiB`
        : "stated",
      pass: null,
    },
  ];
  printTable(
    `${USERS} sign-ups at once, default settings: ${availableParallelism()} cores, ${(totalmem() / 1024 / MIB).toFixed(0)} GiB, ${
      concurrency ? `HASH_CONCURRENCY ${concurrency}` : "scrypt on libuv's pool"
    }`,
    rows,
  );
  for (const [why, n] of failures) out(`- ${n} × ${why}`);
}

await main();
