import { randomBytes } from "node:crypto";
import { chmod, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface SentMail {
  /** Where the mail went, safe to log: an outbox file or the SMTP message id. */
  ref: string;
}

export interface Mailer {
  send(mail: Mail): Promise<SentMail>;
  close(): Promise<void>;
}

/** Sends through an SMTP server. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      const info = await transport.sendMail({ from, ...mail });
      return { ref: String(info.messageId ?? "") };
    },
    async close() {
      transport.close();
    },
  };
}

/** Writes every mail as one .eml file, for installations without SMTP. */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(mail) {
      // Quoted-printable keeps the text readable for an operator who opens the file.
      const info = await transport.sendMail({ from, ...mail, textEncoding: "quoted-printable" });
      // The codes in these mails register an address: the folder is ours alone.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const folder = await stat(dir);
      if (folder.uid === process.getuid?.() && (folder.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const file = join(dir, name);
      await writeFile(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
      return { ref: file };
    },
    async close() {},
  };
}

const CODE_IN_TEXT = /\b(\d{7})\b/;

/** Keeps mail in memory; tests read the codes from it and can make sending fail. */
export class MemoryMailer implements Mailer {
  readonly sent: Mail[] = [];
  failing = false;

  async send(mail: Mail): Promise<SentMail> {
    if (this.failing) throw new Error("mail server unavailable");
    this.sent.push({ ...mail });
    return { ref: `memory:${this.sent.length}` };
  }

  async close(): Promise<void> {}

  lastCode(email: string): string | undefined {
    const to = email.trim().toLowerCase();
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].to === to) return CODE_IN_TEXT.exec(this.sent[i].text)?.[1];
    }
    return undefined;
  }
}

export function createMailer(config: { smtpUrl?: string; mailFrom: string; dataDir: string }): Mailer {
  return config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(join(config.dataDir, "outbox"), config.mailFrom);
}
