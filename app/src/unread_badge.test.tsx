// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "./api_client";
import { AppState, Tab } from "./app_state";
import { I18n, LangMode } from "./i18n";
import { User } from "./models";
import { FakePlatformEnv, setPlatformEnv } from "./platform/events";
import { TabBar } from "./screens/home_shell";
import { tidyScreen } from "./screens/screen_test_support";
import { FakeFetch } from "./testing/fake_fetch";
import { UNREAD_POLL_MS, UnreadBadge } from "./unread_badge";

/**
 * Both singletons outlive a test, so what one test leaves in them is there for the next:
 * beforeEach puts the user and the count back, while the badge's private read counter and its
 * known flag carry over.
 */
const badge = UnreadBadge.instance;
const app = AppState.instance;
let fake: FakeFetch;
let env: FakePlatformEnv;
let unread: number;
let appBadge: (number | "cleared")[];
/**
 * A no-op to begin with, so afterEach can call it even when a test never started the badge.
 */
let stop: () => void = () => {};

const countsAsked = () => fake.requests.filter((r) => r.path === "/api/letters/counts").length;

/** Lets the requests under way answer. */
async function answered(): Promise<void> {
  // Advancing by 0 ms moves no clock, so no poll comes due; it only lets pending promises run.
  // Several rounds are needed because an answer passes through a chain of awaits before it reaches
  // the count.
  for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

function signIn(id = 7): void {
  // Token and user are set before notify, because the follower subscribed by start() reads the
  // user during that call and begins a counts request at once.
  Api.token = `t${id}`;
  app.user = User.fromJson({ id });
  app.notify();
}

function signOut(): void {
  Api.token = null;
  app.user = null;
  app.notify();
}

beforeEach(() => {
  // Must come before start(), so that the poll's setInterval is made on the fake clock. Only these
  // four functions are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  fake = new FakeFetch();
  unread = 3;
  // The answer is built at each request, so a test changes what the server says by assigning
  // `unread`.
  fake.on("GET /api/letters/counts", () => ({
    json: { unread, inTransit: 0, received: unread, sent: 0, drafts: 0 },
  }));
  Api.fetch = fake.fetch;
  Api.baseUrl = "http://svc.test";
  env = new FakePlatformEnv();
  // start() takes the platform environment once, when called, so the fake has to be in place
  // before that.
  setPlatformEnv(env);
  I18n.instance.mode = LangMode.zh;
  app.user = null;
  badge.count.value = 0;
  // Emptied after the count is reset: the badge's constructor subscribed the app badge to the
  // count, so going from a leftover figure to 0 can itself add an entry.
  appBadge = [];
  // Without `configurable`, the second test's beforeEach would throw when it defines the property
  // again with a new function.
  Object.defineProperty(navigator, "setAppBadge", {
    configurable: true,
    value: async (n: number) => void appBadge.push(n),
  });
  Object.defineProperty(navigator, "clearAppBadge", {
    configurable: true,
    value: async () => void appBadge.push("cleared"),
  });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the poll is cleared on the clock that made
  // it; real timers come back last.
  stop();
  tidyScreen();
  app.user = null;
  vi.useRealTimers();
});

describe("when the unread figure is read", () => {
  it("at sign-in, on each return to the foreground and every 5 minutes in view; never signed out", async () => {
    // Started with nobody signed in, the follower sees no change of account and sets no timer, so
    // neither a full period nor a resume asks for anything.
    stop = badge.start();
    await answered();
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    env.resume();
    expect(countsAsked()).toBe(0);

    signIn();
    await answered();
    expect([countsAsked(), badge.count.value]).toEqual([1, 3]);

    unread = 5;
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    await answered();
    expect([countsAsked(), badge.count.value]).toEqual([2, 5]);

    // Hidden, the clock reads nothing; back in view, the figure is read at once.
    env.background();
    // The interval goes on ticking while hidden; each of the three ticks finds the app out of the
    // foreground and skips its read.
    await vi.advanceTimersByTimeAsync(3 * UNREAD_POLL_MS);
    expect(countsAsked()).toBe(2);
    unread = 1;
    env.resume();
    await answered();
    expect([countsAsked(), badge.count.value]).toEqual([3, 1]);

    // A profile change is no new sign-in.
    app.notify();
    // follow() returns early because the user id is still the one it holds.
    await answered();
    expect(countsAsked()).toBe(3);

    signOut();
    // Checked without waiting: sign-out sets the count to 0 inside the notify call, not through a
    // request.
    expect(badge.count.value).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * UNREAD_POLL_MS);
    env.resume();
    expect(countsAsked()).toBe(3);
    // One entry for each change of the count, 0 to 3, 5, 1 and back to 0, where the last arrives
    // as a clear and not as a number.
    expect(appBadge).toEqual([3, 5, 1, "cleared"]);
  });

  it("tells the mailbox to read again when a later read finds the figure moved, not at sign-in", async () => {
    let reloads = 0;
    const off = Api.mailboxVersion.subscribe(() => reloads++);
    try {
      stop = badge.start();
      signIn();
      await answered();
      env.resume();
      await answered();
      // The sign-in's read passes `first`, and the resume's read finds 3 where 3 was already
      // shown, so neither reloads the mailbox.
      expect([badge.count.value, reloads]).toEqual([3, 0]);
      unread = 4;
      await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
      await answered();
      expect([badge.count.value, reloads]).toEqual([4, 1]);
    } finally {
      off();
    }
  });

  it("does not reload the mailbox for a read begun before the sign-in's figure came in", async () => {
    let reloads = 0;
    const off = Api.mailboxVersion.subscribe(() => reloads++);
    const answers: ((n: number) => void)[] = [];
    // Requests now hang until the test answers them; `answers` keeps them in the order they were
    // made, so they can be answered out of order.
    fake.on(
      "GET /api/letters/counts",
      () =>
        new Promise((done) =>
          answers.push((n) => done({ json: { unread: n, inTransit: 0, received: n, sent: 0, drafts: 0 } })),
        ),
    );
    try {
      stop = badge.start();
      signIn();
      await answered();
      // Back in view while the sign-in's read is still out: this read starts from no figure.
      env.resume();
      await answered();
      expect(answers).toHaveLength(2);
      // The newer read answers first and moves the count from 0 to 3. It noted before its await
      // that no figure was known, so this is not taken for a change; the older answer is then
      // dropped as stale.
      answers[1](3);
      answers[0](3);
      await answered();
      expect([badge.count.value, reloads]).toEqual([3, 0]);
      // A figure that moves after one came in still reloads it.
      env.resume();
      await answered();
      answers[2](4);
      await answered();
      expect([badge.count.value, reloads]).toEqual([4, 1]);
    } finally {
      off();
    }
  });

  it("keeps the figure when a read fails", async () => {
    signIn();
    // The account is already signed in here, so it is the follow() call inside start() that picks
    // it up, not a notification.
    stop = badge.start();
    await answered();
    fake.on("GET /api/letters/counts", { status: 500, json: { message: "服务器开小差了，请稍后再试" } });
    env.resume();
    await answered();
    expect([countsAsked(), badge.count.value]).toEqual([2, 3]);
  });

  it("takes only the newest read's answer, and none for an account that has gone", async () => {
    signIn();
    const answers: ((n: number) => void)[] = [];
    fake.on(
      "GET /api/letters/counts",
      () =>
        new Promise((done) =>
          answers.push((n) => done({ json: { unread: n, inTransit: 0, received: n, sent: 0, drafts: 0 } })),
        ),
    );
    // start() is not called in this test, so the only requests are the ones made by hand here.
    const older = badge.refresh();
    const newer = badge.counts();
    answers[1](2);
    await newer;
    // The older read's 9 comes last but carries an outdated read number, so the 2 stays.
    answers[0](9);
    await older;
    expect(badge.count.value).toBe(2);

    const late = badge.refresh();
    // With no follower running, sign-out neither zeroes the count nor bumps the read number. The
    // late answer is still the newest read, and only the account check, 7 against 8, drops it.
    signOut();
    signIn(8);
    answers[2](4);
    await late;
    expect(badge.count.value).toBe(2);
  });
});

