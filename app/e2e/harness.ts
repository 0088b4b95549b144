import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import {
  type Account,
  type LetterForm,
  letterFor,
  type SignUpForm,
  signUp,
} from "../../server/src/testing/accounts";
import { type Answer, api as apiAt, type Json, request as requestAt } from "../../server/src/testing/http";
import { startTestServer, type TestServer, type TestServerOptions } from "../../server/src/testing/index";
import { findChromium, launchChromium, newPhone, type PhoneOptions } from "./chromium";
import { key, statusText } from "./pages";

// What every journey shares: the service and the browser, accounts and letters made through the
// service, and the ways to find and wait on things in the app's pages.

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = process.env.QUILLMERE_DIST
  ? resolve(process.env.QUILLMERE_DIST)
  : resolve(here, "..", "dist");
export const artifactsDir = resolve(here, "artifacts");
export const chromiumPath = findChromium();

export type { Account, LetterForm, PhoneOptions };

/** A journey suite runs only where a Chromium is installed (global setup says so once). */
export const describeJourney = chromiumPath ? describe : describe.skip;

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A new phone: its own storage, 390 × 844, touch. */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** `config` changes settings of the service, e.g. a posting limit raised to seed a long mailbox. */
export async function startJourney(
  opts: { dayMs?: number; config?: TestServerOptions["config"] } = {},
): Promise<Journey> {
  if (!chromiumPath) throw new Error("no Chromium");
  const server = await startTestServer({ appDir: distDir, dayMs: opts.dayMs, config: opts.config });
  const browser = await launchChromium(chromiumPath);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async phone(p: PhoneOptions = {}) {
      const phone = await newPhone(browser, server.url, p);
      contexts.push(phone.context);
      return phone;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Saves a screenshot under app/e2e/artifacts/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

// --- The service, through its own requests ---

/** Signs a user up through the service's own requests, with the code read from the mailer. */
export function registerUser(server: TestServer, over: SignUpForm = {}): Promise<Account> {
  return signUp(server, over);
}

type Caller = Pick<Account, "token"> | null;

/** A request as `who` (null: signed out) that must succeed; its JSON answer. */
export function api<T = Json>(j: Journey, who: Caller, method: string, path: string, body?: unknown) {
  return apiAt<T>(j.server.url, method, path, { body, token: who?.token });
}

/** A request as `who` whatever its answer: for the refusals. */
export function request<T = Json>(
  j: Journey,
  who: Caller,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return requestAt<T>(j.server.url, method, path, { body, token: who?.token });
}

export interface LetterJson {
  id: number;
  status: string;
  body: string | null;
  stamp: string;
  senderId: number;
}

/** Posts a letter through the service (or keeps a draft, with sendNow false). */
export function sendLetter(j: Journey, from: Account, to: Account, over: Partial<LetterForm> = {}) {
  return api<LetterJson>(j, from, "POST", "/api/letters", letterFor(from, to, over));
}

// --- The app's pages (the runner-free ones are in pages.ts) ---

export { key, pull, settle, statusText, topPage } from "./pages";

/** Message bars queue for 4 s each, so one may wait behind another. */
export async function waitForMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe(text);
}

/**
 * Waits until the write screen in `scope` has its contacts: before that, the addressee button
 * is busy and a tap on it only says they are loading.
 */
export async function waitForContacts(scope: Page | Locator): Promise<void> {
  const button = key(scope, "write_recipient");
  await expect.poll(() => button.getAttribute("aria-busy"), { timeout: 15_000 }).toBe("false");
}

/** Opens the addressee sheet from the write screen in `scope` once it can open; returns the sheet. */
export async function openRecipientSheet(
  page: Page,
  scope: Page | Locator,
  name = "选择收信人",
): Promise<Locator> {
  await waitForContacts(scope);
  await key(scope, "write_recipient").tap();
  const sheet = page.getByRole("dialog", { name });
  await sheet.waitFor();
  return sheet;
}

/** Fills the sign-in form on view and sends it; waits until the form has gone. */
export async function submitSignIn(page: Page, who: Account): Promise<void> {
  await key(page, "auth_username").fill(who.username);
  await key(page, "auth_password").fill(who.password);
  await key(page, "auth_submit").tap();
  await expect.poll(() => key(page, "auth_submit").count()).toBe(0);
}

/** Opens the app and signs in through the guard of a tab (the Mailbox's unless told); waits until that tab shows. */
export async function signIn(page: Page, who: Account, tab = 1): Promise<void> {
  await page.goto("/");
  await page.locator(`#tab-${tab}`).tap();
  await submitSignIn(page, who);
  await expect.poll(() => page.locator(`#tab-${tab}`).getAttribute("aria-selected")).toBe("true");
  await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);
}
