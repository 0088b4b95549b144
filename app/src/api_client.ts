import {
  attachmentName,
  type DownloadProgress,
  type ExportFile,
  emailOf,
  type SignedInDevice,
  signedInDevice,
} from "./account_records";
import { apiBaseUrl } from "./config";
import { ContentLangStore, interfaceLang, T } from "./i18n";
import { asObject, asObjectList, decodeJson, type JsonObject, optStr, reqInt } from "./json";
import { AlbumStamp, Letter, Post, StyleCatalog, User } from "./models";
import { ValueNotifier } from "./notifier";
import { credentials, deviceKey } from "./platform/credentials";
import { earlyOr } from "./platform/early_posts";
import type { PushEndpoint } from "./platform/push";
import { deviceTimeZone } from "./platform/timezone";
import {
  type BlockedUser,
  blockedUser,
  type Report,
  type ReportReason,
  type ReportTarget,
  reportRecord,
} from "./safety_records";

/** The error every operation raises when the service refuses a request. */
export class ServiceFailure extends Error {
  /** The service's "message" as it came (normally text), or the composed failure text. */
  readonly detail: unknown;

  constructor(detail: unknown) {
    super(String(detail));
    this.name = "Exception";
    this.detail = detail;
  }

  // Screens strip the first "Exception: " from this text form; keep it exact even for "".
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure's text form with its first "Exception: " removed, as most screens show it. */
export function bareMessage(error: unknown): string {
  return String(error).replace("Exception: ", "");
}

export type Query = Record<string, string>;
export type JsonBody = Record<string, unknown>;

export interface WriteLetterInput {
  recipientId: number;
  paper: string;
  stamp: string;
  envelope: string;
  salutation: string;
  body: string;
  signName: string;
  durationDays: number;
  /** Only a letter that answers a Square post has one; otherwise the key is left out. */
  sourcePostId?: number | null;
  sendNow: boolean;
}

/** One page of a list, and the cursor of the page after it (null on the last page). */
export interface Page<T> {
  readonly items: readonly T[];
  readonly next: string | null;
}

export interface PageQuery {
  /** The `next` of the page before; absent or null for the first page. */
  before?: string | null;
  /** Items per page, 1 to 100; the service's own size when absent. */
  limit?: number;
}

/** The mailbox's figures, counted by the service over every letter, not just the loaded pages. */
export interface LetterCounts {
  /** Received letters that can be opened now and are not read yet. */
  readonly unread: number;
  /** Received letters still on their way. */
  readonly inTransit: number;
  readonly received: number;
  readonly sent: number;
  readonly drafts: number;
}

/** The largest page the service gives: whole lists are gathered in pages of this size. */
const WHOLE_LIST_PAGE = 100;

type Method = "GET" | "POST" | "PUT" | "DELETE";

/** How long a request may go unanswered, its whole answer read, before it fails. */
export const REQUEST_TIMEOUT_MS = 15_000;

export const MESSAGE_OFFLINE = "网络不通，请检查网络后重试";
export const MESSAGE_TIMEOUT = "请求超时，请稍后重试";
export const MESSAGE_UNAVAILABLE = "服务暂时不可用，请稍后再试";
/** The service ended this session after too many wrong current passwords. */
export const MESSAGE_GUESSED_OUT = "当前密码错误次数过多，请重新登录";

/** A gateway's or proxy's answer: the service itself is not there to say more. */
const unavailableStatuses = new Set([502, 503, 504]);

interface Answer {
  status: number;
  bytes: Uint8Array;
  /** The answer's X-Next-Cursor: more of the list follows from there. */
  next: string | null;
}

/** The service client: process-wide operations over one token. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide client, called as Api.name like the rest of the app expects
export class Api {
  /** Origin of the service; "" is the app's own origin. */
  static baseUrl: string = apiBaseUrl;
  /** The sign-in token, or null while signed out. */
  static token: string | null = null;
  /** Replaceable for tests; read at each request. */
  static fetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
  /** Bumped to tell the Square to reload. */
  static readonly squareVersion = new ValueNotifier<number>(0);
  /** The first catalog loaded, kept for the rest of the run. */
  static cachedStyles: StyleCatalog | null = null;
  /** Replaceable for tests. */
  static timeoutMs = REQUEST_TIMEOUT_MS;

  /** Told when the service has ended this session and the person must sign in again; the message says why. */
  static onSessionEnded: (message: string) => void = () => {};

