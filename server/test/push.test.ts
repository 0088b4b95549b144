/*
 * Exercises web push end to end: the subscription routes, the sender that encrypts and signs
 * notices, the notice run that mails and pushes, and the VAPID settings at start-up. One hook
 * boots three services (push off, push on, push on with plain http allowed) and a local HTTP
 * server in place of a push service, and opens a second handle on the live service's database.
 * Tests subscribe generated devices through the API, often call the sender directly, then check
 * what the local server recorded and which rows remain. That state is shared, so tests sign up
 * accounts of their own and filter by account or endpoint.
 */
import { execFile, spawn } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { connect as connectTls, createServer as createTlsServer } from "node:tls";
import { fileURLToPath } from "node:url";
import selfsigned from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { loadConfig, type Vapid } from "../src/config.js";
import { type Db, openDatabase } from "../src/db/index.js";
import {
  createPush,
  DROP_AFTER_FAILURES,
  PUSH_CONCURRENCY,
  PUSH_TIMEOUT_MS,
  type Push,
} from "../src/push/sender.js";
import { freePort } from "../src/testing/port.js";
import { killAll, startService } from "../src/testing/service.js";
import { type Account, boot, type Client, DAY, letterBody, pal, signUp } from "./helpers.js";

/**
 * One level above this test's directory. The service is spawned from here, and the admin command
 * runs one level higher still.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * These refusal bodies are compared whole, together with the status, so the tests tell apart push
 * being off (404), a malformed subscription (400) and a well-formed one whose host is barred (also
 * 400).
 */
const OFF = { message: "推送未开启" };
const INVALID = { message: "推送订阅无效" };
const NOT_PUBLIC = { message: "推送地址不是公网上的推送服务" };
const SUBJECT = "mailto:ops@example.com";

function freshVapid(): Vapid {
  return { ...webpush.generateVAPIDKeys(), subject: SUBJECT };
}

