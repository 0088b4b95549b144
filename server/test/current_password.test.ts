import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boot, type Client, requestFrom, signUp } from "./helpers.js";

// Changing the password or the address and leaving each take the current password. Someone who
// holds a stolen session must not be able to guess it there: wrong ones count as failed sign-ins
// of the account, and the fifth in one session ends that session.

const WRONG = [401, "当前密码不正确"];
const GUESSED_OUT = [401, "当前密码错误次数过多，请重新登录"];
const SIGNED_OUT = [401, "请先登录哦"];
const TOO_MANY = [429, "尝试次数过多，请稍后再试"];

type Route = [string, "PUT" | "DELETE", string, (password: string) => Record<string, unknown>];
const routes: Route[] = [
  [
    "a new password",
    "PUT",
    "/api/users/me/password",
    (p) => ({ currentPassword: p, password: "taken-over" }),
  ],
  [
    "a new address",
    "PUT",
    "/api/users/me/email",
    (p) => ({ email: "thief@example.com", code: "1234567", password: p }),
  ],
  ["leaving", "DELETE", "/api/users/me", (p) => ({ password: p })],
];

let c: Client;
beforeAll(async () => {
  // The per-address route limit as it stands in production.
  c = await boot({ config: { authRateLimit: 30, loginMaxFailuresPerAddress: 10 } });
});
afterAll(() => c.s.close());

let block = 0;

describe("current-password guesses through a stolen session", () => {
  it.each(routes)(
    "for %s: 150 from 5 addresses end the session at the fifth and change nothing",
    async (_, method, path, body) => {
      const a = await signUp(c);
      const net = ++block;
      const answers: unknown[] = [];
      for (let i = 0; i < 150; i++) {
        const res = await requestFrom(
          c.s.url,
          `127.0.${net}.${1 + (i % 5)}`,
          method,
          path,
          body(`guess ${i}`),
          a.token,
        );
        answers.push([res.status, res.body.message]);
      }
      expect(answers.slice(0, 4)).toEqual(Array(4).fill(WRONG));
      expect(answers[4]).toEqual(GUESSED_OUT);
      expect(answers.slice(5)).toEqual(Array(145).fill(SIGNED_OUT));

      // The right one, through the ended session, changes nothing either.
      const right = await requestFrom(c.s.url, `127.0.${net}.9`, method, path, body(a.password), a.token);
      expect([right.status, right.body.message]).toEqual(SIGNED_OUT);
      const signIn = await c.req("POST", "/api/auth/login", {
        body: { username: a.username, password: a.password },
      });
      expect(signIn.status).toBe(200);
      const me = await c.req("GET", "/api/users/me", { token: signIn.body.token });
      expect(me.body).toMatchObject({ username: a.username, email: a.email });
    },
  );

  it("counts them as failed sign-ins of the account, under the same bound", async () => {
    const a = await signUp(c);
    const signIn = (over: Record<string, unknown> = {}) =>
      c.req("POST", "/api/auth/login", { body: { username: a.username, password: a.password, ...over } });
    const mine = await signIn();
    const stolen = [a.token, (await signIn()).body.token, (await signIn()).body.token];
    const net = ++block;
    const answers: unknown[] = [];
    for (let i = 0; i < 15; i++) {
      const res = await requestFrom(
        c.s.url,
        `127.0.${net}.${1 + (i % 5)}`,
        "PUT",
        "/api/users/me/password",
        { currentPassword: `guess ${i}`, password: "taken-over" },
        stolen[i % 3],
      );
      answers.push([res.status, res.body.message]);
    }
    expect(answers).toEqual([...Array(10).fill(WRONG), ...Array(5).fill(TOO_MANY)]);
    // A sign-in without a device of the account is held back by them as by failed sign-ins…
    expect((await signIn()).status).toBe(429);
    // …while the owner's device still gets in.
    expect((await signIn({ device: mine.body.device })).status).toBe(200);
  });
});
