import { api } from "./http.js";

// Users made through the service's own requests, as the app makes them: a mailed code, then
// registration. Serves the in-process test server and the service as a child process alike.

/** A running service and the way to read the codes it mails. */
export interface MailingService {
  url: string;
  lastCode(email: string): string | undefined;
}

export interface Account {
  username: string;
  password: string;
  nickname: string;
  email: string;
  token: string;
  id: number;
  defaultStamp: string;
  /** The mailed code the registration used. */
  code: string;
}

export interface SignUpForm {
  username?: string;
  password?: string;
  nickname?: string;
  email?: string;
  contentLang?: string;
}

let made = 0;

/** Signs a new user up; the code is asked for at `service`, the registration sent to `registerUrl`. */
export async function signUp(
  service: MailingService,
  over: SignUpForm = {},
  registerUrl = service.url,
): Promise<Account> {
  made++;
  const username = over.username ?? `user${Date.now().toString(36)}${made}`;
  const form = {
    username,
    password: over.password ?? "letters-and-stamps",
    nickname: over.nickname ?? `笔友${made}`,
    email: over.email ?? `${username}@example.com`,
  };
  await api(service.url, "POST", "/api/auth/email/code", { body: { email: form.email } });
  let code = service.lastCode(form.email);
  // An outbox file may land a moment after the answer.
  for (let i = 0; i < 100 && !code; i++) {
    await new Promise((r) => setTimeout(r, 20));
    code = service.lastCode(form.email);
  }
  if (!code) throw new Error(`no code mailed to ${form.email}`);
  const answer = await api<{ token: string; user: { id: number; defaultStamp: string } }>(
    registerUrl,
    "POST",
    "/api/auth/register",
    { body: { ...form, contentLang: over.contentLang ?? "zh", emailCode: code } },
  );
  return { ...form, token: answer.token, id: answer.user.id, defaultStamp: answer.user.defaultStamp, code };
}

export interface LetterForm {
  recipientId: number;
  paper: string;
  stamp: string;
  envelope: string;
  salutation: string;
  body: string;
  signName: string;
  durationDays: number;
  sendNow: boolean;
}

/** A letter from one account to another, posted at once, with the writer's everyday stamp. */
export function letterFor(
  from: Pick<Account, "nickname" | "defaultStamp">,
  to: Pick<Account, "id" | "nickname">,
  over: Partial<LetterForm> = {},
): LetterForm {
  return {
    recipientId: to.id,
    paper: "cream",
    stamp: from.defaultStamp,
    envelope: "classic",
    salutation: `致 · ${to.nickname}：`,
    body: "展信晤安。窗外的桂花开了，想起你上封信里说的那条小路。",
    signName: from.nickname,
    durationDays: 1,
    sendNow: true,
    ...over,
  };
}
