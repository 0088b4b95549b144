import type { Generated } from "kysely";

// Times are milliseconds since the epoch; flags are 0/1 integers so the same SQL runs on SQLite and PostgreSQL.

export interface UserTable {
  id: Generated<number>;
  username: string;
  email: string | null;
  password_hash: string;
  nickname: string;
  signature: string;
  location: string;
  avatar_char: string;
  theme: string;
  /** The custom skin's four choices as JSON; kept while an official theme is worn. */
  custom_theme: string | null;
  letter_duration_days: number;
  receive_policy: string;
  default_stamp: string;
  write_limited: number;
  content_lang: string;
  created_at: number;
  /** When the account was deleted; its row stays for the letters it sent. */
  left_at: number | null;
  /** "zh" or "en": the language of every mail to the account. */
  lang: Generated<string>;
  /** 1: a mail tells of arriving letters. */
  notify_email: Generated<number>;
}

export interface SessionTable {
  token_hash: string;
  /** What the device list shows and ends a session by; never the token or its hash. */
  public_id: string;
  user_id: number;
  /** The User-Agent of the sign-in, at most 200 characters. */
  user_agent: string;
  created_at: number;
  last_used_at: number;
  /** Wrong current passwords given through this session; at a bound the session ends. */
  password_tries: Generated<number>;
}

/** A device an account signed in on; the app keeps its credential, only the hash is here. */
export interface DeviceTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface EmailCodeTable {
  /** "register", "reset" or "email": a code serves only what it was sent for. */
  purpose: string;
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

/** A reset mail's link (migration 0013); the token itself is only in the mail. */
export interface PasswordResetLinkTable {
  token_hash: string;
  user_id: number;
  /** The address it was mailed to: it opens nothing once the account has moved from it. */
  email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface LoginFailureTable {
  id: Generated<number>;
  key: string;
  at: number;
}

export interface LetterTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  paper: string;
  stamp: string;
  envelope: string;
  salutation: string;
  body: string;
  sign_name: string;
  duration_days: number;
  source_post_id: number | null;
  is_draft: number;
  created_at: number;
  sent_at: number | null;
  first_read_at: number | null;
  banned: number;
  sender_deleted: number;
  recipient_deleted: number;
  /** The arrival notice that took this letter in; null until it has arrived and been taken. */
  notice_id: Generated<number | null>;
}

/** One recipient's letters taken in together once arrived; their push rides on this row. */
export interface NoticeTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  /** The mail that took this notice in; null while it waits for the recipient's next one. */
  mail_id: number | null;
  /** "waiting", "sent", "empty" (nothing left to tell) or "none" (push off when taken). */
  push_state: string;
  push_attempts: number;
  push_next_at: number;
  /** A process sending the push holds it until then. */
  push_lease_until: number;
  push_sent_at: number | null;
}

/** A mail of arrival notices to one recipient, on its way or done. */
export interface NoticeMailTable {
  id: Generated<number>;
  user_id: number;
  /** "pending" (to go), "sent", "empty" (all its letters opened first) or "off" (no mail wanted or possible). */
  state: string;
  created_at: number;
  attempts: number;
  next_try_at: number;
  /** A process sending the mail holds it until then. */
  lease_until: number;
  sent_at: number | null;
  letter_count: number | null;
  last_error: string | null;
}

/** The hash of an unsubscribe link's token; the token itself is only in the mail. */
export interface UnsubscribeTokenTable {
  token_hash: string;
  user_id: number;
  created_at: number;
}

export interface PostTable {
  id: Generated<number>;
  author_id: number;
  content: string;
  created_at: number;
  updated_at: number;
  /** Kept equal to the note's rows in post_likes, in the same transaction as each like. */
  like_count: Generated<number>;
  /** Kept equal to the posted letters answering the note. */
  reply_count: Generated<number>;
  /** Set by the operator: off the Square for everyone; editing the note does not lift it. */
  banned: Generated<number>;
}

export interface PostLikeTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface AlbumStampTable {
  user_id: number;
  stamp_code: string;
  quantity: number;
}

export interface SquareVersionTable {
  id: number;
  /** Moved by triggers whenever anything the Square shows changes. */
  version: number;
}

/** One row per user and each user they have exchanged a posted letter with; kept by triggers. */
export interface ContactTable {
  user_id: number;
  other_id: number;
  /** When the last posted letter between the two was sent, either way. */
  last_at: number;
}

/** A browser's Web Push subscription; an endpoint belongs to one account at a time. */
export interface PushSubscriptionTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  /** base64url, as the browser gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
  /** Failed sends in a row; a success sets it back to 0. */
  failures: Generated<number>;
  /** When the first of those failures was; null while the last send went through. */
  failing_since: Generated<number | null>;
}

/** One user keeping another away: neither sees the other's notes, the blocked one's letters are withheld. */
export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export type ReportKind = "letter" | "note";
export type ReportStatus = "OPEN" | "ACTIONED" | "DISMISSED";

export interface ReportTable {
  id: Generated<number>;
  reporter_id: number;
  /** The letter's sender or the note's author. */
  reported_user_id: number;
  kind: ReportKind;
  /** Null for a note's report, or once the item is gone (a note goes when its author leaves). */
  letter_id: number | null;
  post_id: number | null;
  /** The item's first 80 characters when it was reported: a note may change later. */
  excerpt: string;
  reason: string;
  detail: Generated<string>;
  status: Generated<ReportStatus>;
  created_at: number;
  resolved_at: number | null;
  /** What the operator did when closing it: ban-letter, ban-note, limit-user or dismiss. */
  action: string | null;
}

/** One route's request count for one address, in the window that ends at `reset_at`. */
export interface RateLimitTable {
  /** Method, route and address. */
  key: string;
  hits: number;
  reset_at: number;
}

/** Moved by triggers whenever a user's cached session check could have changed (migration 0012). */
export interface SessionVersionTable {
  user_id: number;
  version: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  devices: DeviceTable;
  email_codes: EmailCodeTable;
  password_reset_links: PasswordResetLinkTable;
  login_failures: LoginFailureTable;
  letters: LetterTable;
  posts: PostTable;
  post_likes: PostLikeTable;
  album_stamps: AlbumStampTable;
  square_version: SquareVersionTable;
  contacts: ContactTable;
  notices: NoticeTable;
  notice_mails: NoticeMailTable;
  unsubscribe_tokens: UnsubscribeTokenTable;
  push_subscriptions: PushSubscriptionTable;
  blocks: BlockTable;
  reports: ReportTable;
  rate_limits: RateLimitTable;
  session_versions: SessionVersionTable;
}
