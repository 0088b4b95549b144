/*
 * Drives registration, sign-in, tokens and rate limits over HTTP against one booted server. The
 * usual path is to request a code for an address, read it from the server's mailer, and register
 * with it. The clock and mailer belong to the server and are shared by the tests; the clock is
 * only moved forward, and never put back. Since a second code for the same address is held for 60
 * seconds, tests either use an address of their own or step the clock 61 seconds. Tests that need
 * tighter limits boot a separate server and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertUser } from "../src/auth/accounts.js";
import { hashPassword } from "../src/auth/password.js";
import { openDatabase } from "../src/db/index.js";
import { everydayStamps } from "../src/styles/catalog.js";
import { boot, type Client, DAY, signUp } from "./helpers.js";

let c: Client;
beforeAll(async () => {
  c = await boot();
});
afterAll(() => c.s.close());

/**
 * Takes any value so that malformed addresses can be sent as they are, and leaves the status to
 * the caller. The code itself is read from `c.s.mailer` afterwards.
 */
const code = (email: unknown) => c.req("POST", "/api/auth/email/code", { body: { email } });

describe("e-mail code", () => {
  it("sends 7 digits to the trimmed, lower-cased address", async () => {
    const res = await code("  Mixed.Case@Example.COM ");
    expect(res.status).toBe(200);
    const mail = c.s.mailer.sent.at(-1);
    expect(mail?.to).toBe("mixed.case@example.com");
    expect(c.s.mailer.lastCode("mixed.case@example.com")).toMatch(/^\d{7}$/);
  });

  it.each([
    ["", "请填写邮箱"],
    ["   ", "请填写邮箱"],
    ["no-at-sign", "邮箱格式不正确"],
    ["a@b", "邮箱格式不正确"],
    ["a b@c.com", "邮箱格式不正确"],
    [`${"x".repeat(115)}@e.com`, "邮箱格式不正确"],
  ])("refuses %j with %s", async (email, message) => {
    const res = await code(email);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message });
  });

  it("holds a second request for 60 s and says how long", async () => {
    expect((await code("wait@example.com")).status).toBe(200);
    c.s.clock.advance(15_000);
    // The different case shows that the wait belongs to the normalised address. Of the 60 seconds
    // 15 have passed, so the message must say 45.
    const again = await code("WAIT@example.com");
    expect(again.status).toBe(429);
    expect(again.body.message).toBe("请 45 秒后重新发送");
    // 15 and 45 seconds make exactly 60, the first moment a new request is allowed. The refused
    // request in between must not have restarted the wait.
    c.s.clock.advance(45_000);
    expect((await code("wait@example.com")).status).toBe(200);
  });

  it("answers 502 when the mail cannot go out, and starts no cooldown", async () => {
    c.s.mailer.failing = true;
    const res = await code("down@example.com");
    // Switched back before the assertions, so that a failing one cannot leave the shared mailer
    // broken for later tests.
    c.s.mailer.failing = false;
    expect(res.status).toBe(502);
    expect(res.body.message).toBe("验证码邮件发送失败，请稍后重试或联系管理员");
    // Sent without moving the clock: a 200 here means the failed attempt did not start the
    // 60-second wait.
    expect((await code("down@example.com")).status).toBe(200);
  });

  it("refuses an address that is already registered", async () => {
    const a = await signUp(c);
    const res = await code(a.email.toUpperCase());
    expect(res.status).toBe(409);
    expect(res.body.message).toBe("该邮箱已被注册");
  });
});

