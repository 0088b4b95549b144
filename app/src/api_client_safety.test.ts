/*
 * Checks the block and report calls of the static Api from both ends: the request that FakeFetch
 * recorded, and the records or errors that come back. The setup resets the shared client before
 * each test, so the tests do not depend on their order. Failures fall into two groups, told apart
 * by what the caller sees: a refusal by the service keeps its message, while an answer of the
 * wrong shape is rejected as a TypeError.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Api, REQUEST_TIMEOUT_MS } from "./api_client";
import { I18n, LangMode } from "./i18n";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { FakeFetch } from "./testing/fake_fetch";

// The service client's blocks and reports: what each sends, what it reads, how it fails.

let fake: FakeFetch;

beforeEach(() => {
  fake = new FakeFetch();
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  Api.token = "tok";
  Api.timeoutMs = REQUEST_TIMEOUT_MS;
  setPlatformEnv(new FakePlatformEnv());
  I18n.instance.mode = LangMode.zh;
});

/**
 * Gives back the rejection as a value. The final throw is outside the try, so a call that resolves
 * fails the test instead of being returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

const blocked = { userId: 5, nickname: "晚风", avatarChar: "晚", blockedAt: "2026-03-01 09:00" };
const report = {
  id: 3,
  kind: "letter",
  letterId: 41,
  postId: null,
  otherUserId: 5,
  otherNickname: "晚风",
  reason: "spam",
  detail: "",
  status: "OPEN",
  createdAt: "2026-03-01 09:05",
  resolvedAt: null,
};

/**
 * A function, not a constant, because it must read the last request after the call under test has
 * run. A missing body stays null and is not parsed.
 */
const sent = () => ({
  route: `${fake.last().method} ${fake.last().path}`,
  body: fake.last().body === null ? null : JSON.parse(fake.last().body ?? ""),
});

describe("requests", () => {
  it.each([
    ["block", () => Api.block(5), "POST /api/users/blocks", { userId: 5 }, blocked],
    ["unblock", () => Api.unblock(5), "DELETE /api/users/blocks/5", null, {}],
    [
      "a letter's report, the detail trimmed",
      () => Api.report({ kind: "letter", id: 41 }, "harassment", "  每天都来信骚扰  "),
      "POST /api/reports",
      { letterId: 41, reason: "harassment", detail: "每天都来信骚扰" },
      report,
    ],
    // No detail is sent where none was written.
    [
      "a note's report without a detail",
      () => Api.report({ kind: "note", id: 8 }, "spam", " \n "),
      "POST /api/reports",
      { postId: 8, reason: "spam" },
      { ...report, kind: "note", letterId: null, postId: 8 },
    ],
  ] as const)("%s sends its request and body", async (_name, call, route, body, answer) => {
    const [method, path] = route.split(" ");
    // A new report is answered with 201 and the rest with 200, so the client must accept both as
    // success.
    fake.on(`${method} ${path}`, {
      status: method === "POST" && path === "/api/reports" ? 201 : 200,
      json: answer,
    });
    await call();
    expect(sent()).toEqual({ route, body });
    expect(fake.last().headers["x-user-id"]).toBe("tok");
  });

  it("reads the block list and the reports as the service sends them", async () => {
    // The second block repeats the first with another user and an empty avatarChar, to show how a
    // blank is filled on reading.
    fake
      .on("GET /api/users/blocks", { json: [blocked, { ...blocked, userId: 6, avatarChar: "" }] })
      .on("GET /api/reports", {
        json: [
          {
            ...report,
            kind: "note",
            letterId: null,
            postId: 8,
            status: "DISMISSED",
            resolvedAt: "2026-03-02 10:00",
          },
          report,
        ],
      });
    const blocks = await Api.blocks();
    expect(blocks[0]).toEqual(blocked);
    // A blank avatar takes the friend mark, as on every record.
    expect(blocks[1].avatarChar).toBe("友");
    const reports = await Api.reports();
    // A letter's report has a letterId and a null postId, a note's report the reverse. Both kinds
    // stand in one list, and a report still open has a null resolvedAt.
    expect(reports.map((r) => [r.kind, r.letterId, r.postId, r.status, r.resolvedAt])).toEqual([
      ["note", null, 8, "DISMISSED", "2026-03-02 10:00"],
      ["letter", 41, null, "OPEN", null],
    ]);
  });

  it.each([
    ["a block of oneself", () => Api.block(1), "POST /api/users/blocks", 400, "不能拉黑自己"],
    ["a block of an unknown user", () => Api.block(99), "POST /api/users/blocks", 404, "用户不存在"],
    [
      "a second report",
      () => Api.report({ kind: "letter", id: 41 }, "other"),
      "POST /api/reports",
      409,
      "已经举报过了",
    ],
    ["a failed list", () => Api.reports(), "GET /api/reports", 500, "服务器开小差了，请稍后再试"],
  ])("%s fails in the service's words", async (_name, call, route, status, message) => {
    // The statuses range from 400 to 500, and in each case the service's own message must reach
    // the caller unchanged behind the "Exception: " prefix.
    fake.on(route, { status, json: { message } });
    expect(String(await failure(call()))).toBe(`Exception: ${message}`);
  });

  // These answers carry no error status, so the refusal has to come from checking the records. The
  // text "5" is not turned into the number 5, and a single bad record fails the whole list.
  it.each([
    ["a report of an unknown kind", "GET /api/reports", [{ ...report, kind: "user" }]],
    ["a report without its id", "GET /api/reports", [{ ...report, id: undefined }]],
    ["a block whose user id is text", "GET /api/users/blocks", [{ ...blocked, userId: "5" }]],
  ])("refuses %s", async (_name, route, json) => {
    fake.on(route, { json });
    const call = route === "GET /api/reports" ? Api.reports() : Api.blocks();
    expect(await failure(call)).toBeInstanceOf(TypeError);
  });
});