/** A browser's side of a subscription: its own key pair and auth secret. */
function device(endpoint: string) {
  // On this curve getPublicKey() returns the uncompressed point: 65 bytes, a leading 4, then 32
  // bytes each of x and y. The route tests below vary exactly that shape.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // Exactly 16 bytes; the refusal table below checks that 15 and 17 are turned down.
  const auth = randomBytes(16);
  const keys = { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") };
  // Only body is posted. The ECDH object, which holds the private key, and the raw auth bytes stay
  // with the test so that it can decrypt what arrives.
  return { endpoint, ecdh, auth, body: { endpoint, keys } };
}

/** Undoes the aes128gcm encryption of a push message, as the browser does (one record). */
function decrypt(body: Buffer, ua: ECDH, auth: Buffer): string {
  // The header is laid out as salt (bytes 0 to 15), record size (16 to 19, big-endian), key id
  // length (byte 20), then the key id, which is the sender's one-time public key. With a 65-byte
  // key the encrypted record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // Everything after the header is treated as one record. A longer body would be split into
  // several, each with its own tag and nonce, and the steps below could not open it.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  // The order matters: the receiver's key first, then the sender's. Swapped keys would derive
  // different secrets and the tag check would fail.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ua.getPublicKey(), asPublic]);
  // Key derivation has two stages. The ECDH secret salted with the device's auth gives 32 bytes of
  // keying material; the message's own salt then turns that into the 16-byte content key and the
  // 12-byte nonce below.
  const ikm = Buffer.from(hkdfSync("sha256", ua.computeSecret(asPublic), auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  // The nonce is used as derived because the record's sequence number is 0, and XOR with 0 changes
  // nothing.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, so a message
  // encrypted for another device fails the test here instead of yielding garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  // For the bytes "hi", 2, 0, 0 the index walks from 4 down to 2, finds the delimiter there, and
  // the text returned is bytes 0 and 1.
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString("utf8");
}

/** The VAPID Authorization header: its JWT claims once the signature checks out with `k`. */
function vapidClaims(header: string | undefined): { k: string; claims: Record<string, unknown> } {
  // The pattern is anchored and admits only base64url characters, so padding, another scheme or a
  // further parameter fails the match. The header is passed to expect as the message shown on
  // failure.
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? "");
  expect(m, header).not.toBeNull();
  const [, head, claims, signature, k] = m as RegExpExecArray;
  expect(JSON.parse(Buffer.from(head, "base64url").toString())).toMatchObject({ alg: "ES256" });
  // Byte 0 of the point is the uncompressed marker; x is bytes 1 to 32 and y the rest, which is
  // how a JWK wants them.
  const point = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT signs the encoded text "head.claims", not the decoded JSON. ES256 signatures are r and s
  // side by side, while verify expects DER by default, hence the ieee-p1363 encoding.
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  return { k, claims: JSON.parse(Buffer.from(claims, "base64url").toString()) };
}

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A local stand-in for a push service: records each message, answers 201 unless told otherwise. */
async function startPushService() {
  const received: Received[] = [];
  // Per path, a queue of statuses still to give. Each request takes one from the front; a path
  // with no queue, or a used-up one, gets 201.
  const answers = new Map<string, number[]>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      // Recorded before the response goes out, so once a sender has its answer the message can
      // already be found in received.
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(path)?.shift() ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the origin below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // One counter serves all names, so asking twice for "status" gives two different paths and
  // neither the records nor the queued answers of one test leak into another.
  let made = 0;
  return {
    origin,
    received,
    /** A fresh endpoint path on this service. */
    endpoint: (name: string) => `${origin}/push/${name}-${++made}`,
    // Replaces whatever queue the path had. Statuses are used up in the order given: answer(e,
    // 500, 201) fails the first request, then accepts.
    answer: (endpoint: string, ...statuses: number[]) => answers.set(new URL(endpoint).pathname, statuses),
    to: (endpoint: string) => received.filter((r) => r.path === new URL(endpoint).pathname),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * One pair is shared by both services with push on and by the settings tests, so the key in a
 * signed header can be compared with it directly.
 */
const vapid = freshVapid();
let off: Client;
let on: Client;
let live: Client;
let db: Db;
let push: Push;
let service: Awaited<ReturnType<typeof startPushService>>;

beforeAll(async () => {
  // The names on the left match the boots by position: no VAPID keys, VAPID keys only, and VAPID
  // keys with plain http allowed.
  [off, on, live, service] = await Promise.all([
    boot(),
    boot({ config: { vapid } }),
    boot({ config: { vapid, pushAllowHttp: true } }),
    startPushService(),
  ]);
  // The same database the live service uses, for the sender and to look at the rows.
  ({ db } = await openDatabase(live.s.config));
  // A sender of the tests' own lets them await one send and see whether it resolves or rejects.
  // The cast relies on the live config having a VAPID pair.
  push = createPush(db, live.s.config) as Push;
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed part-way: unset variables are skipped, and the
  // cleanup does not add an error of its own to the first one.
  await db?.destroy();
  await Promise.all([off?.s.close(), on?.s.close(), live?.s.close(), service?.close()]);
});

/**
 * Reads the table itself, not an API answer. Ordering by id keeps the result stable, so tests can
 * compare it with a plain array.
 */
const endpointsOf = async (userId: number) =>
  (
    await db
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("user_id", "=", userId)
      .orderBy("id")
      .execute()
  ).map((r) => r.endpoint);

const subscribe = (a: Account, body: unknown, c = live) =>
  c.req("POST", "/api/push/subscriptions", { token: a.token, body });

describe("push routes", () => {
  it("answers 404 on every push route when no VAPID keys are set", async () => {
    const a = await signUp(off);
    const d = device("https://push.example.com/x");
    // The third request carries no token and still expects 404, not 401: whether push is on is
    // decided before who is asking.
    const answers = await Promise.all([
      off.req("GET", "/api/push/key"),
      off.req("POST", "/api/push/subscriptions", { token: a.token, body: d.body }),
      off.req("POST", "/api/push/subscriptions", { body: d.body }),
      off.req("DELETE", "/api/push/subscriptions", { token: a.token, body: { endpoint: d.endpoint } }),
    ]);
    for (const res of answers) expect([res.status, res.body]).toEqual([404, OFF]);
  });

  it("gives the public key to anyone, and the subscription routes only to the signed in", async () => {
    const key = await live.req("GET", "/api/push/key");
    expect([key.status, key.body]).toEqual([200, { publicKey: vapid.publicKey }]);
    const d = device("https://push.example.com/guest");
    // DELETE sends the full subscription body too, so the missing token is the only reason left
    // for a refusal.
    for (const method of ["POST", "DELETE"]) {
      const res = await live.req(method, "/api/push/subscriptions", { body: d.body });
      expect([res.status, res.body]).toEqual([401, { message: "请先登录哦" }]);
    }
  });

  // Built while the tests are collected, because the table below needs the values then. All its
  // rows share this one valid key set, and each spoils a single thing.
  const keys = device("https://push.example.com/k").body.keys;
  // Keeps the leading 4 of an uncompressed point, so bytes(64) is wrong in length but not in its
  // first byte.
  const bytes = (n: number, first = 4) => Buffer.concat([Buffer.from([first]), randomBytes(n - 1)]);
  // Some rows sit close to the rule they break. The long URL is 25 + 2030 = 2055 characters. The
  // off-curve key has the right 65 bytes and marker, but x = 0 and y = 0 do not satisfy the
  // curve's equation. The plain base64 key keeps its length and only ends in "+", which base64url
  // does not use.
  it.each<[string, unknown]>([
    ["no endpoint", { keys }],
    ["an endpoint that is not text", { endpoint: 42, keys }],
    ["an endpoint that is no URL", { endpoint: "push.example.com/x", keys }],
    ["an ftp endpoint", { endpoint: "ftp://push.example.com/x", keys }],
    ["plain http to another machine", { endpoint: "http://push.example.com/x", keys }],
    ["an endpoint with credentials", { endpoint: "https://u:p@push.example.com/x", keys }],
    ["an endpoint over 2048 characters", { endpoint: `https://push.example.com/${"a".repeat(2030)}`, keys }],
    ["no keys", { endpoint: "https://push.example.com/x" }],
    ["keys as a list", { endpoint: "https://push.example.com/x", keys: [keys.p256dh, keys.auth] }],
    [
      "a p256dh of 64 bytes",
      { endpoint: "https://push.example.com/x", keys: { ...keys, p256dh: bytes(64).toString("base64url") } },
    ],
    [
      "a p256dh off the curve",
      {
        endpoint: "https://push.example.com/x",
        keys: { ...keys, p256dh: Buffer.alloc(65, 0).fill(4, 0, 1).toString("base64url") },
      },
    ],
    [
      "a p256dh in plain base64",
      { endpoint: "https://push.example.com/x", keys: { ...keys, p256dh: `${keys.p256dh.slice(0, -1)}+` } },
    ],
    [
      "an auth of 15 bytes",
      {
        endpoint: "https://push.example.com/x",
        keys: { ...keys, auth: randomBytes(15).toString("base64url") },
      },
    ],
    [
      "an auth of 17 bytes",
      {
        endpoint: "https://push.example.com/x",
        keys: { ...keys, auth: randomBytes(17).toString("base64url") },
      },
    ],
  ])("refuses a subscription with %s", async (_, body) => {
    const a = await signUp(live);
    const res = await subscribe(a, body);
    expect([res.status, res.body]).toEqual([400, INVALID]);
    // A refusal must also leave nothing behind, which the status alone would not show.
    expect(await endpointsOf(a.id)).toEqual([]);
    // The same account with the same keys on a good endpoint is taken: only the fault was refused.
    expect((await subscribe(a, { endpoint: `https://push.example.com/ok-${a.id}`, keys })).status).toBe(201);
  });

  it("takes plain http only to loopback and only with PUSH_ALLOW_HTTP", async () => {
    const a = await signUp(on);
    // This endpoint is only subscribed and never sent to, so it does not matter whether anything
    // listens on port 9.
    const d = device("http://127.0.0.1:9/push/x");
    const refused = await subscribe(a, d.body, on);
    expect([refused.status, refused.body]).toEqual([400, INVALID]);
    const b = await signUp(live);
    expect((await subscribe(b, d.body)).status).toBe(201);
  });

  // With PUSH_ALLOW_HTTP too: only plain http to this machine stands in for a push service.
  it.each<[string, string]>([
    ["loopback", "https://127.0.0.1:8443/push/x"],
    ["the PostgreSQL port on loopback", "https://127.0.0.1:5432/push/x"],
    ["localhost", "https://localhost/push/x"],
    ["localhost with a trailing dot", "https://localhost./push/x"],
    ["a name under localhost", "https://push.localhost/push/x"],
    ["IPv6 loopback", "https://[::1]/push/x"],
    ["a short loopback form", "https://127.1/push/x"],
    ["a loopback number", "https://2130706433/push/x"],
    ["the unspecified address", "https://0.0.0.0/push/x"],
    ["the IPv6 unspecified address", "https://[::]/push/x"],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/push/x"],
    ["IPv4-compatible loopback", "https://[::127.0.0.1]/push/x"],
    ["NAT64-translated loopback", "https://[64:ff9b::7f00:1]/push/x"],
    ["a private address", "https://10.1.2.3/push/x"],
    ["a home network address", "https://192.168.1.1/push/x"],
    ["the cloud metadata address", "https://169.254.169.254/latest/meta-data"],
    ["a carrier-grade NAT address", "https://100.64.0.1/push/x"],
    ["an IPv6 unique-local address", "https://[fd00::1]/push/x"],
    ["an IPv6 link-local address", "https://[fe80::1]/push/x"],
    ["a multicast address", "https://224.0.0.1/push/x"],
    ["the broadcast address", "https://255.255.255.255/push/x"],
  ])("refuses an endpoint at %s", async (_, endpoint) => {
    const a = await signUp(live);
    const res = await subscribe(a, device(endpoint).body);
    // The answer is NOT_PUBLIC, not INVALID: these URLs are well formed, and it is where they
    // point that is refused.
    expect([res.status, res.body]).toEqual([400, NOT_PUBLIC]);
    expect(await endpointsOf(a.id)).toEqual([]);
  });

  it("with PUSH_ALLOWED_HOSTS takes only the push services it names, and never one on this machine", async () => {
    // The list names localhost on purpose, to show that being listed does not lift the ban on this
    // machine.
    const only = await boot({
      config: { vapid, pushAllowedHosts: ["push.example.com", "*.notify.windows.com", "localhost"] },
    });
    try {
      const a = await signUp(only);
      const statuses = [];
      // The first two match, one exactly and one through the wildcard. The next three are near
      // misses: a sibling host, a name that ends in the same letters but lacks the dot before
      // "notify", and one that has the allowed name only as a prefix.
      for (const endpoint of [
        "https://push.example.com/x",
        "https://wns2-by3p.notify.windows.com/w/?token=x",
        "https://other.example.com/x",
        "https://evilnotify.windows.com/x",
        "https://notify.windows.com.evil.example/x",
        "https://localhost/x",
      ]) {
        statuses.push((await subscribe(a, device(endpoint).body, only)).status);
      }
      expect(statuses).toEqual([201, 201, 400, 400, 400, 400]);
    } finally {
      await only.s.close();
    }
  });

  it("keeps one row per endpoint, moves it to the account that posts it, and deletes idempotently", async () => {
    const a = await signUp(live);
    const b = await signUp(live);
    const d = device("https://push.example.com/shared-phone");
    const first = await subscribe(a, d.body);
    const again = await subscribe(a, d.body);
    // 201 means a row was made, 200 that the endpoint was already known. Posting twice must not
    // leave two rows.
    expect([first.status, first.body, again.status, again.body]).toEqual([201, {}, 200, {}]);
    expect(await endpointsOf(a.id)).toEqual([d.endpoint]);

    // The phone is signed in as b now: only b is told of letters on it.
    expect((await subscribe(b, d.body)).status).toBe(200);
    expect([await endpointsOf(a.id), await endpointsOf(b.id)]).toEqual([[], [d.endpoint]]);

    // Answers 200 whether or not a row was removed, so the checks below look at the rows as well
    // as the status.
    const del = (who: Account) =>
      live.req("DELETE", "/api/push/subscriptions", { token: who.token, body: { endpoint: d.endpoint } });
    // a no longer owns it, so a cannot end b's subscription.
    expect([(await del(a)).status, await endpointsOf(b.id)]).toEqual([200, [d.endpoint]]);
    const gone = await del(b);
    const twice = await del(b);
    expect([gone.status, gone.body, twice.status, twice.body]).toEqual([200, {}, 200, {}]);
    expect(await endpointsOf(b.id)).toEqual([]);
    // Idempotence covers unknown endpoints only; a body without an endpoint is still a bad
    // request.
    const bad = await live.req("DELETE", "/api/push/subscriptions", { token: b.token, body: {} });
    expect([bad.status, bad.body]).toEqual([400, INVALID]);
  });

  it("keeps at most 10 per account, ending the one longest unconfirmed", async () => {
    const a = await signUp(live);
    // The account id is part of the URL because an endpoint has one row across all accounts; a
    // name reused elsewhere would be moved instead of added.
    const ds = Array.from({ length: 11 }, (_, i) => device(`https://push.example.com/cap-${a.id}-${i}`));
    for (const d of ds.slice(0, 10)) {
      expect((await subscribe(a, d.body)).status).toBe(201);
      // The service's clock moves 1 ms after each post, so no two subscriptions share a time and
      // which one is oldest is never a tie.
      live.s.clock.advance(1);
    }
    // Posted again, the first is the newest; the second is now the oldest.
    expect((await subscribe(a, ds[0].body)).status).toBe(200);
    live.s.clock.advance(1);
    expect((await subscribe(a, ds[10].body)).status).toBe(201);
    const kept = await endpointsOf(a.id);
    expect(kept).toHaveLength(10);
    // Compared as sets, since the order of rows is not the point. Expected are device 0, confirmed
    // again, and devices 2 to 10: 1 + 9 = 10, with device 1 pushed out by the eleventh.
    expect(new Set(kept)).toEqual(new Set([ds[0], ...ds.slice(2)].map((d) => d.endpoint)));
  });

  it("forgets an account's subscriptions when it is deleted", async () => {
    const a = await signUp(live);
    const d = device(service.endpoint("leaving"));
    await subscribe(a, d.body);
    const res = await live.req("DELETE", "/api/users/me", { token: a.token, body: { password: a.password } });
    expect(res.status).toBe(200);
    expect(await endpointsOf(a.id)).toEqual([]);
    // With no subscriptions left the send has nothing to do and must resolve, not reject.
    await push.sendArrival(a.id, { title: "t", body: "b", url: "/mailbox", unread: 1 });
    expect(service.to(d.endpoint)).toEqual([]);
  });
});

describe("pushing an arrival", () => {
  // The Chinese text makes the round trip through encryption cover multi-byte UTF-8 as well.
  const notice = { title: "一封信已经送达，可以拆开了", body: "来自 兰溪", url: "/mailbox", unread: 2 };

  it("sends the notice encrypted for the device and signed with the VAPID key, to that account only", async () => {
    const a = await signUp(live);
    const b = await signUp(live);
    const mine = device(service.endpoint("mine"));
    const theirs = device(service.endpoint("theirs"));
    await subscribe(a, mine.body);
    await subscribe(b, theirs.body);
    // Whole seconds, because the exp claim of a JWT counts in seconds.
    const before = Math.floor(Date.now() / 1000);

    await push.sendArrival(a.id, notice);

    expect(service.to(theirs.endpoint)).toEqual([]);
    const [msg, ...more] = service.to(mine.endpoint);
    // Exactly one message must reach the device; a second would land in more.
    expect(more).toEqual([]);
    expect(msg.headers).toMatchObject({
      "content-encoding": "aes128gcm",
      "content-type": "application/octet-stream",
      ttl: "86400",
      topic: "arrival",
    });
    expect(JSON.parse(decrypt(msg.body, mine.ecdh, mine.auth))).toEqual(notice);
    const { k, claims } = vapidClaims(msg.headers.authorization);
    expect(k).toBe(vapid.publicKey);
    // The audience is the push service's origin alone, without the endpoint's path.
    expect(claims).toMatchObject({ aud: service.origin, sub: SUBJECT });
    expect(claims.exp).toBeGreaterThan(before);
    // The token may live 24 hours at most. The extra 60 seconds cover the time between taking
    // before and signing.
    expect(claims.exp).toBeLessThanOrEqual(before + 24 * 3600 + 60);
  });

  // A throw tells the caller to try again, so it goes with failures that may pass: 429, 5xx and no
  // connection. The other failures resolve, and of these only 404 and 410 remove the row, as they
  // say the subscription itself is gone.
  it.each<[string, "resolves" | "throws", "kept" | "removed", number | "nothing listening"]>([
    ["201", "resolves", "kept", 201],
    ["410 Gone", "resolves", "removed", 410],
    ["404", "resolves", "removed", 404],
    ["400, which trying again cannot mend", "resolves", "kept", 400],
    ["429", "throws", "kept", 429],
    ["500", "throws", "kept", 500],
    ["no answer at all", "throws", "kept", "nothing listening"],
  ])("on %s: the send %s, the subscription is %s", async (_, outcome, kept, answer) => {
    const a = await signUp(live);
    const endpoint =
      answer === "nothing listening"
        ? `http://127.0.0.1:${await freePort()}/push/x`
        : service.endpoint("status");
    // Queued before the send; with nothing listening there is no server to instruct, and the
    // refused connection is the outcome under test.
    if (typeof answer === "number") service.answer(endpoint, answer);
    await subscribe(a, device(endpoint).body);
    // Not awaited here, so that the rejecting and the resolving rows can each handle the promise
    // in their own way.
    const sent = push.sendArrival(a.id, notice);
    if (outcome === "throws")
      await expect(sent).rejects.toThrow(typeof answer === "number" ? String(answer) : "ECONNREFUSED");
    else await sent;
    expect(await endpointsOf(a.id)).toEqual(kept === "kept" ? [endpoint] : []);
  });

  it("sends to each device; a retry after a failure goes only to those that did not take it", async () => {
    const a = await signUp(live);
    const phone = device(service.endpoint("phone"));
    const laptop = device(service.endpoint("laptop"));
    const tablet = device(service.endpoint("tablet"));
    // One failing answer each: laptop gets 503 once and 201 from then on, tablet gets 410 once.
    service.answer(laptop.endpoint, 503);
    service.answer(tablet.endpoint, 410);
    for (const d of [phone, laptop, tablet]) await subscribe(a, d.body);

    // One device failing makes the whole send reject, although phone took the notice in the same
    // call.
    await expect(push.sendArrival(a.id, notice)).rejects.toThrow(/503/);
    await push.sendArrival(a.id, notice);
    const counts = () => [phone, laptop, tablet].map((d) => service.to(d.endpoint).length);
    // Phone has 1 because the retry skipped it, laptop 2 for the failure and the retry, tablet 1
    // because 410 removed its row.
    expect(counts()).toEqual([1, 2, 1]);
    expect(await endpointsOf(a.id)).toEqual([phone.endpoint, laptop.endpoint]);
    const [, retried] = service.to(laptop.endpoint);
    expect(JSON.parse(decrypt(retried.body, laptop.ecdh, laptop.auth))).toEqual(notice);

    // The next notice goes to every device again.
    await push.sendArrival(a.id, { ...notice, unread: 3 });
    // Phone goes from 1 to 2 and laptop from 2 to 3; tablet stays at 1, having no row any more.
    expect(counts()).toEqual([2, 3, 1]);
  });
});

describe("what a send refuses", () => {
  const notice = { title: "t", body: "b", url: "/mailbox", unread: 1 };

  /** A TLS listener with a certificate of its own, counting the connections that reach it. */
  async function tlsListener() {
    // The certificate names localhost as a DNS alternative name (type 2), so the check at the end
    // of the test can verify the host name when it connects.
    const pems = await selfsigned.generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
    });
    let connections = 0;
    const server = createTlsServer({ key: pems.private, cert: pems.cert }, (socket) => socket.end());
    // The "connection" event fires when TCP is accepted, before the TLS handshake, so even a
    // client that then rejects the certificate is counted.
    server.on("connection", () => connections++);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return {
      port: (server.address() as { port: number }).port,
      cert: pems.cert,
      // A function, because the count goes on changing after this object is returned.
      connections: () => connections,
      close: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  it("opens no connection to a subscription whose host is or resolves to this machine", async () => {
    const tls = await tlsListener();
    try {
      const a = await signUp(live);
      // Stored as if an older version had taken them, past the subscription's check.
      const endpoints = [
        `https://localhost:${tls.port}/push/a`,
        `https://127.0.0.1:${tls.port}/push/b`,
        `https://[::ffff:127.0.0.1]:${tls.port}/push/c`,
      ];
      // One valid key set for all three rows: only the host gives a reason to refuse them.
      const keys = device(endpoints[0]).body.keys;
      await db
        .insertInto("push_subscriptions")
        .values(endpoints.map((endpoint) => ({ user_id: a.id, endpoint, ...keys, created_at: Date.now() })))
        .execute();

      // Refused for good: the notice is not tried again for them.
      await push.sendArrival(a.id, notice);
      expect(tls.connections()).toBe(0);
      const rows = await db
        .selectFrom("push_subscriptions")
        .select(["endpoint", "failures"])
        .where("user_id", "=", a.id)
        .orderBy("id")
        .execute();
      // The rows stay, each with one failure counted, although the send as a whole resolved.
      expect(rows).toEqual(endpoints.map((endpoint) => ({ endpoint, failures: 1 })));

      // The listener itself answers whoever trusts its certificate.
      await new Promise<void>((resolve, reject) => {
        // Shows that the zero above means something: the listener is up, and one connection moves
        // the count from 0 to 1. The self-signed certificate is passed as its own authority, so
        // verification stays on.
        const socket = connectTls({ host: "localhost", port: tls.port, ca: tls.cert }, () => {
          socket.end();
          resolve();
        });
        socket.on("error", reject);
      });
      expect(tls.connections()).toBe(1);
    } finally {
      await tls.close();
    }
  });

  // The first list fits a limit of five: four failures, a success that resets the count, then five
  // more, the last of which drops the row. Without the reset the row would already go on the sixth
  // send, and the kept check would fail.
  it.each<[string, number[], { failingForMs?: number }]>([
    [
      `${DROP_AFTER_FAILURES} failed sends in a row, counted afresh after one went through`,
      [500, 500, 500, 500, 201, 500, 500, 500, 500, 500],
      {},
    ],
    ["a failed send after failing for a day", [500], { failingForMs: DAY }],
  ])("drops a subscription after %s, and tries it no more", async (_, answers, { failingForMs }) => {
    const a = await signUp(live);
    const d = device(service.endpoint("failing"));
    await subscribe(a, d.body);
    service.answer(d.endpoint, ...answers);
    // Sets the state of a subscription that began failing a day ago with one failure so far, so
    // that the single 500 below is enough to drop it by age and not by count.
    if (failingForMs) {
      await db
        .updateTable("push_subscriptions")
        .set({ failures: 1, failing_since: Date.now() - failingForMs })
        .where("endpoint", "=", d.endpoint)
        .execute();
    }
    const kept: boolean[] = [];
    // One send at a time: the answers are taken from the queue in order, and the row is looked at
    // after each.
    for (const _answer of answers) {
      // A 500 makes the send reject; here only the effect on the row matters, so the rejection is
      // swallowed.
      await push.sendArrival(a.id, notice).catch(() => undefined);
      kept.push((await endpointsOf(a.id)).includes(d.endpoint));
    }
    // Kept after every answer but the last: nine times true and then false for the long list, just
    // false for the single one.
    expect(kept).toEqual([...answers.slice(1).map(() => true), false]);
    await push.sendArrival(a.id, notice);
    // The send after the drop must make no request, so the count of messages still equals the
    // number of answers.
    expect(service.to(d.endpoint)).toHaveLength(answers.length);
  });
});

describe("pushes beside the mails", () => {
  it("20 hung push endpoints hold up neither another reader's mail nor more sends than the pool", async () => {
    // The one-hour poll keeps the timer from running notices in the middle of the test, leaving
    // that to the explicit call. The posting limit is raised because one writer sends 21 letters.
    const c = await boot({
      config: { vapid, pushAllowHttp: true, noticePollMs: 3_600_000, postLimitPerHour: 1000 },
    });
    const { db: cdb } = await openDatabase(c.s.config);
    // Each takes the connection and never answers.
    const open = new Set<Socket>();
    const hung: Server[] = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // Sockets are added on connect and removed on close, so the size of the set is the number
        // of connections held right now, not a running total.
        const server = createTcpServer((socket) => {
          open.add(socket);
          socket.on("close", () => open.delete(socket));
        });
        await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
        return server;
      }),
    );
    try {
      const writer = await pal(c, cdb);
      const post = async (to: number) => {
        const res = await c.req("POST", "/api/letters", {
          token: writer.token,
          body: letterBody(to, { stamp: writer.stamp, durationDays: 1 }),
        });
        expect(res.status).toBe(201);
      };
      for (const server of hung) {
        const r = await pal(c, cdb);
        const port = (server.address() as { port: number }).port;
        const sub = await c.req("POST", "/api/push/subscriptions", {
          token: r.token,
          body: device(`http://127.0.0.1:${port}/push/hung`).body,
        });
        expect(sub.status).toBe(201);
        await post(r.id);
      }
      // Its letter is the last to arrive, behind every hung push.
      const reader = await signUp(c);
      await post(reader.id);
      // Each letter takes one day, so a single step of the service's clock makes all 21 due
      // together.
      c.s.clock.advance(DAY);

      // Measured with real time, since the service's own clock has just been moved by hand.
      const started = Date.now();
      await c.s.runNotices();
      const took = Date.now() - started;
      // Keeps only mails with an unsubscribe header, so other mail sent to the same address is not
      // counted.
      const mailed = c.s.mailer.sent.filter(
        (m) => m.to === reader.email && m.headers?.["List-Unsubscribe"] !== undefined,
      );
      expect(mailed).toHaveLength(1);
      // Waiting for even one hung push would cost a full timeout, so a shorter run shows that the
      // mails did not wait.
      expect(took).toBeLessThan(PUSH_TIMEOUT_MS);

      // The pushes hang beside it, no more of them at once than the pool allows.
      const deadline = Date.now() + PUSH_TIMEOUT_MS / 2;
      // Polls until the pool is full, but for no longer than half a push timeout, so the hung
      // sends have not yet begun to give up and free their places.
      while (open.size < PUSH_CONCURRENCY && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      // Reaching the limit is not enough; the pause gives any connection beyond it time to appear
      // before the exact count is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(open.size).toBe(PUSH_CONCURRENCY);
    } finally {
      await cdb.destroy();
      await c.s.close();
      // A server's close waits for its open connections to end, so the held sockets must be
      // destroyed first or the cleanup would hang.
      for (const socket of open) socket.destroy();
      await Promise.all(hung.map((server) => new Promise<void>((r) => server.close(() => r()))));
    }
  });
});

/** `npm run admin -- …` from the repository, with a database that cannot be opened. */
function adminCommand(...args: string[]): Promise<{ code: number; stdout: string }> {
  // Both ways to a database are blocked: the URL points at port 1, and the data directory lies
  // under /proc, where no directory can be made.
  const env = {
    ...process.env,
    DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
    DATA_DIR: "/proc/no-such-dir/data",
  };
  return new Promise((resolve) => {
    // A failing command resolves as well, with its exit code, so that tests can assert on it. The
    // directory is the repository root, where the admin script is run from.
    execFile("npm", ["run", "admin", "--", ...args], { cwd: join(serverDir, ".."), env }, (err, stdout) =>
      resolve({ code: err ? Number(err.code ?? 1) : 0, stdout }),
    );
  });
}

/** A real start of the service that is expected to give up: its exit code and all it printed. */
function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Runs the TypeScript entry point through the tsx loader. The path is relative, so it depends on
  // the working directory set below; the caller's settings are spread last and override the
  // defaults.
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { ...process.env, SMTP_URL: "", DATABASE_URL: "", DATA_DIR: "/proc/no-such-dir/data", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so a check on the whole output also catches anything printed
  // to the other stream.
  let output = "";
  child.stdout.on("data", (d) => {
    output += d;
  });
  child.stderr.on("data", (d) => {
    output += d;
  });
  // If the service does start after all, it is killed after 20 seconds. The exit code is then
  // null, and the test fails on that instead of hanging.
  const late = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.once("close", (code) => {
      clearTimeout(late);
      resolve({ code, output });
    }),
  );
}

// Processes and settings do not depend on the database: once, in the SQLite run.
describe.skipIf(process.env.TEST_PG_URL)("push settings", () => {
  afterAll(killAll);

  it.each<[string, Record<string, string>, string]>([
    ["only a subject", { VAPID_SUBJECT: SUBJECT }, "VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY"],
    [
      "keys without a subject",
      { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey },
      "VAPID_SUBJECT",
    ],
  ])("refuses to start with %s, in one line naming what is missing", async (_, env, missing) => {
    const { code, output } = await failedStart(env);
    expect(code, output).toBe(1);
    // Comparing all the lines, not searching for one, means a stack trace or a second message
    // fails the test.
    expect(output.trim().split("\n"), output).toEqual([
      `Quillmere could not start: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT go together; missing ${missing}`,
    ]);
    expect(output).not.toContain(vapid.privateKey);
  });

  // A valid pair in itself; its private key is wrong only next to the other pair's public key.
  const other = freshVapid();
  // Each row replaces one setting in a set that is otherwise good. Cutting two characters from the
  // 43 of a private key leaves 41, which decode to 30 bytes instead of 32. In the host list the
  // first entry is fine, and the message must quote only the second.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "a pair that does not belong together",
      { VAPID_PRIVATE_KEY: other.privateKey },
      /^VAPID_PUBLIC_KEY does not belong/,
    ],
    [
      "a private key of the wrong size",
      { VAPID_PRIVATE_KEY: vapid.privateKey.slice(2) },
      /^VAPID_PRIVATE_KEY must be 32 bytes/,
    ],
    [
      "a public key that is not base64url",
      { VAPID_PUBLIC_KEY: `${vapid.publicKey}=` },
      /^VAPID_PUBLIC_KEY must be 65 bytes/,
    ],
    [
      "a subject that is a bare address",
      { VAPID_SUBJECT: "ops@example.com" },
      /^VAPID_SUBJECT must be a mailto: address or an https: URL/,
    ],
    [
      "PUSH_ALLOW_HTTP that is not true or false",
      { PUSH_ALLOW_HTTP: "yes" },
      /^PUSH_ALLOW_HTTP must be true or false/,
    ],
    [
      "PUSH_ALLOWED_HOSTS naming a URL rather than a host",
      { PUSH_ALLOWED_HOSTS: "fcm.googleapis.com, https://web.push.apple.com" },
      /^PUSH_ALLOWED_HOSTS must be host names separated by commas, not "https:\/\/web.push.apple.com"/,
    ],
  ])("refuses %s", (_, over, message) => {
    const env = {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: SUBJECT,
      ...over,
    };
    // Stays undefined if the settings are accepted, and the match on the message below then fails.
    let thrown: Error | undefined;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toMatch(message);
    // Checks against the private key actually passed in, which in two rows is the replaced one: a
    // wrong key must not be echoed either.
    expect(thrown?.message).not.toContain(env.VAPID_PRIVATE_KEY);
  });

  it("serves the key from a real start with all three set", async () => {
    const s = await startService({
      env: { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, VAPID_SUBJECT: SUBJECT },
    });
    try {
      const res = await fetch(`${s.url}/api/push/key`);
      expect([res.status, await res.json()]).toEqual([200, { publicKey: vapid.publicKey }]);
    } finally {
      await s.stop();
    }
  }, 60_000);

  it("vapid-keys prints a fresh pair, without a database, that signs and encrypts a working push", async () => {
    const printed = async () => {
      const { code, stdout } = await adminCommand("vapid-keys");
      expect(code, stdout).toBe(0);
      // npm may print lines of its own around the command's output, so only VAPID_ lines are read.
      // Each is cut at its first "=", leaving any later one in the value.
      return Object.fromEntries(
        stdout
          .split("\n")
          .filter((l) => /^VAPID_\w+=/.test(l))
          .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
      );
    };
    const [keys, second] = await Promise.all([printed(), printed()]);
    // Only the two keys are printed; the subject is the operator's to choose, so the test adds one
    // when loading the settings below.
    expect(Object.keys(keys).sort()).toEqual(["VAPID_PRIVATE_KEY", "VAPID_PUBLIC_KEY"]);
    expect(second.VAPID_PRIVATE_KEY).not.toBe(keys.VAPID_PRIVATE_KEY);

    const config = loadConfig({ ...keys, VAPID_SUBJECT: SUBJECT, PUSH_ALLOW_HTTP: "true" });
    // Takes over just the VAPID pair and leaves the rest of the live config as it is, so the
    // sender works on the same database with plain http still allowed.
    const sender = createPush(db, { ...live.s.config, vapid: config.vapid }) as Push;
    const a = await signUp(live);
    const d = device(service.endpoint("fresh-keys"));
    await subscribe(a, d.body);
    await sender.sendArrival(a.id, { title: "t", body: "b", url: "/mailbox", unread: 1 });
    const [msg] = service.to(d.endpoint);
    // The header must carry the printed key, not the one the live service was booted with.
    expect(vapidClaims(msg.headers.authorization).k).toBe(keys.VAPID_PUBLIC_KEY);
    expect(JSON.parse(decrypt(msg.body, d.ecdh, d.auth)).unread).toBe(1);

    const extra = await adminCommand("vapid-keys", "now");
    expect(extra.code).not.toBe(0);
    // The m flag lets the anchor match at the start of any line, so a key printed further down
    // would be noticed too.
    expect(extra.stdout).not.toMatch(/^VAPID_/m);
  }, 60_000);
});
