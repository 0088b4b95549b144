import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { describe } from "vitest";
import { startTestServer, type TestServer } from "../../server/src/testing/index";
import { findChromium } from "./chromium";

const here = dirname(fileURLToPath(import.meta.url));
export const distDir = process.env.QUILLMERE_DIST
  ? resolve(process.env.QUILLMERE_DIST)
  : resolve(here, "..", "dist");
export const artifactsDir = resolve(here, "artifacts");
export const chromiumPath = findChromium();

/** A journey suite runs only where a Chromium is installed (global setup says so once). */
export const describeJourney = chromiumPath ? describe : describe.skip;

export interface PhoneOptions {
  locale?: string;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  serviceWorkers?: "allow" | "block";
  timezoneId?: string;
}

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A new phone: its own storage, 390 × 844, touch. */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startJourney(opts: { dayMs?: number } = {}): Promise<Journey> {
  if (!chromiumPath) throw new Error("no Chromium");
  const server = await startTestServer({ appDir: distDir, dayMs: opts.dayMs });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async phone(p: PhoneOptions = {}) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: p.locale ?? "zh-CN",
        colorScheme: p.colorScheme ?? "light",
        reducedMotion: p.reducedMotion ?? "no-preference",
        serviceWorkers: p.serviceWorkers ?? "block",
        timezoneId: p.timezoneId ?? "Asia/Shanghai",
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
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

export interface Account {
  username: string;
  password: string;
  nickname: string;
  email: string;
  token: string;
  id: number;
}

let accounts = 0;

/** Signs a user up through the service's own requests, with the code read from the mailer. */
export async function registerUser(server: TestServer, over: Partial<Account> = {}): Promise<Account> {
  accounts++;
  const stamp = `${Date.now().toString(36)}${accounts}`;
  const a = {
    username: over.username ?? `user${stamp}`,
    password: over.password ?? "letters-and-stamps",
    nickname: over.nickname ?? `笔友${accounts}`,
    email: over.email ?? `u${stamp}@example.com`,
  };
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };
  await post("/api/auth/email/code", { email: a.email });
  const code = server.mailer.lastCode(a.email);
  if (!code) throw new Error("no code mailed");
  const answer = await post("/api/auth/register", { ...a, contentLang: "zh", emailCode: code });
  const user = answer.user as { id: number };
  return { ...a, token: String(answer.token), id: user.id };
}
