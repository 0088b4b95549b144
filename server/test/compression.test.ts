/*
 * Checks which answers come compressed, in which encoding, and that the content stays the same.
 * Setup fills a service with notes and letters until the list answers pass 1 KB, and writes a
 * small built app to disk. The tests then read raw answers: large JSON is compared with its plain
 * form, small JSON must stay plain, and the app's files must match the bytes on disk. All tests
 * share one service and its clock, so notes added by one test remain for the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/index.js";
import { decoded, type RawAnswer, rawRequest, variesOnEncoding } from "../src/testing/encoded.js";
import { boot, type Client, letterBody, type Pal, pal } from "./helpers.js";

let c: Client;
let db: Db;
let appDir: string;

const newPal = () => pal(c, db);

const noteOf = (i: number) => `交友宣言 ${i}：喜欢写信、散步和旧电影，想找一个慢慢聊天的朋友。`;

async function putNote(p: Pal, content: string) {
  expect((await c.req("PUT", "/api/posts/mine", { token: p.token, body: { content } })).status).toBe(200);
}

// A built app: one text file with its compressed twins, one big enough to compress without any.
const appJs = `console.log(${JSON.stringify("展信晤安".repeat(200))});\n`;
/**
 * The 1500 dots take two bytes each in UTF-8, so the file is about 3 KB, yet it gets no .br or .gz
 * beside it: size alone must not get it compressed.
 */
const swJs = `self.addEventListener("fetch", () => {}); // ${"·".repeat(1500)}\n`;

let reader: Pal;
let liker: Pal;
let secondPage: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quillmere-app-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>展信晤安</title>");
  writeFileSync(join(appDir, "sw.js"), swJs);
  writeFileSync(join(appDir, "assets", "app-abc123.js"), appJs);
  writeFileSync(join(appDir, "assets", "app-abc123.js.br"), brotliCompressSync(appJs));
  writeFileSync(join(appDir, "assets", "app-abc123.js.gz"), gzipSync(appJs));
  c = await boot({ appDir, config: { postLimitPerHour: 1e6 } });
  // A second handle on the service's own database, handed to pal; it is opened after boot because
  // the configuration comes from the running service.
  ({ db } = await openDatabase(c.s.config));

  reader = await newPal();
  liker = await newPal();
  // 40 notes: a full first page and a second one, each well over 1 KB.
  const writers: Pal[] = [];
  for (let i = 0; i < 40; i++) {
    const p = await newPal();
    writers.push(p);
    await putNote(p, noteOf(i));
    // Gives each note its own time, so newest first is a clear order and the page cursor cuts at
    // one place.
    c.s.clock.advance(1000);
  }
  for (const p of writers.slice(0, 12)) {
    const res = await c.req("POST", "/api/letters", {
      token: p.token,
      body: letterBody(reader.id, { stamp: p.stamp }),
    });
    expect(res.status).toBe(201);
  }
  // Asked without a token, as a guest. The top note becomes the one that liker likes, and the
  // cursor header gives the address of the next page.
  const square = await c.req("GET", "/api/posts?lang=all");
  // Their first page differs from everyone's kept one by this like.
  const like = await c.req("POST", `/api/posts/${square.body[0].id}/like`, { token: liker.token });
  expect(like.body.liked).toBe(true);
  secondPage = `/api/posts?lang=all&before=${square.headers.get("x-next-cursor")}`;
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset and the cleanup must
  // still reach the folder.
  await db?.destroy();
  await c?.s.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string, acceptEncoding?: string, token?: string) =>
  rawRequest(c.s.url + path, { acceptEncoding, token });
const json = (a: RawAnswer) => JSON.parse(decoded(a).toString("utf8"));

