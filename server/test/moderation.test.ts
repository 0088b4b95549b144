import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatTime } from "../src/time.js";
import { type Account, admin, boot, type Client, DAY, letterBody, signUp } from "./helpers.js";

const ZONE = "Asia/Shanghai";
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

let c: Client;
beforeAll(async () => {
  // The admin command runs on the real clock, which this server's starts at.
  c = await boot({ timeZone: ZONE, config: { postLimitPerHour: 1000 } });
});
afterAll(() => c.s.close());

const post = (from: Account, to: number, over: Record<string, unknown> = {}) =>
  c.req("POST", "/api/letters", {
    token: from.token,
    body: letterBody(to, { stamp: from.defaultStamp, ...over }),
  });
const sent = async (from: Account, to: Account, over: Record<string, unknown> = {}) => {
  const res = await post(from, to.id, over);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body.id as number;
};
const note = async (who: Account, content: string) =>
  (await c.req("PUT", "/api/posts/mine", { token: who.token, body: { content } })).body.id as number;
const report = async (who: Account, body: Record<string, unknown>) => {
  const res = await c.req("POST", "/api/reports", {
    token: who.token,
    body: { reason: "harassment", ...body },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body as { id: number };
};
const myReports = async (who: Account) => (await c.req("GET", "/api/reports", { token: who.token })).body;
const onSquare = async (who: Account | undefined, id: number) =>
  (await c.req("GET", "/api/posts", { token: who?.token })).body.some((p: { id: number }) => p.id === id);

/** The lines `reports` (or `reports --all`) prints for one report. */
async function listed(id: number, all = false): Promise<string[] | undefined> {
  const res = await admin(c, "reports", ...(all ? ["--all"] : []));
  expect(res.code, res.out).toBe(0);
  return res.out
    .trimEnd()
    .split("\n\n")
    .map((block) => block.split("\n"))
    .find((lines) => lines[0].startsWith(`report ${id} · `));
}

/** A letter from a fresh writer to a fresh reader, reported by the reader. */
async function reportedLetter(body = "见字如面。") {
  const [reader, writer] = [await signUp(c), await signUp(c)];
  const letter = await sent(writer, reader, { body });
  const { id } = await report(reader, { letterId: letter });
  return { reader, writer, letter, id };
}

describe("reports", () => {
  it("shows each open report with who, what, why, and the item's first 80 characters as reported", async () => {
    const [reader, writer, author] = [
      await signUp(c),
      await signUp(c, { nickname: "寄信人" }),
      await signUp(c, { nickname: "发帖人" }),
    ];
    const body = `第一行\n${"长".repeat(78)}到这里为止，后面不显示`;
    const letter = await sent(writer, reader, { body });
    const reportedAt = c.s.clock.now();
    const byLetter = await report(reader, { letterId: letter, detail: "一直写\n奇怪的话" });
    const noteId = await note(author, "原来的交友宣言");
    const byNote = await report(reader, { postId: noteId, reason: "spam" });
    // The note changes after it was reported: the operator still sees what was reported.
    await note(author, "改过的交友宣言");

    expect(await listed(byLetter.id)).toEqual([
      `report ${byLetter.id} · ${formatTime(reportedAt, ZONE)} · OPEN`,
      `  reporter: ${reader.username} (${reader.nickname})`,
      `  reported: ${writer.username} (寄信人)`,
      `  item:     letter ${letter}`,
      "  reason:   harassment",
      "  detail:   一直写 奇怪的话",
      `  text:     第一行 ${"长".repeat(76)}`,
    ]);
    expect(await listed(byNote.id)).toEqual([
      `report ${byNote.id} · ${formatTime(reportedAt, ZONE)} · OPEN`,
      `  reporter: ${reader.username} (${reader.nickname})`,
      `  reported: ${author.username} (发帖人)`,
      `  item:     note ${noteId}`,
      "  reason:   spam",
      "  detail:   ",
      "  text:     原来的交友宣言",
    ]);
  });
});

describe("resolve-report", () => {
  it("ban-letter bans the letter and closes the report as ACTIONED, which its reporter sees", async () => {
    const { reader, writer, letter, id } = await reportedLetter();
    const res = await admin(c, "resolve-report", String(id), "ban-letter");
    expect([res.code, res.out]).toEqual([
      0,
      `letter ${letter} is banned\nclosed as ACTIONED: report ${id}\n`,
    ]);
    const [mine] = await myReports(reader);
    expect(mine).toMatchObject({ id, status: "ACTIONED", resolvedAt: expect.stringMatching(TIME) });
    const [asSent] = (await c.req("GET", "/api/letters/sent", { token: writer.token })).body;
    expect(asSent).toMatchObject({ id: letter, banned: true });
    expect(await listed(id)).toBeUndefined();
    expect((await listed(id, true))?.[0]).toMatch(
      new RegExp(`^report ${id} · .+ · ACTIONED \\(ban-letter, \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\)$`),
    );
  });

  it("ban-note takes the note off the Square for everyone, also once edited, and closes all its open reports", async () => {
    const [author, one, two] = [await signUp(c), await signUp(c), await signUp(c)];
    const guestView = undefined;
    const noteId = await note(author, "一份要被屏蔽的交友宣言");
    const first = await report(one, { postId: noteId });
    const second = await report(two, { postId: noteId, reason: "spam" });
    // Everyone's kept first page holds it before the ban.
    expect(await onSquare(guestView, noteId)).toBe(true);

    const res = await admin(c, "resolve-report", String(first.id), "ban-note");
    const closed = [first.id, second.id].sort((x, y) => x - y).join(", ");
    expect([res.code, res.out]).toEqual([
      0,
      `note ${noteId} is off the Square for everyone\nclosed as ACTIONED: report ${closed}\n`,
    ]);
    expect([(await myReports(one))[0].status, (await myReports(two))[0].status]).toEqual([
      "ACTIONED",
      "ACTIONED",
    ]);
    expect([await onSquare(guestView, noteId), await onSquare(author, noteId)]).toEqual([false, false]);

    await note(author, "改头换面再发一次");
    expect([await onSquare(guestView, noteId), await onSquare(author, noteId)]).toEqual([false, false]);
    expect((await c.req("GET", "/api/posts/mine", { token: author.token })).body).toEqual({
      content: "改头换面再发一次",
    });
    const like = await c.req("POST", `/api/posts/${noteId}/like`, { token: one.token, body: {} });
    expect([like.status, like.body]).toEqual([404, { message: "交友宣言不存在" }]);
  });

  it("limit-user stops the reported writer from posting letters", async () => {
    const { reader, writer, id } = await reportedLetter();
    const res = await admin(c, "resolve-report", String(id), "limit-user");
    expect([res.code, res.out]).toEqual([
      0,
      `${writer.username} may no longer post letters\nreport ${id} is closed as ACTIONED\n`,
    ]);
    const again = await post(writer, reader.id);
    expect([again.status, again.body]).toEqual([403, { message: "账号已被限制写信" }]);
    expect((await myReports(reader))[0].status).toBe("ACTIONED");
  });

  it("dismiss closes the report and does nothing else", async () => {
    const { reader, writer, letter, id } = await reportedLetter();
    const res = await admin(c, "resolve-report", String(id), "dismiss");
    expect([res.code, res.out]).toEqual([0, `report ${id} is dismissed\n`]);
    expect((await myReports(reader))[0]).toMatchObject({
      status: "DISMISSED",
      resolvedAt: expect.stringMatching(TIME),
    });
    const [asSent] = (await c.req("GET", "/api/letters/sent", { token: writer.token })).body;
    expect(asSent).toMatchObject({ id: letter, banned: false });
    expect((await post(writer, reader.id)).status).toBe(201);
  });

  it.each<[string, (id: number) => Promise<string[]>, (id: number) => string]>([
    [
      "an action that does not fit the report's kind",
      async (id) => [String(id), "ban-note"],
      (id) =>
        `error: report ${id} is about a letter: ban-note does not fit (use ban-letter, limit-user, dismiss)\n`,
    ],
    [
      "a report closed already",
      async (id) => {
        expect((await admin(c, "resolve-report", String(id), "dismiss")).code).toBe(0);
        return [String(id), "ban-letter"];
      },
      (id) => `error: report ${id} is closed already (DISMISSED, dismiss); nothing done\n`,
    ],
    ["an unknown report", async () => ["99999999", "dismiss"], () => "error: no report 99999999\n"],
    [
      "an unknown action",
      async (id) => [String(id), "ban-user"],
      () => "error: resolve-report needs <id> and one of ban-letter, ban-note, limit-user, dismiss\n",
    ],
  ])("refuses %s and changes nothing", async (_, args, message) => {
    const { reader, writer, letter, id } = await reportedLetter();
    const argv = await args(id);
    const status = (await myReports(reader))[0].status;
    const res = await admin(c, "resolve-report", ...argv);
    expect([res.code, res.out]).toEqual([1, message(id)]);
    expect((await myReports(reader))[0].status).toBe(status);
    const [asSent] = (await c.req("GET", "/api/letters/sent", { token: writer.token })).body;
    expect(asSent).toMatchObject({ id: letter, banned: false });
  });

  it("refuses ban-note once the note's author has left, and the report stays open", async () => {
    const [author, reader] = [await signUp(c), await signUp(c)];
    const { id } = await report(reader, { postId: await note(author, "很快就走") });
    await c.req("DELETE", "/api/users/me", { token: author.token, body: { password: author.password } });
    const res = await admin(c, "resolve-report", String(id), "ban-note");
    expect([res.code, res.out]).toEqual([
      1,
      `error: the note of report ${id} is gone (its author left); use limit-user or dismiss\n`,
    ]);
    expect(await myReports(reader)).toEqual([
      expect.objectContaining({ id, status: "OPEN", kind: "note", postId: null }),
    ]);
    expect((await listed(id))?.[3]).toBe("  item:     note (gone)");
  });
});

describe("ban-letter", () => {
  it("closes the open report of the letter it bans", async () => {
    const { reader, letter, id } = await reportedLetter();
    const res = await admin(c, "ban-letter", String(letter));
    expect([res.code, res.out]).toEqual([
      0,
      `letter ${letter} is banned\nclosed as ACTIONED: report ${id}\n`,
    ]);
    expect((await myReports(reader))[0].status).toBe("ACTIONED");
  });
});

describe("user", () => {
  it("shows what an operator weighs: limits, leaving, blocks, reports and the last day's letters", async () => {
    const start = c.s.clock.now();
    const [target, reader, other] = [
      await signUp(c, { nickname: "被查看的人" }),
      await signUp(c),
      await signUp(c),
    ];
    // A letter older than the last day, by the server's clock.
    c.s.clock.advance(-2 * DAY);
    await sent(target, reader);
    c.s.clock.advance(2 * DAY);
    const noteId = await note(target, "我的交友宣言");
    const first = await sent(target, reader);
    await sent(target, other);
    await sent(target, other);
    await post(target, reader.id, { sendNow: false });
    await report(reader, { letterId: first });
    await report(other, { postId: noteId });
    await admin(c, "resolve-report", String((await myReports(other))[0].id), "dismiss");
    for (const who of [reader, other]) {
      await c.req("POST", "/api/users/blocks", { token: who.token, body: { userId: target.id } });
    }
    expect((await admin(c, "limit-user", target.username)).code).toBe(0);

    const res = await admin(c, "user", target.username);
    expect([res.code, res.out.split("\n")]).toEqual([
      0,
      [
        `${target.username} (被查看的人) · user ${target.id}`,
        `  created:    ${formatTime(start, ZONE)}`,
        "  account:    in use",
        "  writing:    limited (may not post letters)",
        `  note:       note ${noteId}, on the Square`,
        "  blocked by: 2 users",
        "  reports:    1 open, 2 in all, against it",
        "  letters posted in the last 24 h: 3",
        "",
      ],
    ]);

    await c.req("DELETE", "/api/users/me", { token: reader.token, body: { password: reader.password } });
    const left = await admin(c, "user", reader.username);
    expect(left.out.split("\n").slice(2, 7)).toEqual([
      `  account:    left ${formatTime(c.s.clock.now(), ZONE)}`,
      "  writing:    may post letters",
      "  note:       none",
      "  blocked by: 0 users",
      "  reports:    0 open, 0 in all, against it",
    ]);
    expect(await admin(c, "user", "no-such-user")).toEqual({
      code: 1,
      out: 'error: no user named "no-such-user"\n',
    });
  });
});
