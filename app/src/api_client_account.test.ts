/*
 * Runs the static Api against a FakeFetch that holds prepared answers and records the requests, so
 * a test can check both what went out and what the caller got back. Api and I18n are shared
 * between the tests, which is why the setup puts token, base address, timeout and language back
 * before each one. The first group covers plain request and answer calls. The export group hands
 * out a response body chunk by chunk through pacedBody to watch progress while the download is
 * still open, and its last test swaps in its own fetch and fake timers to measure the timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadProgress } from "./account_records";
import { Api, REQUEST_TIMEOUT_MS, ServiceFailure } from "./api_client";
import { I18n, LangMode } from "./i18n";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { FakeFetch } from "./testing/fake_fetch";

// The service client's account operations: what each sends, and how the export streams in.

let fake: FakeFetch;

// These are settings on shared objects, so a value left by one test would reach the next: one test
// sets the token to null, others replace Api.fetch, and another changes the language. A new
// FakeFetch also starts with an empty request list, which the checks on fake.requests rely on.
beforeEach(() => {
  fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  Api.token = "tok";
  Api.timeoutMs = REQUEST_TIMEOUT_MS;
  setPlatformEnv(new FakePlatformEnv());
  I18n.instance.mode = LangMode.zh;
});

// The timeout test turns on fake timers. Restoring them here rather than at its end also covers
// the case where that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

const user = { id: 7, nickname: "林", theme: "youth" };

/**
 * Turns a rejection into a value, so one error can be checked for both its class and its text. A
 * promise that resolves makes the helper itself throw, so a call that wrongly succeeds cannot
 * pass. That throw stands after the try block; inside it, the catch would return it as if it were
 * the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

describe("requests", () => {
  it.each([
    [
      "sendPasswordResetCode",
      () => Api.sendPasswordResetCode("a@b.cn"),
      "POST /api/auth/password/code",
      { email: "a@b.cn", lang: "zh" },
    ],
    [
      "changePassword",
      () => Api.changePassword("old-pass-1", "new-pass-1"),
      "PUT /api/users/me/password",
      { currentPassword: "old-pass-1", password: "new-pass-1" },
    ],
    [
      "sendEmailChangeCode",
      () => Api.sendEmailChangeCode("n@b.cn"),
      "POST /api/users/me/email/code",
      { email: "n@b.cn", lang: "zh" },
    ],
    [
      "changeEmail",
      () => Api.changeEmail("n@b.cn", "1234567", "pw-123456"),
      "PUT /api/users/me/email",
      { email: "n@b.cn", code: "1234567", password: "pw-123456" },
    ],
    // The id is a public text of the service's choosing: it goes as one path segment.
    ["endDevice", () => Api.endDevice("a/b c"), "DELETE /api/auth/sessions/a%2Fb%20c", null],
    ["endOtherDevices", () => Api.endOtherDevices(), "DELETE /api/auth/sessions", null],
    [
      "deleteAccount",
      () => Api.deleteAccount("pw-123456"),
      "DELETE /api/users/me",
      { password: "pw-123456" },
    ],
  ] as const)("%s sends its request and body", async (_name, call, route, body) => {
    // The route text serves twice: split at its space it registers the answer, and whole it is the
    // expected request. "DELETE /api/users/me" gives the method DELETE and the path /api/users/me.
    const [method, path] = route.split(" ");
    // The address change is answered with a user record, the other calls with an empty object.
    fake.on(`${method} ${path}`, { json: path === "/api/users/me/email" ? user : {} });
    await call();
    // URL.pathname keeps percent escapes, so the id "a/b c" must show up as a%2Fb%20c. Sent
    // unescaped, its slash would split the id into two path segments.
    expect(`${fake.last().method} ${new URL(fake.last().url).pathname}`).toBe(route);
    // A request without a body must record null, which is kept apart from an empty JSON object:
    // the two DELETE calls on sessions expect null, while deleteAccount expects its password.
    expect(fake.last().body === null ? null : JSON.parse(fake.last().body ?? "")).toEqual(body);
    expect(fake.last().headers["x-user-id"]).toBe("tok");
  });

  it.each([
    ["sign-up", () => Api.sendEmailCode("a@b.cn"), "/api/auth/email/code"],
    ["reset", () => Api.sendPasswordResetCode("a@b.cn"), "/api/auth/password/code"],
    ["address change", () => Api.sendEmailChangeCode("a@b.cn"), "/api/users/me/email/code"],
  ])("the %s code is asked for in the interface language", async (_name, call, path) => {
    fake.on(`POST ${path}`, { json: {} });
    // The language changes between two calls on the same client, so it has to be read when the
    // code is asked for, not once at the start.
    I18n.instance.mode = LangMode.en;
    await call();
    I18n.instance.mode = LangMode.zh;
    await call();
    expect(fake.requests.map((r) => JSON.parse(r.body ?? "").lang)).toEqual(["en", "zh"]);
  });

  // A 404 is an ordinary answer here and gives null. The next test marks the limit of that rule: a
  // 500 must reject, or a passing fault would look like push being switched off.
  it.each([
    ["a key", { json: { publicKey: "BAEC_w" } }, "BAEC_w"],
    ["no push on the service", { status: 404, json: { message: "推送未开启" } }, null],
  ] as const)("the push key with %s", async (_name, answer, key) => {
    fake.on("GET /api/push/key", answer);
    expect(await Api.pushKey()).toBe(key);
  });

  it("a push key the service fails to give is a failure, not push off", async () => {
    fake.on("GET /api/push/key", { status: 500, json: { message: "服务器开小差了，请稍后再试" } });
    await expect(Api.pushKey()).rejects.toBeInstanceOf(ServiceFailure);
  });

  it("a reset signs in: the answer's token becomes the client's", async () => {
    // Starts without a token, so "fresh" at the end can have come from the answer alone.
    Api.token = null;
    fake.on("POST /api/auth/password/reset", { json: { token: "fresh", user } });
    const u = await Api.resetPassword("a@b.cn", "1234567", "new-pass-1");
    expect(u.nickname).toBe("林");
    expect(Api.token).toBe("fresh");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({
      email: "a@b.cn",
      code: "1234567",
      password: "new-pass-1",
    });
  });

  it.each([
    ["a wrong current password", () => Api.changePassword("x", "new-pass-1"), "PUT /api/users/me/password"],
    ["a wrong password on leaving", () => Api.deleteAccount("x"), "DELETE /api/users/me"],
  ])("%s fails in the service's words", async (_name, call, route) => {
    fake.on(route, { status: 401, json: { message: "当前密码不正确" } });
    // String(e) puts "Exception: " before the service's message, so the comparison covers the
    // prefix as well as the words.
    expect(String(await failure(call()))).toBe("Exception: 当前密码不正确");
  });

  it("reads the device list newest first as sent, and the own address", async () => {
    fake
      .on("GET /api/auth/sessions", {
        json: [
          {
            id: "s2",
            createdAt: "2026-03-02 09:00",
            lastSeenAt: "2026-03-02 10:00",
            userAgent: "UA2",
            current: true,
          },
          {
            id: "s1",
            createdAt: "2026-01-01 08:00",
            lastSeenAt: "2026-02-01 08:00",
            userAgent: "UA1",
            current: false,
          },
        ],
      })
      .on("GET /api/users/me", { json: { ...user, email: "lin@example.com" } });
    // The answer lists s2 before s1, and the mapped pairs must keep that order.
    expect((await Api.devices()).map((d) => [d.id, d.current])).toEqual([
      ["s2", true],
      ["s1", false],
    ]);
    expect(await Api.myEmail()).toBe("lin@example.com");
  });
});

/** A body that hands out the chunks one by one, each when `next` is called. */
function pacedBody(chunks: Uint8Array[]) {
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  // The stream constructor calls start at once, so the controller is already set when pacedBody
  // returns and next can be used straight away.
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
  });
  let i = 0;
  return {
    stream,
    // Closing takes one call more than there are chunks: two chunks need three calls. A further
    // call would throw, because a closed stream cannot be closed again.
    next() {
      if (i < chunks.length) controller?.enqueue(chunks[i++]);
      else controller?.close();
    },
  };
}