describe("answers over 1 KB", () => {
  // Paths and tokens are functions because the table is built while tests are collected, before
  // beforeAll has set reader, liker and secondPage. Read directly, they would still be undefined.
  const routes: Array<[string, () => string, () => string | undefined]> = [
    ["the mailbox page", () => "/api/letters/received", () => reader.token],
    ["the Square's first page to a guest", () => "/api/posts?lang=all", () => undefined],
    [
      "the Square's first page to a viewer who likes a note on it",
      () => "/api/posts?lang=all",
      () => liker.token,
    ],
    ["a later page of the Square", () => secondPage, () => undefined],
    ["the styles list", () => "/api/styles", () => undefined],
  ];
  // Pairs of header sent and encoding expected. A weight of 0 forbids gzip, leaving br; br at 0.5
  // loses to gzip, whose missing weight counts as 1.
  const encodings: Array<[string | undefined, string | undefined]> = [
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip;q=0, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ];
  // Five routes by six headers make 30 cases.
  const table = routes.flatMap(([name, path, token]) =>
    encodings.map(([accept, sent]) => [name, accept, sent, path, token] as const),
  );

  it.each(table)(
    "%s with Accept-Encoding %j comes as %j and decodes to the plain JSON",
    async (_name, accept, sent, path, token) => {
      const plain = await get(path(), undefined, token());
      expect(plain.status).toBe(200);
      // Guards the test data: a smaller answer would rightly go plain, and the case would show
      // nothing about compression.
      expect(plain.body.length).toBeGreaterThan(1024);
      const res = await get(path(), accept, token());
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(sent);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(variesOnEncoding(res)).toBe(true);
      if (sent) expect(res.body.length).toBeLessThan(plain.body.length / 2);
      expect(json(res)).toEqual(json(plain));
      expect(res.headers["x-next-cursor"]).toBe(plain.headers["x-next-cursor"]);
    },
  );

  it.each(["br", "gzip"])("shows a new note on the kept first page, compressed (%s)", async (accept) => {
    // This first request gives the service a compressed page that it could wrongly repeat after
    // the note is added.
    const before = await get("/api/posts?lang=all", accept);
    expect(before.headers["content-encoding"]).toBe(accept);
    const p = await newPal();
    c.s.clock.advance(1000);
    await putNote(p, `新来的笔友 ${accept}：${"慢慢写信。".repeat(10)}`);
    const after = await get("/api/posts?lang=all", accept);
    expect(after.headers["content-encoding"]).toBe(accept);
    expect(variesOnEncoding(after)).toBe(true);
    const notes = json(after);
    expect(notes[0]).toMatchObject({
      authorId: p.id,
      content: expect.stringContaining(`新来的笔友 ${accept}`),
    });
    // The new note pushes the old ones down by one, so items 1 to 28 now are items 0 to 27 from
    // before.
    expect(notes.slice(1, 29)).toEqual(json(before).slice(0, 28));
    expect(notes).toEqual(json(await get("/api/posts?lang=all")));
  });
});

describe("what stays as it was", () => {
  it.each([
    ["/api/health", 200],
    ["/api/letters/counts", 200],
    ["/api/users/me", 200],
    ["/api/nowhere", 404],
    ["/api/posts?limit=0", 400],
  ])("a small answer (%s) goes plain", async (path, status) => {
    const res = await get(path, "br, gzip", reader.token);
    expect(res.status).toBe(status);
    expect(res.body.length).toBeLessThan(1024);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(res.body.toString("utf8"))).toEqual(expect.any(Object));
  });

  it.each([
    ["br", "/assets/app-abc123.js", "br", "public, max-age=31536000, immutable"],
    ["gzip", "/assets/app-abc123.js", "gzip", "public, max-age=31536000, immutable"],
    ["br", "/sw.js", undefined, "no-cache"],
  ])("with %s, the app's file %s comes as the build wrote it (%s)", async (accept, path, sent, cache) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(sent);
    expect(res.headers["cache-control"]).toBe(cache);
    // The expected file follows the expected encoding: br reads the .br twin, undefined the file
    // itself. Equal bytes mean the service sent what lies on disk instead of compressing anew.
    const file = join(appDir, path + (sent === "br" ? ".br" : sent === "gzip" ? ".gz" : ""));
    expect(res.body.equals(readFileSync(file))).toBe(true);
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    if (sent) expect(res.headers.vary).toBe("accept-encoding");
  });

  it("answers HEAD and the export download as before", async () => {
    for (const path of ["/api/posts?lang=all", "/api/styles", "/api/letters/received"]) {
      const head = await rawRequest(c.s.url + path, {
        method: "HEAD",
        acceptEncoding: "br",
        token: reader.token,
      });
      expect([path, head.status, head.body.length]).toEqual([path, 200, 0]);
    }
    const zip = await get("/api/export", "br, gzip", reader.token);
    expect(zip.status).toBe(200);
    expect(zip.headers["content-type"]).toBe("application/zip");
    expect(zip.headers["content-encoding"]).toBeUndefined();
    // ZIP files start with the letters PK. The archive has its own compression, so it goes out
    // without a content encoding.
    expect(zip.body.subarray(0, 2).toString("latin1")).toBe("PK");
  });
});
