// The letter service under load: many simulated people walk the road of a letter at once
// against a real service process on loopback — sign up with a mailed code, post a penpal note,
// list the Square, answer notes with letters, list the mailbox and open what has arrived.
// Bounded in time (LOAD_SECONDS, default 60) and in count (LOAD_ROUNDS per person, default 400).
//   LOAD_USERS (200) · LOAD_THINK_MS (mean pause between one person's requests, default 1000) ·
//   LOAD_RAMP_SECONDS (people arrive evenly over the first seconds, default 10).

import { Agent, request } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { type ServiceProcess, startService } from "../server/src/testing/service";
import { kb, ms, out, percentile, printTable, type Row } from "./lib/report";

const USERS = Number(process.env.LOAD_USERS ?? 200);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const ROUNDS = Number(process.env.LOAD_ROUNDS ?? 400);
const THINK_MS = Number(process.env.LOAD_THINK_MS ?? 1000);
/**
 * The length of a day handed to the service. Letters in walk are sent with durationDays 1, so the
 * trip is meant to take 2 s rather than 24 hours and letters can be opened within the run.
 */
const DAY_MS = 2_000;
const P99_GOAL = 100;
const RAMP_SECONDS = Number(process.env.LOAD_RAMP_SECONDS ?? 10);
// Sign-ups queue behind the password hashing, so a request may wait long without being lost.
const TIMEOUT_MS = 60_000;

/**
 * Each person waits for one answer before the next request, so at most USERS requests are open at
 * once. The limit sits above that, so none queues inside the agent and adds its wait to the
 * measured time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: USERS + 16 });

interface Sample {
  route: string;
  ms: number;
  ok: boolean;
}

/**
 * Filled by send during both phases and read by main once the run is over; sign-up and walk are
 * told apart later by route name.
 */
const samples: Sample[] = [];
const failures = new Map<string, number>();
let bytesIn = 0;

/** One request; records its time under its route's name and returns the parsed answer. */
function send(
  base: string,
  route: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<unknown> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, base);
  const headers: Record<string, string> = {};
  if (payload !== undefined) {
    headers["content-type"] = "application/json";
    // Counted in bytes, not characters: the Chinese text takes three bytes per character in UTF-8,
    // and a length that is too short would cut the body off.
    headers["content-length"] = String(Buffer.byteLength(payload));
  }
  if (token) headers["x-user-id"] = token;
  return new Promise((resolve) => {
    // The clock covers the whole exchange, from before the request is created until the last byte
    // of the answer has arrived.
    const started = performance.now();
    // Failure resolves to undefined instead of rejecting. A rejection would end the Promise.all in
    // main and with it the run, so callers test for undefined and carry on.
    const fail = (why: string) => {
      samples.push({ route, ms: performance.now() - started, ok: false });
      // Equal reasons on the same route share one key and are counted together.
      const k = `${route}: ${why}`;
      failures.set(k, (failures.get(k) ?? 0) + 1);
      resolve(undefined);
    };
    const req = request(
      { agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          bytesIn += text.length;
          const status = res.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            fail(`${status} ${text.slice(0, 80)}`);
            return;
          }
          samples.push({ route, ms: performance.now() - started, ok: true });
          try {
            resolve(JSON.parse(text));
          } catch {
            fail("not JSON");
          }
        });
        res.on("error", (e) => fail(e.message));
      },
    );
    // Node only reports an idle socket and leaves the request open. Destroying it raises "error",
    // which leads to fail on the next line.
    req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error("timed out")));
    req.on("error", (e) => fail(e.message));
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * Between half and one and a half times THINK_MS: 500 to 1500 ms at the default 1000, with 1000 as
 * the mean. The spread keeps people from falling into step.
 */
const pause = () => new Promise((r) => setTimeout(r, THINK_MS * (0.5 + Math.random())));
/**
 * An empty list gives index 0 and so undefined, which the callers check for.
 */
const pick = <T>(xs: T[]): T | undefined => xs[Math.floor(Math.random() * xs.length)];

interface Person {
  id: number;
  token: string;
  nickname: string;
  defaultStamp: string;
}

/**
 * Returns undefined when any step fails. The failure has been recorded by then, and main leaves
 * that person out of the walk.
 */