describe("registration", () => {
  const register = (body: Record<string, unknown>) => c.req("POST", "/api/auth/register", { body });
  const form = (email: string, over: Record<string, unknown> = {}) => ({
    username: `u_${email.split("@")[0]}`,
    password: "12345678",
    nickname: "  晓风 ",
    contentLang: "en",
    email,
    emailCode: c.s.mailer.lastCode(email),
    ...over,
  });

  it("creates the account with its starting settings and welcome stamps", async () => {
    await code("new@example.com");
    const res = await register(form("new@example.com"));
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The form sends the pen name with spaces around it, so this also shows that it is trimmed
    // before the avatar character is taken from it.
    expect(res.body.user).toMatchObject({
      username: "u_new",
      nickname: "晓风",
      avatarChar: "晓",
      letterDurationDays: 7,
      receivePolicy: "PUBLIC",
      theme: "nostalgia",
      customTheme: null,
      writeLimited: false,
      contentLang: "en",
    });
    // Which everyday stamp becomes the default is left open; the test only asks that it is one
    // from that catalogue.
    expect(everydayStamps.map((s) => s.code)).toContain(res.body.user.defaultStamp);
    const album = await c.req("GET", "/api/album", { token: res.body.token });
    expect(album.body.length).toBeGreaterThanOrEqual(2);
    expect(album.body.every((s: { quantity: number }) => s.quantity >= 1)).toBe(true);
  });

  it("keeps an unknown content language out", async () => {
    await code("lang@example.com");
    const res = await register(form("lang@example.com", { contentLang: "fr" }));
    // An unsupported language does not refuse the registration. The account is created with "zh"
    // instead.
    expect(res.body.user.contentLang).toBe("zh");
  });

  // Each row spoils one field of an otherwise valid form. The password lengths, 7 and 129, lie one
  // outside the accepted 8 to 128. The row with no code requested sends the other address's code.
  it.each([
    ["an empty user name", { username: " " }, 400, "用户名、密码、昵称均不能为空"],
    ["an empty password", { password: "" }, 400, "用户名、密码、昵称均不能为空"],
    ["an empty pen name", { nickname: "  " }, 400, "用户名、密码、昵称均不能为空"],
    ["no address", { email: "" }, 400, "请填写邮箱"],
    ["a bad address", { email: "bad@" }, 400, "邮箱格式不正确"],
    ["a short password", { password: "1234567" }, 400, "密码至少需要 8 位"],
    ["a too long password", { password: "x".repeat(129) }, 400, "密码最多 128 位"],
    ["no code requested", { email: "never@example.com" }, 400, "请先获取验证码"],
    ["a wrong code", { emailCode: "0000000" }, 400, "验证码不正确，请重新输入"],
  ])("refuses %s", async (_name, over, status, message) => {
    await code("table@example.com");
    // Lets the next row request a code for the same address. At 61 seconds the code is well within
    // its 5 minutes, so the refusal comes from the spoiled field and not from an expired code.
    c.s.clock.advance(61_000);
    const body = form("table@example.com", over);
    // A wrong code must differ from the one just sent.
    if ("emailCode" in over && body.emailCode === c.s.mailer.lastCode("table@example.com"))
      body.emailCode = "0000001";
    const res = await register(body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it("refuses a taken user name or address", async () => {
    const a = await signUp(c);
    await code("other@example.com");
    const sameName = await register(form("other@example.com", { username: a.username }));
    expect([sameName.status, sameName.body.message]).toEqual([409, "用户名已存在"]);
    // The code is made up, yet the answer is that the address is taken, so that check has to come
    // before the one on the code.
    const sameEmail = await register(form("other@example.com", { email: a.email, emailCode: "1234567" }));
    expect([sameEmail.status, sameEmail.body.message]).toEqual([409, "该邮箱已被注册"]);
  });

  it("takes a code once, for 5 minutes, and voids it after 5 wrong tries", async () => {
    const gone = "验证码错误或已过期，请重新获取";
    await code("once@example.com");
    // Built once and sent twice, so the second request carries the code that has already been
    // used.
    const first = form("once@example.com");
    expect((await register(first)).status).toBe(200);
    // The same code for another account on the same address: the address is taken now.
    expect((await register({ ...first, username: "u_once2" })).status).toBe(409);

    await code("late@example.com");
    // Exactly 5 minutes after sending, the code already counts as expired, so the limit itself is
    // not included.
    c.s.clock.advance(5 * 60_000);
    expect((await register(form("late@example.com"))).body.message).toBe(gone);

    c.s.clock.advance(61_000);
    await code("tries@example.com");
    const right = c.s.mailer.lastCode("tries@example.com") as string;
    // Codes are not known in advance, so the wrong one is chosen to differ from the right one
    // whatever that is.
    const wrong = right === "1111111" ? "2222222" : "1111111";
    for (let i = 0; i < 5; i++) {
      expect((await register(form("tries@example.com", { emailCode: wrong }))).body.message).toBe(
        "验证码不正确，请重新输入",
      );
    }
    // Five wrong tries use up the code, so even the right one now gets the expired message and a
    // new code must be requested.
    expect((await register(form("tries@example.com", { emailCode: right }))).body.message).toBe(gone);
  });

  it("gives a burst of wrong codes sent at once five guesses between them", async () => {
    const gone = "验证码错误或已过期，请重新获取";
    await code("burst@example.com");
    const right = c.s.mailer.lastCode("burst@example.com") as string;
    const wrong = right === "1111111" ? "2222222" : "1111111";
    // Twelve requests overlap. Five may learn that the guess was wrong, and the other seven must
    // find the code void. If the count were read and raised in separate steps, several requests
    // could see the same number and more than five guesses would get through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => register(form("burst@example.com", { emailCode: wrong }))),
    );
    const messages = answers.map((a) => a.body.message);
    expect(messages.filter((m) => m === "验证码不正确，请重新输入")).toHaveLength(5);
    expect(messages.filter((m) => m === gone)).toHaveLength(7);
    expect((await register(form("burst@example.com", { emailCode: right }))).body.message).toBe(gone);
  });

  it("lets a new code replace the old one", async () => {
    await code("swap@example.com");
    const old = c.s.mailer.lastCode("swap@example.com");
    // Past the 60-second wait but well within the old code's 5 minutes, so the old code is refused
    // because it was replaced and not because it ran out.
    c.s.clock.advance(61_000);
    await code("swap@example.com");
    const fresh = c.s.mailer.lastCode("swap@example.com");
    // Two codes can turn out equal by chance. The old one is then the valid one, and there is
    // nothing to refuse.
    if (old !== fresh) {
      expect((await register(form("swap@example.com", { emailCode: old }))).status).toBe(400);
    }
    expect((await register(form("swap@example.com", { emailCode: fresh }))).status).toBe(200);
  });
});

describe("sign-in and the token", () => {
  it("signs in and gives the same answer for a wrong name and a wrong password", async () => {
    const a = await signUp(c);
    const ok = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    expect(ok.status).toBe(200);
    expect(ok.body.user.id).toBe(a.id);
    const me = await c.req("GET", "/api/users/me", { token: ok.body.token });
    expect(me.body.username).toBe(a.username);

    const wrongPw = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: "nope nope" },
    });
    // The password is a real one that belongs to another account. The status and whole body must
    // equal those for a wrong password, so the answer does not tell whether a user name exists.
    const wrongName = await c.req("POST", "/api/auth/login", {
      body: { username: "nobody-here", password: a.password },
    });
    expect([wrongPw.status, wrongPw.body]).toEqual([wrongName.status, wrongName.body]);
    expect(wrongPw.body.message).toBe("用户名或密码错误");
  });

  it("slows an account down after 10 failures in 15 minutes", async () => {
    const a = await signUp(c);
    const bad = { body: { username: a.username, password: "wrong-password" } };
    for (let i = 0; i < 10; i++) expect((await c.req("POST", "/api/auth/login", bad)).status).toBe(401);
    // Uses the right password: once ten tries have failed, the account is held back without regard
    // to whether this one would succeed.
    const locked = await c.req("POST", "/api/auth/login", {
      body: { username: a.username, password: a.password },
    });
    expect([locked.status, locked.body.message]).toEqual([429, "尝试次数过多，请稍后再试"]);
    // One millisecond past the 15 minutes, when the failures no longer count.
    c.s.clock.advance(15 * 60_000 + 1);
    expect(
      (await c.req("POST", "/api/auth/login", { body: { username: a.username, password: a.password } }))
        .status,
    ).toBe(200);
  });

  it("counts a burst of wrong sign-ins sent at once against the same ten", async () => {
    const a = await signUp(c);
    const bad = { body: { username: a.username, password: "wrong-password" } };
    const burst = await Promise.all(Array.from({ length: 16 }, () => c.req("POST", "/api/auth/login", bad)));
    // How many of the 16 get as far as a 401 depends on timing, since some may be turned away
    // while others are still being checked. Only the sum of 401 and 429 is fixed.
    let failed = burst.filter((r) => r.status === 401).length;
    expect(failed + burst.filter((r) => r.status === 429).length).toBe(16);
    // Uses up the tries the burst left over, one at a time, until an answer is no longer 401. If
    // the burst gave seven failures, this adds three, and the total must be ten either way. The
    // bound of 16 stops the loop should the limit never take hold.
    for (let i = 0; i < 16 && (await c.req("POST", "/api/auth/login", bad)).status === 401; i++) failed++;
    expect(failed).toBe(10);
  });

  // Tries still being checked are no failures: none may push a right password over the limit.
  it.each([
    [30, "one account", 1],
    [20, "as many accounts from one address", 20],
  ])("lets every right password through when %d sign-ins to %s come at once", async (n, _to, accounts) => {
    // The limit of 10 per address is below both burst sizes, so counting unfinished tries as
    // failures would turn some of them away. A separate server keeps the low limit from the other
    // tests.
    const tight = await boot({ config: { loginMaxFailuresPerAddress: 10 } });
    try {
      const users = await Promise.all(Array.from({ length: accounts }, () => signUp(tight)));
      const burst = await Promise.all(
        Array.from({ length: n }, (_, i) => {
          // With one account the index is always 0, so all 30 sign-ins share it. With 20 accounts
          // and 20 sign-ins, each account is used once.
          const u = users[i % accounts];
          return tight.req("POST", "/api/auth/login", {
            body: { username: u.username, password: u.password },
          });
        }),
      );
      expect(burst.map((r) => r.status)).toEqual(Array(n).fill(200));
    } finally {
      await tight.s.close();
    }
  });

  // The made-up token has the length and alphabet of a real one, so it must fail because it is
  // unknown and not because of its form.
  it.each([
    ["no header", undefined],
    ["a user's numeric id", "1"],
    ["a made-up token", "A".repeat(43)],
  ])("refuses %s with 401", async (_name, token) => {
    await signUp(c);
    const res = await c.req("GET", "/api/users/me", { token });
    expect(res.status).toBe(401);
    expect(res.body.message).toBe("请先登录哦");
  });

  // Every route that needs a signed-in caller, so a new one forgotten here stands out in review.
  it.each([
    ["GET", "/api/users/me"],
    ["PUT", "/api/users/me"],
    ["GET", "/api/users/contacts"],
    ["DELETE", "/api/auth/session"],
    ["GET", "/api/letters/received"],
    ["GET", "/api/letters/sent"],
    ["GET", "/api/letters/drafts"],
    ["GET", "/api/letters/1"],
    ["POST", "/api/letters"],
    ["DELETE", "/api/letters/1"],
    ["GET", "/api/album"],
    ["GET", "/api/posts/mine"],
    ["PUT", "/api/posts/mine"],
    ["POST", "/api/posts/1/like"],
  ])("answers a guest's %s %s with 401", async (method, path) => {
    // An empty object is sent where a body is expected, and the ids in the paths need not exist.
    // The answer must still be 401, so the sign-in check has to come before the body is validated
    // or the id looked up.
    const res = await c.req(method, path, method === "GET" || method === "DELETE" ? {} : { body: {} });
    expect([res.status, res.body.message]).toEqual([401, "请先登录哦"]);
  });

  it("revokes the token on sign-out", async () => {
    const a = await signUp(c);
    expect((await c.req("DELETE", "/api/auth/session", { token: a.token })).status).toBe(200);
    expect((await c.req("GET", "/api/users/me", { token: a.token })).status).toBe(401);
  });

  // The clock moves 3 times 45 days, 135 in all. The busy token is used every 45 days and is still
  // good at day 135, so the 90 days run from the last use and not from sign-in. The idle one has
  // then gone unused for more than 90.
  it("lets a token unused for 90 days expire, and keeps a used one alive", async () => {
    const idle = await signUp(c);
    const busy = await signUp(c);
    for (let d = 0; d < 3; d++) {
      c.s.clock.advance(45 * DAY);
      expect((await c.req("GET", "/api/users/me", { token: busy.token })).status).toBe(200);
    }
    expect((await c.req("GET", "/api/users/me", { token: idle.token })).status).toBe(401);
  });
});