describe("exportLetters", () => {
  it("streams the ZIP in, telling the bytes so far, and names it from Content-Disposition", async () => {
    const body = pacedBody([new Uint8Array([80, 75, 3]), new Uint8Array([4, 5])]);
    fake.on("GET /api/export", {
      stream: body.stream,
      contentType: "application/zip",
      headers: { "Content-Disposition": 'attachment; filename="quillmere-lin-2026-03-01.zip"' },
    });
    const heard: DownloadProgress[] = [];
    const done = Api.exportLetters((p) => heard.push(p));
    // The first report comes before a chunk has been handed out: 0 bytes, and a null total because
    // this answer has no Content-Length. Waiting for it here keeps the start and the first chunk
    // as separate steps.
    await vi.waitFor(() => expect(heard).toEqual([{ received: 0, total: null }]));
    body.next();
    await vi.waitFor(() => expect(heard.at(-1)).toEqual({ received: 3, total: null }));
    // This call hands out the second chunk, taking the count from 3 to 3 + 2 = 5. The one after it
    // closes the body, and without that the export would keep waiting for more bytes.
    body.next();
    body.next();
    const file = await done;
    expect(heard.at(-1)).toEqual({ received: 5, total: null });
    expect(file.filename).toBe("quillmere-lin-2026-03-01.zip");
    expect(file.blob.type).toBe("application/zip");
    expect([...new Uint8Array(await file.blob.arrayBuffer())]).toEqual([80, 75, 3, 4, 5]);
    expect(fake.last().headers["x-user-id"]).toBe("tok");
  });

  it("tells the whole size when the service gives Content-Length", async () => {
    fake.on("GET /api/export", {
      bytes: new Uint8Array(10),
      contentType: "application/zip",
      headers: { "Content-Length": "10" },
    });
    const heard: DownloadProgress[] = [];
    await Api.exportLetters((p) => heard.push(p));
    // The total is known from the first report on, before a byte is counted. The last report must
    // reach it, 10 of 10.
    expect(heard[0]).toEqual({ received: 0, total: 10 });
    expect(heard.at(-1)).toEqual({ received: 10, total: 10 });
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeEach has assigned `fake`. Each function returns the fetch to use, so the lost network
  // can reject without going through FakeFetch.
  it.each([
    [
      "a refusal",
      () => fake.on("GET /api/export", { status: 401, json: { message: "请先登录哦" } }).fetch,
      "请先登录哦",
    ],
    [
      "a lost network",
      () => () => Promise.reject(new TypeError("Failed to fetch")),
      "网络不通，请检查网络后重试",
    ],
    [
      "a gateway's page",
      () => fake.on("GET /api/export", { status: 502, text: "<html>", contentType: "text/html" }).fetch,
      "服务暂时不可用，请稍后再试",
    ],
  ])("%s fails in the client's words", async (_name, make, text) => {
    Api.fetch = make();
    const e = await failure(Api.exportLetters());
    expect(e).toBeInstanceOf(ServiceFailure);
    expect(String(e)).toBe(`Exception: ${text}`);
  });

  it("waits through a long download but gives up when the bytes stop for the timeout", async () => {
    vi.useFakeTimers();
    const body = pacedBody([new Uint8Array(1), new Uint8Array(1), new Uint8Array(1)]);
    // Kept outside the fetch so the test can see afterwards that the request was aborted, not just
    // that the caller was told of a timeout.
    let signal: AbortSignal | undefined;
    // This fetch does not react to the signal, and its body is not tied to it either. The timeout
    // error therefore has to come from the client's own clock.
    Api.fetch = async (_input, init) => {
      signal = init?.signal ?? undefined;
      return new Response(body.stream, { headers: { "Content-Type": "application/zip" } });
    };
    let settled: unknown = null;
    // The catch is attached at once because the rejection happens while the timers are being
    // advanced, before `pending` is awaited. As long as `settled` is null, the export has not
    // failed.
    const pending = Api.exportLetters().catch((e: unknown) => {
      settled = e;
    });
    // Three chunks, each just inside the timeout: longer than one timeout in all.
    for (let i = 0; i < 3; i++) {
      // Each wait stops 1 ms short of the limit, and the chunk then starts the count again.
      // Together the waits come to 3 × REQUEST_TIMEOUT_MS − 3 ms, which a single limit on the
      // whole download would not allow.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      body.next();
    }
    expect(settled).toBeNull();
    // The three calls used up the chunks without closing the body, so the stream is open but
    // silent. One full timeout of silence must end the export.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await pending;
    expect(String(settled)).toBe("Exception: 请求超时，请稍后重试");
    expect(signal?.aborted).toBe(true);
  });
});