async function signUp(service: ServiceProcess, n: number): Promise<Person | undefined> {
  // The process id in base 36 followed by the person's number: process 12345 and person 7 give
  // "9ix7". The number keeps names and addresses distinct within a run.
  const tag = `${process.pid.toString(36)}${n}`;
  const a = {
    username: `load${tag}`,
    password: "letters-and-stamps",
    nickname: `笔友${n}`,
    email: `l${tag}@example.com`,
  };
  const sent = await send(
    service.url,
    "POST /api/auth/email/code",
    "POST",
    "/api/auth/email/code",
    undefined,
    {
      email: a.email,
    },
  );
  if (!sent) return undefined;
  let code: string | undefined;
  // Up to 200 looks 25 ms apart, so about 5 s of waiting before giving up.
  for (let i = 0; i < 200 && !code; i++) {
    code = service.lastCode(a.email);
    if (!code) await new Promise((r) => setTimeout(r, 25));
  }
  if (!code) {
    // No request failed here, so samples knows nothing of it. main adds this entry to its error
    // total by the same key, and the two strings must stay equal.
    failures.set("no code in the outbox", (failures.get("no code in the outbox") ?? 0) + 1);
    return undefined;
  }
  await pause();
  const answer = (await send(
    service.url,
    "POST /api/auth/register",
    "POST",
    "/api/auth/register",
    undefined,
    {
      ...a,
      contentLang: "zh",
      emailCode: code,
    },
  )) as { token: string; user: { id: number; defaultStamp: string } } | undefined;
  if (!answer) return undefined;
  return {
    id: answer.user.id,
    token: answer.token,
    nickname: a.nickname,
    defaultStamp: answer.user.defaultStamp,
  };
}

interface Counts {
  letters: number;
  opened: number;
  rounds: number;
}

/**
 * Ends after ROUNDS rounds or at the time limit, whichever comes first. The clock is also checked
 * between steps, because one round holds several pauses and requests and could run far past the
 * end.
 */
async function walk(
  service: ServiceProcess,
  me: Person,
  n: number,
  until: number,
  counts: Counts,
): Promise<void> {
  const base = service.url;
  // Everyone starts walking at the same moment; this first pause spreads out their opening
  // requests.
  await pause();
  await send(base, "PUT /api/posts/mine", "PUT", "/api/posts/mine", me.token, {
    content: `第 ${n} 位笔友：想找一位愿意慢慢写信的朋友，聊聊读过的书和走过的路。`,
  });
  // Letters this person has opened, so that none is counted twice even if a later list still shows
  // it as SENT.
  const opened = new Set<number>();
  for (let round = 0; round < ROUNDS && Date.now() < until; round++) {
    await pause();
    const posts = (await send(base, "GET /api/posts", "GET", "/api/posts?lang=all", me.token)) as
      | { id: number; authorId: number; nickname: string }[]
      | undefined;
    // Leaves out the person's own note, so nobody writes to themselves. A failed list counts as
    // empty, and the round goes on to the mailbox without posting.
    const note = pick((posts ?? []).filter((p) => p.authorId !== me.id));
    if (Date.now() >= until) break;
    if (note) {
      await pause();
      const sent = await send(base, "POST /api/letters", "POST", "/api/letters", me.token, {
        recipientId: note.authorId,
        paper: "cream",
        stamp: me.defaultStamp,
        envelope: "classic",
        salutation: `致 · ${note.nickname}：`,
        body: "展信晤安。读到你的交友宣言，想和你说说今天的天气：风很轻，窗外的桂花开了。",
        signName: me.nickname,
        durationDays: 1,
        sourcePostId: note.id,
        sendNow: true,
      });
      if (sent) counts.letters++;
    }
    if (Date.now() >= until) break;
    await pause();
    const inbox = (await send(base, "GET /api/letters/received", "GET", "/api/letters/received", me.token)) as
      | { id: number; status: string }[]
      | undefined;
    const arrived = (inbox ?? []).filter((l) => l.status === "SENT" && !opened.has(l.id));
    // An arrived, unopened letter comes first. Otherwise one already read is fetched again, which
    // keeps the route under load but does not add to counts.opened.
    const letter = pick(arrived) ?? pick((inbox ?? []).filter((l) => l.status === "READ"));
    if (letter && Date.now() < until) {
      await pause();
      const read = await send(base, "GET /api/letters/:id", "GET", `/api/letters/${letter.id}`, me.token);
      if (read && letter.status === "SENT") {
        opened.add(letter.id);
        counts.opened++;
      }
    }
    // Reached only by rounds that got through to the end; a break on the time limit leaves the
    // round uncounted.
    counts.rounds++;
  }
}

