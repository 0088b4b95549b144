// Bulk inserts straight into a migrated SQLite file, in one transaction: the benchmarks need
// databases far larger than the API could fill in the time of a run.
import { randomBytes } from "node:crypto";
import SQLite from "better-sqlite3";
import { hashToken } from "../../server/src/auth/sessions";
import { openDatabase, sqliteFile } from "../../server/src/db/index";

export const DAY = 86_400_000;
export const LETTER_BODY = "见字如面。今天的风很轻，窗外的桂花开了，想起你上封信里说的那条小路。".repeat(4);
export const noteText = (i: number) => `交友宣言 ${i}：喜欢写信、散步和旧电影，想找一个慢慢聊天的朋友。`;

export class Seeder {
  readonly now = Date.now();
  private readonly insertUser;
  private readonly insertLetter;
  private readonly insertPost;
  private readonly insertLike;
  private readonly insertSession;

  private constructor(private readonly sqlite: SQLite.Database) {
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = OFF");
    this.insertUser = sqlite.prepare(
      `insert into users (username, email, password_hash, nickname, signature, location, avatar_char, theme,
         letter_duration_days, receive_policy, default_stamp, write_limited, content_lang, created_at)
       values (?, null, 'x', ?, '', '上海', ?, 'nostalgia', 7, 'PUBLIC', 'plum', 0, ?, ?)`,
    );
    this.insertLetter = sqlite.prepare(
      `insert into letters (sender_id, recipient_id, paper, stamp, envelope, salutation, body, sign_name,
         duration_days, source_post_id, is_draft, created_at, sent_at, first_read_at, banned, sender_deleted, recipient_deleted)
       values (?, ?, 'cream', 'plum', 'classic', '致 · 你：', ?, '我', ?, null, 0, ?, ?, ?, 0, 0, 0)`,
    );
    this.insertPost = sqlite.prepare(
      "insert into posts (author_id, content, created_at, updated_at) values (?, ?, ?, ?)",
    );
    this.insertLike = sqlite.prepare(
      "insert or ignore into post_likes (post_id, user_id, created_at) values (?, ?, ?)",
    );
    this.insertSession = sqlite.prepare(
      "insert into sessions (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)",
    );
  }

  /** Creates the database through the service's own migrations, then opens it for bulk writes. */
  static async open(dataDir: string): Promise<Seeder> {
    const { db } = await openDatabase(dataDir);
    await db.destroy();
    return new Seeder(new SQLite(sqliteFile(dataDir)));
  }

  /** Users get ids 1, 2, … in the order they are added; the pen name's first character is the avatar. */
  user(username: string, nickname: string, lang: string): void {
    this.insertUser.run(username, nickname, nickname[0], lang, this.now);
  }

  letter(
    sender: number,
    recipient: number,
    durationDays: number,
    sentAt: number,
    readAt: number | null,
    body = LETTER_BODY,
  ): void {
    this.insertLetter.run(sender, recipient, body, durationDays, sentAt, sentAt, readAt);
  }

  note(author: number, content: string, at: number): void {
    this.insertPost.run(author, content, at, at);
  }

  like(post: number, user: number): void {
    this.insertLike.run(post, user, this.now);
  }

  /** A session of the user; returns its token. */
  session(user: number): string {
    const token = randomBytes(32).toString("base64url");
    this.insertSession.run(hashToken(token), user, this.now, this.now);
    return token;
  }

  transaction(fill: () => void): void {
    this.sqlite.transaction(fill)();
  }

  /**
   * Sets the counts kept on each note (bulk inserts bypass the code that keeps them), marks the
   * letters that have arrived as already announced, as a running service would have left them
   * (else its arrival-notice worker spends the first minutes of a run taking them), then closes.
   */
  finish(dayMs = DAY): void {
    this.sqlite.exec(`update posts set
      like_count = (select count(*) from post_likes where post_likes.post_id = posts.id),
      reply_count = (select count(*) from letters where letters.source_post_id = posts.id and letters.is_draft = 0)`);
    const arrived = `letters.is_draft = 0 and letters.first_read_at is null and letters.notice_id is null
      and letters.sent_at + letters.duration_days * ${dayMs} <= ${this.now}`;
    this.sqlite.exec(`
      insert into notice_mails (user_id, state, created_at, attempts, next_try_at, lease_until, sent_at, letter_count)
        select distinct recipient_id, 'sent', ${this.now}, 1, ${this.now}, 0, ${this.now}, 0 from letters where ${arrived};
      insert into notices (user_id, created_at, mail_id, push_state, push_attempts, push_next_at, push_lease_until)
        select user_id, ${this.now}, id, 'none', 0, ${this.now}, 0 from notice_mails where created_at = ${this.now};
      update letters set notice_id = (select notices.id from notices where notices.user_id = letters.recipient_id
        and notices.created_at = ${this.now}) where ${arrived};`);
    this.sqlite.pragma("wal_checkpoint(TRUNCATE)");
    this.sqlite.exec("analyze");
    this.sqlite.close();
  }
}