  /** Bumped to tell the mailbox (and Mine's figures) to reload: letters were withheld or came back. */
  static readonly mailboxVersion = new ValueNotifier<number>(0);

  static refreshSquare(): void {
    Api.squareVersion.value = Api.squareVersion.value + 1;
  }

  static refreshMailbox(): void {
    Api.mailboxVersion.value = Api.mailboxVersion.value + 1;
  }

  static headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (Api.token !== null) h["X-User-Id"] = Api.token;
    const zone = deviceTimeZone();
    if (zone) h["X-Time-Zone"] = zone;
    return h;
  }

  /** Builds the failure from an unsuccessful answer. */
  static err(status: number, bytes: Uint8Array): ServiceFailure {
    try {
      const v = decodeJson(bytes);
      if (typeof v === "object" && v !== null && !Array.isArray(v)) {
        const message = (v as JsonObject).message;
        if (message !== undefined && message !== null) return new ServiceFailure(message);
      }
    } catch {
      // Not JSON (an HTML error page, say): fall through to the composed text.
    }
    if (unavailableStatuses.has(status)) return new ServiceFailure(T(MESSAGE_UNAVAILABLE));
    return new ServiceFailure(T(`请求失败 (${status})`));
  }

  /** The failure of an answer to a request that may end the session (the current password's routes). */
  private static refusal(a: Answer): ServiceFailure {
    const failure = Api.err(a.status, a.bytes);
    if (a.status === 401 && failure.detail === MESSAGE_GUESSED_OUT) Api.onSessionEnded(MESSAGE_GUESSED_OUT);
    return failure;
  }

  // Not async up to the fetch call: the URL and headers (the token included) are taken
  // synchronously, when the request starts.
  private static send(method: Method, path: string, body?: string, query?: Query): Promise<Answer> {
    let url = Api.baseUrl + path;
    if (query) url = `${url.split("?")[0]}?${new URLSearchParams(query).toString()}`;
    const timeout = new AbortController();
    const init: RequestInit = { method, headers: Api.headers(), signal: timeout.signal };
    if (body !== undefined) init.body = body;
    const fresh = () => Api.fetch(url, init);
    const answer = (earlyOr(url, init, fresh) ?? fresh()).then(async (res) => ({
      status: res.status,
      bytes: new Uint8Array(await res.arrayBuffer()),
      next: res.headers.get("X-Next-Cursor"),
    }));
    // The race gives up on time even where a fetch ignores its signal.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        fail(new ServiceFailure(T(MESSAGE_TIMEOUT)));
        timeout.abort();
      }, Api.timeoutMs);
    });
    return Promise.race([answer, late])
      .catch((e: unknown) => {
        // A fetch that could not reach the service, or lost it while reading, rejects with a TypeError.
        if (e instanceof TypeError) throw new ServiceFailure(T(MESSAGE_OFFLINE));
        throw e;
      })
      .finally(() => clearTimeout(timer));
  }

  /** GET: success only on 200; gives the decoded JSON value. */
  static async get(path: string, query?: Query): Promise<unknown> {
    const a = await Api.send("GET", path, undefined, query);
    if (a.status !== 200) throw Api.err(a.status, a.bytes);
    return decodeJson(a.bytes);
  }

  /** GET of one page of a list: its records read by `read`, and the cursor of the page after it. */
  static async getPage<T>(
    path: string,
    read: (o: JsonObject) => T,
    what: string,
    page: PageQuery = {},
    query: Query = {},
  ): Promise<Page<T>> {
    const q: Query = { ...query };
    if (page.limit !== undefined) q.limit = String(page.limit);
    if (page.before !== undefined && page.before !== null) q.before = page.before;
    const a = await Api.send("GET", path, undefined, Object.keys(q).length > 0 ? q : undefined);
    if (a.status !== 200) throw Api.err(a.status, a.bytes);
    // An empty cursor would only ask for the first page again.
    return { items: asObjectList(decodeJson(a.bytes), read, what), next: a.next || null };
  }

  /** Every page of a list, one request after another, for callers that need all of it. */
  private static async whole<T>(pageAt: (page: PageQuery) => Promise<Page<T>>): Promise<T[]> {
    const all: T[] = [];
    let before: string | null = null;
    do {
      const page: Page<T> = await pageAt({ before, limit: WHOLE_LIST_PAGE });
      all.push(...page.items);
      before = page.next;
    } while (before !== null);
    return all;
  }

  /** POST: success below 300; the body "{}" when none is given; the answer must be an object. */
  static async post(path: string, body?: JsonBody): Promise<JsonObject> {
    const a = await Api.send("POST", path, body === undefined ? "{}" : JSON.stringify(body));
    if (a.status >= 300) throw Api.err(a.status, a.bytes);
    return asObject(decodeJson(a.bytes), "answer");
  }

  /** PUT: success only on 200; the answer must be an object. */
  static async put(path: string, body: JsonBody): Promise<JsonObject> {
    const a = await Api.send("PUT", path, JSON.stringify(body));
    if (a.status !== 200) throw Api.refusal(a);
    return asObject(decodeJson(a.bytes), "answer");
  }

  private static async delete(path: string, body?: JsonBody): Promise<void> {
    const a = await Api.send("DELETE", path, body === undefined ? undefined : JSON.stringify(body));
    if (a.status !== 200) throw Api.refusal(a);
  }

  // ---- account ----

  /** Keeps the answer's token (a number as its decimal text) before reading the user. */
  private static takeSession(answer: JsonObject): User {
    const t = answer.token;
    if (typeof t === "string") Api.token = t;
    else if (typeof t === "number" && Number.isFinite(t)) Api.token = String(t);
    // A sign-in answer without a usable token must not leave the text "null" as our token.
    else throw new TypeError('JSON "token": expected a text or a number');
    return User.fromJson(answer.user);
  }

  /**
   * Keeps the answer's device credential for the user name, beside the token. Not keeping it
   * costs only its use: a later sign-in here counts against the account as a new device's does.
   */
  private static async keepDevice(username: string, answer: JsonObject): Promise<void> {
    const device = answer.device;
    if (typeof device !== "string" || device === "" || username === "") return;
    await credentials()
      .write(deviceKey(username), device)
      .catch(() => {});
  }

  /**
   * Brings the device credential this user name was given here: a sign-in with it counts its
   * failures against this device alone, so others guessing at the name cannot keep it out.
   */
  static async login(username: string, password: string): Promise<User> {
    const name = username.trim();
    const device =
      name === ""
        ? null
        : await credentials()
            .read(deviceKey(name))
            .catch(() => null);
    const body: JsonBody = device === null ? { username, password } : { username, password, device };
    const answer = await Api.post("/api/auth/login", body);
    const user = Api.takeSession(answer);
    await Api.keepDevice(name, answer);
    return user;
  }

  static async register(
    username: string,
    password: string,
    nickname: string,
    contentLang: string,
    email: string,
    emailCode: string,
  ): Promise<User> {
    const answer = await Api.post("/api/auth/register", {
      username,
      password,
      nickname,
      contentLang,
      email,
      emailCode,
    });
    const user = Api.takeSession(answer);
    await Api.keepDevice(username.trim(), answer);
    return user;
  }

  // The code requests name the interface language: the mail is written in it.
  static sendEmailCode(email: string): Promise<JsonObject> {
    return Api.post("/api/auth/email/code", { email, lang: interfaceLang() });
  }

  /** Revokes the current token on the service (sign-out). */
  static revokeSession(): Promise<void> {
    return Api.delete("/api/auth/session");
  }

  static async me(): Promise<User> {
    return User.fromJson(await Api.get("/api/users/me"));
  }

  static async updateMe(changes: JsonBody): Promise<User> {
    return User.fromJson(await Api.put("/api/users/me", changes));
  }

  /** Every contact; the addressee sheet pages with `contactsPage` instead. */
  static contacts(): Promise<User[]> {
    return Api.whole((page) => Api.contactsPage(page));
  }

  /** One page of contacts; with `q`, only those whose pen name holds it (in any case). */
  static contactsPage(page: PageQuery & { q?: string } = {}): Promise<Page<User>> {
    const { q, ...at } = page;
    return Api.getPage("/api/users/contacts", User.fromJson, "contacts", at, q ? { q } : {});
  }

  // ---- square ----

  /** Every note of the chosen language; the Square itself pages with `postsPage`. */
  static posts(): Promise<Post[]> {
    return Api.whole((page) => Api.postsPage(page));
  }

  static postsPage(page: PageQuery = {}): Promise<Page<Post>> {
    const lang = ContentLangStore.instance.filter;
    return Api.getPage("/api/posts", Post.fromJson, "posts", page, { lang });
  }

  /** Flips the like; the answer carries "likeCount" and "liked". */
  static toggleLike(id: number): Promise<JsonObject> {
    return Api.post(`/api/posts/${id}/like`);
  }

  static async myDeclaration(): Promise<string> {
    const content = asObject(await Api.get("/api/posts/mine"), "answer").content;
    return content === undefined || content === null ? "" : String(content);
  }

  static async saveDeclaration(content: string): Promise<Post> {
    const post = Post.fromJson(await Api.put("/api/posts/mine", { content }));
    Api.refreshSquare();
    return post;
  }

  // ---- letters ----

  private static lettersPage(path: string, page: PageQuery): Promise<Page<Letter>> {
    return Api.getPage(path, Letter.fromJson, "letters", page);
  }

  static receivedPage(page: PageQuery = {}): Promise<Page<Letter>> {
    return Api.lettersPage("/api/letters/received", page);
  }

  static sentPage(page: PageQuery = {}): Promise<Page<Letter>> {
    return Api.lettersPage("/api/letters/sent", page);
  }

  static draftsPage(page: PageQuery = {}): Promise<Page<Letter>> {
    return Api.lettersPage("/api/letters/drafts", page);
  }

  // The whole lists, for callers that count or look through all of them.
  static receivedLetters(): Promise<Letter[]> {
    return Api.whole((page) => Api.receivedPage(page));
  }

  static sentLetters(): Promise<Letter[]> {
    return Api.whole((page) => Api.sentPage(page));
  }

  static draftLetters(): Promise<Letter[]> {
    return Api.whole((page) => Api.draftsPage(page));
  }

  static async letterCounts(): Promise<LetterCounts> {
    const o = asObject(await Api.get("/api/letters/counts"), "counts");
    return {
      unread: reqInt(o, "unread"),
      inTransit: reqInt(o, "inTransit"),
      received: reqInt(o, "received"),
      sent: reqInt(o, "sent"),
      drafts: reqInt(o, "drafts"),
    };
  }

  static async letterDetail(id: number): Promise<Letter> {
    return Letter.fromJson(await Api.get(`/api/letters/${id}`));
  }

  static async writeLetter(l: WriteLetterInput): Promise<Letter> {
    const body: JsonBody = {
      recipientId: l.recipientId,
      paper: l.paper,
      stamp: l.stamp,
      envelope: l.envelope,
      salutation: l.salutation,
      body: l.body,
      signName: l.signName,
      durationDays: l.durationDays,
    };
    if (l.sourcePostId !== undefined && l.sourcePostId !== null) body.sourcePostId = l.sourcePostId;
    body.sendNow = l.sendNow;
    return Letter.fromJson(await Api.post("/api/letters", body));
  }

  static deleteLetter(id: number): Promise<void> {
    return Api.delete(`/api/letters/${id}`);
  }

  // ---- push ----

  /** The service's VAPID public key, or null when it sends no pushes (404). */
  static async pushKey(): Promise<string | null> {
    const a = await Api.send("GET", "/api/push/key");
    if (a.status === 404) return null;
    if (a.status !== 200) throw Api.err(a.status, a.bytes);
    const key = optStr(asObject(decodeJson(a.bytes), "push key"), "publicKey", "");
    return key === "" ? null : key;
  }

  static async addPushSubscription(sub: PushEndpoint): Promise<void> {
    await Api.post("/api/push/subscriptions", { endpoint: sub.endpoint, keys: sub.keys });
  }

  static removePushSubscription(endpoint: string): Promise<void> {
    return Api.delete("/api/push/subscriptions", { endpoint });
  }

  // ---- styles and album ----

  /** The catalog: fetched until one load succeeds, then served from the cache for the run. */
  static async styles(): Promise<StyleCatalog> {
    if (Api.cachedStyles) return Api.cachedStyles;
    const catalog = StyleCatalog.fromJson(await Api.get("/api/styles"));
    Api.cachedStyles = catalog;
    return catalog;
  }

  static async album(): Promise<AlbumStamp[]> {
    return asObjectList(await Api.get("/api/album"), AlbumStamp.fromJson, "album");
  }

  // ---- blocks and reports ----

  static async blocks(): Promise<BlockedUser[]> {
    return asObjectList(await Api.get("/api/users/blocks"), blockedUser, "blocks");
  }

  static async block(userId: number): Promise<BlockedUser> {
    return blockedUser(await Api.post("/api/users/blocks", { userId }));
  }

  static unblock(userId: number): Promise<void> {
    return Api.delete(`/api/users/blocks/${userId}`);
  }

  /** An empty detail (spaces only, say) is left out. */
  static async report(target: ReportTarget, reason: ReportReason, detail = ""): Promise<Report> {
    const body: JsonBody = target.kind === "letter" ? { letterId: target.id } : { postId: target.id };
    body.reason = reason;
    const text = detail.trim();
    if (text !== "") body.detail = text;
    return reportRecord(await Api.post("/api/reports", body));
  }

  static async reports(): Promise<Report[]> {
    return asObjectList(await Api.get("/api/reports"), reportRecord, "reports");
  }

  // ---- keeping the account: reset, password, address, devices, export, leaving ----

  static sendPasswordResetCode(email: string): Promise<JsonObject> {
    return Api.post("/api/auth/password/code", { email, lang: interfaceLang() });
  }

  /** A reset signs in, as a sign-in does: the answer's token and device credential become ours. */
  static resetPassword(email: string, code: string, password: string): Promise<User> {
    return Api.reset({ email, code, password });
  }

  /** A reset by a reset mail's link, its token in place of the address and code. */
  static resetPasswordByLink(token: string, password: string): Promise<User> {
    return Api.reset({ token, password });
  }

  private static async reset(body: JsonBody): Promise<User> {
    const answer = await Api.post("/api/auth/password/reset", body);
    const user = Api.takeSession(answer);
    await Api.keepDevice(user.username, answer);
    return user;
  }

  static async changePassword(currentPassword: string, password: string): Promise<void> {
    await Api.put("/api/users/me/password", { currentPassword, password });
  }

  /** The address the account's codes go to ("" when it has none). */
  static async myEmail(): Promise<string> {
    return emailOf(await Api.get("/api/users/me"));
  }

  /** Mails a code to the new address. */
  static sendEmailChangeCode(email: string): Promise<JsonObject> {
    return Api.post("/api/users/me/email/code", { email, lang: interfaceLang() });
  }

  static async changeEmail(email: string, code: string, password: string): Promise<User> {
    return User.fromJson(await Api.put("/api/users/me/email", { email, code, password }));
  }

  static async devices(): Promise<SignedInDevice[]> {
    return asObjectList(await Api.get("/api/auth/sessions"), signedInDevice, "sessions");
  }

  static endDevice(id: string): Promise<void> {
    return Api.delete(`/api/auth/sessions/${encodeURIComponent(id)}`);
  }

  static endOtherDevices(): Promise<void> {
    return Api.delete("/api/auth/sessions");
  }

  /** Leaves for good; the service wants the password once more. */
  static async deleteAccount(password: string): Promise<void> {
    const a = await Api.send("DELETE", "/api/users/me", JSON.stringify({ password }));
    if (a.status !== 200) throw Api.refusal(a);
  }

  /**
   * The ZIP of every letter, read as it streams in; `onProgress` hears each chunk. The service
   * builds it while sending, so only a stall of `timeoutMs` gives up, not a long download.
   */
  static async exportLetters(onProgress: (p: DownloadProgress) => void = () => {}): Promise<ExportFile> {
    const stalled = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fail: (e: unknown) => void = () => {};
    const late = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const wait = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        fail(new ServiceFailure(T(MESSAGE_TIMEOUT)));
        stalled.abort();
      }, Api.timeoutMs);
    };
    const headers = Api.headers();
    const download = async (): Promise<ExportFile> => {
      const res = await Api.fetch(`${Api.baseUrl}/api/export`, {
        method: "GET",
        headers,
        signal: stalled.signal,
      });
      if (res.status !== 200) throw Api.err(res.status, new Uint8Array(await res.arrayBuffer()));
      const length = Number(res.headers.get("Content-Length") ?? "");
      const total = Number.isSafeInteger(length) && length > 0 ? length : null;
      const chunks: Uint8Array[] = [];
      let received = 0;
      onProgress({ received, total });
      const reader = res.body?.getReader();
      while (reader) {
        wait();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress({ received, total });
      }
      const type = res.headers.get("Content-Type") ?? "application/zip";
      return {
        blob: new Blob(chunks as BlobPart[], { type }),
        filename: attachmentName(res.headers.get("Content-Disposition")),
      };
    };
    wait();
    try {
      return await Promise.race([download(), late]);
    } catch (e) {
      if (e instanceof TypeError) throw new ServiceFailure(T(MESSAGE_OFFLINE));
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The catalog loaded so far this run, or null; screens read it without a request. */
export function cachedStyles(): StyleCatalog | null {
  return Api.cachedStyles;
}