async function main() {
  const service = await startService({
    keepOutput: false,
    env: {
      NODE_ENV: "production",
      DAY_MS: String(DAY_MS),
      AUTH_RATE_LIMIT: "1000000",
      LOGIN_MAX_FAILURES_PER_ADDRESS: "1000000",
      // Simulated people post a letter every few seconds, far above a person's hourly limit.
      POST_LIMIT_PER_HOUR: "1000000",
      DRAFT_LIMIT_PER_HOUR: "1000000",
      LOG_LEVEL: "error",
    },
  });
  const counts: Counts = { letters: 0, opened: 0, rounds: 0 };
  // Enabled only around the walk, so the sign-up phase does not colour the figure.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  let signUpSeconds = 0;
  let started = 0;
  try {
    // Sign-up first: each person asks for a code and registers, arriving evenly over the ramp.
    const t0 = Date.now();
    const people = await Promise.all(
      Array.from({ length: USERS }, async (_, i) => {
        // With 200 people over 10 s they start 50 ms apart, the first at 0 and the last at 9.95 s.
        await new Promise((r) => setTimeout(r, (RAMP_SECONDS * 1000 * i) / USERS));
        return signUp(service, i + 1);
      }),
    );
    signUpSeconds = (Date.now() - t0) / 1000;
    // Then everyone walks the road at once.
    loop.enable();
    started = Date.now();
    const until = started + SECONDS * 1000;
    // A failed sign-up keeps its place in the array as undefined, so i + 1 is still the number the
    // person signed up with.
    await Promise.all(
      people.map((me, i) => (me ? walk(service, me, i + 1, until, counts) : Promise.resolve())),
    );
    loop.disable();
  } finally {
    // Runs when the walk throws too, so no child process is left behind. The kept-alive
    // connections are closed before the service is asked to stop.
    agent.destroy();
    await service.stop();
  }
  const seconds = (Date.now() - started) / 1000;

  // These names must match the ones signUp passes to send, or sign-up requests would be counted
  // into the walk's rate.
  const signUpRoutes = new Set(["POST /api/auth/email/code", "POST /api/auth/register"]);
  const walked = samples.filter((s) => !signUpRoutes.has(s.route));
  const routes = [...new Set(samples.map((s) => s.route))];
  const rows: Row[] = [];
  const errors = samples.filter((s) => !s.ok).length + (failures.get("no code in the outbox") ?? 0);
  rows.push({
    figure: "errors (non-2xx, network, timeouts)",
    value: String(errors),
    goal: "0",
    pass: errors === 0,
  });
  rows.push({
    figure: `walk: requests/s over ${seconds.toFixed(1)} s (${walked.length} requests; ${kb(bytesIn)} in overall)`,
    value: (walked.length / seconds).toFixed(0),
    goal: "—",
    pass: null,
  });
  for (const route of routes) {
    const times = samples.filter((s) => s.route === route && s.ok).map((s) => s.ms);
    // Only successful requests count. With 200 times the nearest rank is 198, so the two slowest
    // lie above the figure. With none it is NaN, and since NaN < 100 is false the row fails.
    const p99 = percentile(times, 99);
    rows.push({
      figure: `${route}: p99 (p50 ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}, n ${times.length})`,
      value: ms(p99),
      goal: `< ${P99_GOAL} ms`,
      pass: p99 < P99_GOAL,
    });
  }
  rows.push({
    figure: `sign-up of ${USERS} people (code + register), all done after`,
    value: `${signUpSeconds.toFixed(1)} s`,
    goal: "—",
    pass: null,
  });
  rows.push({
    figure: "load generator's own event-loop delay during the walk, p99",
    value: ms(loop.percentile(99) / 1e6),
    goal: "—",
    pass: null,
  });
  rows.push({
    figure: "letters posted · letters opened · rounds walked",
    value: `${counts.letters} · ${counts.opened} · ${counts.rounds}`,
    goal: "—",
    pass: null,
  });
  printTable(
    `letter road under load: ${USERS} people at once (arriving over ${RAMP_SECONDS} s), ${SECONDS} s, pause ~${THINK_MS} ms between one person's requests`,
    rows,
  );
  for (const [why, n] of failures) out(`- ${n} × ${why}`);
}

await main();