describe("the Mailbox cell", () => {
  // Each row gives the count, the language, the figure's text (null when none is drawn) and the
  // cell's accessible name. 99 is the last count shown as it is; 120 becomes "99+" in both places.
  it.each([
    [0, LangMode.zh, null, "信箱"],
    [1, LangMode.zh, "1", "信箱，1 封未读"],
    [99, LangMode.zh, "99", "信箱，99 封未读"],
    // The name says what the eye sees.
    [120, LangMode.zh, "99+", "信箱，99+ 封未读"],
    [120, LangMode.en, "99+", "Mailbox, 99+ unread"],
    [3, LangMode.en, "3", "Mailbox, 3 unread"],
  ])("with %i unread (%s) shows %j and is named %j", (n, mode, shown, name) => {
    I18n.instance.mode = mode;
    badge.count.value = n;
    render(<TabBar selected={Tab.square} onTap={() => {}} />);
    const cell = document.getElementById("tab-1") as HTMLElement;
    const figure = cell.querySelector('[data-key="tab_unread"]');
    // A missing figure gives undefined, turned into null to match the row for 0.
    expect(figure?.textContent ?? null).toBe(shown);
    expect(figure?.getAttribute("aria-hidden") ?? "true").toBe("true");
    // The accessible name: the label, or the contents where there is none.
    expect(cell.getAttribute("aria-label") ?? cell.textContent).toBe(name);
    // Only the Mailbox carries the figure.
    expect(document.querySelectorAll('[data-key="tab_unread"]')).toHaveLength(shown === null ? 0 : 1);
  });

  it("follows the figure as it changes", () => {
    badge.count.value = 2;
    render(<TabBar selected={Tab.mailbox} onTap={() => {}} />);
    // act lets the re-render caused by the new count finish before the checks below.
    act(() => {
      badge.count.value = 0;
    });
    expect(document.querySelector('[data-key="tab_unread"]')).toBeNull();
    // At 0 the label is gone altogether, so the cell is named by its own text again.
    expect(document.getElementById("tab-1")?.getAttribute("aria-label")).toBeNull();
  });
});