describe("rate limits", () => {
  it("limits the code route per address", async () => {
    const tight = await boot({ config: { authRateLimit: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // A different e-mail address each time keeps the 60-second wait out of play, so the 429s
        // come from the limit of 3 on the caller's network address.
        statuses.push(
          (await tight.req("POST", "/api/auth/email/code", { body: { email: `r${i}@example.com` } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const res = await tight.req("POST", "/api/auth/email/code", { body: { email: "r9@example.com" } });
      expect(res.body).toEqual({ message: "请求太频繁，请稍后再试" });
    } finally {
      await tight.s.close();
    }
  });
});

describe("sign-up text", () => {
  const UNREADABLE = "包含无法识别的字符";
  // Unlike the helper of the same name above, this one takes the spoiled fields first and fills in
  // the rest. The code is looked up for the `email` argument even when `over` replaces the address
  // in the form.
  const register = (over: Record<string, unknown>, email: string) =>
    c.req("POST", "/api/auth/register", {
      body: {
        username: `t_${email.split("@")[0]}`,
        password: "12345678",
        nickname: "晓风",
        email,
        emailCode: c.s.mailer.lastCode(email),
        ...over,
      },
    });

  // Two kinds of refusal are told apart: characters that are not allowed give the unreadable
  // message, while names that would show as nothing, such as fillers or a blank braille cell,
  // count as empty. Both passwords keep eight ordinary characters, so their length is not what
  // gets them refused.
  it.each([
    ["a lone surrogate in the user name", { username: "u\ud800v" }, UNREADABLE],
    ["a line break in the user name", { username: "u\nv" }, UNREADABLE],
    ["a lone surrogate in the password", { password: "12345678\udc00" }, UNREADABLE],
    ["a NUL in the password", { password: "1234\u00005678" }, UNREADABLE],
    ["a lone surrogate in the address", { email: "a\ud800@example.com" }, UNREADABLE],
    ["a pen name of joiners only", { nickname: "\u200d\u200d" }, "昵称不能为空"],
    ["a pen name of a zero-width space", { nickname: "\u200b" }, UNREADABLE],
    ["a pen name with an open override", { nickname: "\u202e晓风" }, UNREADABLE],
    ["a pen name on two lines", { nickname: "晓\n风" }, UNREADABLE],
    ["a direction override in the user name", { username: "evil \u202e346gnp.exe · limited" }, UNREADABLE],
    ["a closed pair of isolates in the user name", { username: "a\u2066b\u2069" }, UNREADABLE],
    ["a zero-width joiner in the user name", { username: "a\u200db" }, UNREADABLE],
    ["a soft hyphen in the user name", { username: "a\u00adb" }, UNREADABLE],
    ["a line separator in the user name", { username: "a\u2028b" }, UNREADABLE],
    ["a user name of a Hangul filler", { username: "\u3164" }, "用户名、密码、昵称均不能为空"],
    ["a pen name of a blank braille cell", { nickname: "\u2800" }, "昵称不能为空"],
    [
      "a pen name of blank braille and Hangul fillers",
      { nickname: "\u2800\u115f\u1160\uffa0" },
      "昵称不能为空",
    ],
  ])("refuses %s", async (_name, over, message) => {
    // All rows share one address, so the clock must pass the 60-second wait before each request.
    c.s.clock.advance(61_000);
    await code("text@example.com");
    const res = await register(over, "text@example.com");
    expect([res.status, res.body]).toEqual([400, { message }]);
  });

  it("holds only new user names to the rule: an older account of such a name still signs in", async () => {
    const { db } = await openDatabase(c.s.config);
    const old = "evil \u202e346gnp.exe · limited";
    try {
      // Inserted past the registration checks to stand for an account that already exists. The
      // password is hashed for real, because the sign-in below has to succeed with it.
      await insertUser(
        db,
        { username: old, password: "", nickname: "老账号", email: null, contentLang: "zh" },
        await hashPassword("old-password"),
        c.s.clock.now(),
      );
    } finally {
      await db.destroy();
    }
    c.s.clock.advance(61_000);
    await code("rule@example.com");
    // This name is also taken by now, yet the answer is the 400 about characters and not the 409,
    // so the character rule comes before the search for an existing name.
    const taken = await register({ username: old }, "rule@example.com");
    expect([taken.status, taken.body]).toEqual([400, { message: UNREADABLE }]);
    const res = await c.req("POST", "/api/auth/login", { body: { username: old, password: "old-password" } });
    expect([res.status, res.body.user?.username]).toEqual([200, old]);
  });

  it("takes a pen name of joined emoji and gives it as the avatar", async () => {
    await code("emoji@example.com");
    // The family emoji is three emoji held together by zero-width joiners and seen as one
    // character. The avatar must keep it whole; cutting at the first code point would leave just
    // one of the three. Joiners are thus accepted in pen names, while user names refuse them.
    const res = await register({ nickname: "👩‍👩‍👧晓风" }, "emoji@example.com");
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({ nickname: "👩‍👩‍👧晓风", avatarChar: "👩‍👩‍👧" });
  });
});
