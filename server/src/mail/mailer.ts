import { randomBytes } from "node:crypto";
import { chmod, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  /** The plain-text part; `html` says the same as markup. */
  text: string;
  html: string;
  /** Extra header lines, e.g. List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface SentMail {
  /** Where the mail went, safe to log: an outbox file or the SMTP message id. */
  ref: string;
}

export interface Mailer {
  send(mail: Mail): Promise<SentMail>;
  close(): Promise<void>;
}

export interface SmtpOptions {
  /** Connecting, up to the server's greeting, may take this long; a silent server fails then. */
  timeoutMs?: number;
  /** PEM certificates trusted besides the public CAs, for a server with a private CA's certificate. */
  ca?: string;
}

export const DEFAULT_SMTP_TIMEOUT_MS = 10_000;

/** Sends through an SMTP server; a send taking longer than `limitMs` is given up. */
export function smtpMailer(url: string, from: string, limitMs = 60_000, opts: SmtpOptions = {}): Mailer {
  const timeout = opts.timeoutMs ?? DEFAULT_SMTP_TIMEOUT_MS;
  const transport = nodemailer.createTransport({
    url,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: 30_000,
    // For STARTTLS and SMTPS alike. A `ca` alone would replace the public CAs, not add to them.
    ...(opts.ca ? { tls: { ca: [...rootCertificates, opts.ca] } } : {}),
  } as Parameters<typeof nodemailer.createTransport>[0]);
  return {
    async send(mail) {
      const signal = AbortSignal.timeout(limitMs);
      const info = await transport.sendMail({ from, ...mail, signal } as Parameters<
        typeof transport.sendMail
      >[0]);
      return { ref: String(info.messageId ?? "") };
    },
    async close() {
      transport.close();
    },
  };
}

export const DEFAULT_MAIL_FROM = "展信晤安 Quillmere <no-reply@quillmere.local>";

const renderer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });

/** The mail as it would leave: MIME with both parts. Quoted-printable keeps it readable in a file. */
export async function renderMail(mail: Mail, from = DEFAULT_MAIL_FROM): Promise<Buffer> {
  const info = await renderer.sendMail({ from, ...mail, textEncoding: "quoted-printable" });
  return info.message as Buffer;
}

/** Writes every mail as one .eml file, for installations without SMTP. */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(mail) {
      const message = await renderMail(mail, from);
      // The codes in these mails register an address: the folder is ours alone.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const folder = await stat(dir);
      if (folder.uid === process.getuid?.() && (folder.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const file = join(dir, name);
      await writeFile(file, message, { mode: 0o600, flag: "wx" });
      return { ref: file };
    },
    async close() {},
  };
}

// Seven digits on their own, never a run inside a link's token.
const CODE_IN_TEXT = /(?:^|\s)(\d{7})(?:\s|$)/;

/** Keeps mail in memory; tests read the codes from it (or `renderMail` it) and can make sending fail. */
export class MemoryMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing = false;

  async send(mail: Mail): Promise<SentMail> {
    if (this.failing) throw new Error("mail server unavailable");
    this.sent.push({ ...mail });
    return { ref: `memory:${this.sent.length}` };
  }

  async close(): Promise<void> {}

  /** The code of the last mail to the address that carries one (an arrival notice carries none). */
  lastCode(email: string): string | undefined {
    const to = email.trim().toLowerCase();
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const code = this.sent[i].to === to ? CODE_IN_TEXT.exec(this.sent[i].text)?.[1] : undefined;
      if (code) return code;
    }
    return undefined;
  }

  /** The reset page's address in the last mail to the address that carries one. */
  lastResetLink(email: string): string | undefined {
    const to = email.trim().toLowerCase();
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const link = this.sent[i].to === to ? RESET_LINK_IN_TEXT.exec(this.sent[i].text)?.[0] : undefined;
      if (link) return link;
    }
    return undefined;
  }
}

export const RESET_LINK_IN_TEXT = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/;

export function createMailer(config: {
  smtpUrl?: string;
  mailFrom: string;
  dataDir: string;
  noticeLeaseMs?: number;
  smtpTimeoutMs?: number;
  smtpCa?: string;
}): Mailer {
  // A notice mail is held for its lease while it is sent: the send must end well inside it.
  const limit = Math.min(60_000, (config.noticeLeaseMs ?? 120_000) / 2);
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom, limit, {
        timeoutMs: config.smtpTimeoutMs,
        ca: config.smtpCa,
      })
    : outboxMailer(join(config.dataDir, "outbox"), config.mailFrom);
}

/** The same mailer, telling `ended` whether each send went out. */
export function watchedMailer(mailer: Mailer, ended: (sent: boolean) => void): Mailer {
  return {
    async send(mail) {
      try {
        const sent = await mailer.send(mail);
        ended(true);
        return sent;
      } catch (err) {
        ended(false);
        throw err;
      }
    },
    close: () => mailer.close(),
  };
}
