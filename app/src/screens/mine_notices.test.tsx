// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import type { Permission } from "../platform/push";
import type { FakeAnswer, FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NoticeCells } from "./mine_notices";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Renders the notice switches against a fake service and a fake browser push API, taps them, and
 * compares what the person sees with what was sent. The service, stores and signed-in user are
 * made anew before each test, and the push parts are taken away after it, so a test has push only
 * if it calls `browser.install`. That call and the answers on `fake` must come before
 * `renderCells`, because the push row looks for support and asks for the key on mounting.
 * Afterwards `fake` holds the requests, and `browser` the permission, subscription and options.
 */
const app = AppState.instance;
let fake: FakeFetch;

// The key as the service sends it (base64url) and the bytes it stands for.
const KEY = "BAEC_w";
/**
 * The `_` has the value 63, which plain base64 writes as `/`, and the six characters come without
 * padding, so the conversion has to cope with both to reach 255 as the last byte.
 */
const KEY_BYTES = [4, 1, 2, 255];

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  setPreferenceStorage(new MemoryStorage());
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  // With `notifyEmail` left out the tests below find the mail switch on, so a test that needs it
  // off has to say so.
  app.user = User.fromJson({ id: 7 });
});

afterEach(() => {
  tidyScreen();
  app.user = null;
  browser.uninstall();
});

function renderCells() {
  render(
    <>
      <NoticeCells />
      <MessageBarHost />
    </>,
  );
}

/**
 * Gives "" while no message is up, so it can be polled from the start; `queryByRole` would throw
 * if two status elements were there.
 */
const message = () => screen.queryByRole("status")?.textContent ?? "";
const toggle = (name: string) => screen.getByRole("switch", { name });
const checked = (name: string) => toggle(name).getAttribute("aria-checked");

describe("arrival notices by mail", () => {
  it("shows the account's setting, named in the interface language", () => {
    app.user = User.fromJson({ id: 7, notifyEmail: false });
    I18n.instance.mode = LangMode.en;
    renderCells();
    expect(checked("Arrival notices")).toBe("false");
    expect(toggle("Arrival notices").getAttribute("aria-describedby")).toBeTruthy();
  });

  it("moves at once and keeps the service's answer", async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // The answer is held back: the handler stores the promise's resolver in `answer`, so the test
    // decides when the change ends and can look at the switch in between.
    fake.on("PUT /api/users/me", () => new Promise<FakeAnswer>((done) => (answer = done)));
    renderCells();
    expect(checked("送达提醒")).toBe("true");
    fireEvent.click(toggle("送达提醒"));
    // No waiting here: `sending` is set within the tap, before any answer, and wins over the
    // user's own value.
    expect(checked("送达提醒")).toBe("false");
    expect(fake.last().body).toBe('{"notifyEmail":false}');
    // A tap while the change is on its way sends nothing more.
    fireEvent.click(toggle("送达提醒"));
    expect(fake.requests).toHaveLength(1);
    answer({ json: { id: 7, notifyEmail: false } });
    // Once the answer is in, `sending` goes back to null and the switch reads the user again, so
    // the next check shows the stored value, not the one shown meanwhile.
    await waitFor(() => expect(app.user?.notifyEmail).toBe(false));
    expect(checked("送达提醒")).toBe("false");
  });

  it("goes back and says why when the service refuses", async () => {
    fake.on("PUT /api/users/me", { status: 400, json: { message: "送达提醒只能是开或关" } });
    renderCells();
    fireEvent.click(toggle("送达提醒"));
    expect(checked("送达提醒")).toBe("false");
    await waitFor(() => expect(message()).toBe("Exception: 送达提醒只能是开或关"));
    // The tap showed "false" at first; with `sending` cleared after the failure, the untouched
    // user record puts the switch back on.
    expect(checked("送达提醒")).toBe("true");
    expect(app.user?.notifyEmail).toBe(true);
  });
});

/** A browser's push parts, stood in for: permission, the worker's push manager, one subscription. */
const browser = {
  permission: "default" as Permission,
  answer: "granted" as Permission,
  asked: 0,
  subscribed: null as { endpoint: string } | null,
  options: null as PushSubscriptionOptionsInit | null,
  install(over: { permission?: Permission; answer?: Permission; subscribed?: boolean } = {}) {
    const b = browser;
    b.permission = over.permission ?? "default";
    b.answer = over.answer ?? "granted";
    b.asked = 0;
    b.options = null;
    const subscription = (endpoint: string) => ({
      endpoint,
      toJSON: () => ({ endpoint, keys: { p256dh: "P256", auth: "AUTH" } }),
      // Clearing `b.subscribed` makes a later `getSubscription` give null, which is how a test
      // sees that a subscription has ended.
      unsubscribe: async () => {
        b.subscribed = null;
        return true;
      },
    });
    b.subscribed = over.subscribed ? subscription("https://push.example/old") : null;
    const pushManager = {
      getSubscription: async () => b.subscribed,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        b.options = options;
        b.subscribed = subscription("https://push.example/new");
        return b.subscribed;
      },
    };
    Object.assign(globalThis, {
      PushManager: class {},
      Notification: {
        // A getter, so that code reading the permission after the request sees the new answer; a
        // plain value would stay as it was at install.
        get permission() {
          return b.permission;
        },
        requestPermission: async () => {
          b.asked++;
          b.permission = b.answer;
          return b.answer;
        },
      },
    });
    // It must be configurable, because `uninstall` and the next `install` define the same property
    // again, which would otherwise throw.
    Object.defineProperty(navigator, "serviceWorker", {
      configurable: true,
      value: { ready: Promise.resolve({ pushManager }) },
    });
  },
  uninstall() {
    const g = globalThis as { PushManager?: unknown; Notification?: unknown };
    delete g.PushManager;
    delete g.Notification;
    Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: undefined });
  },
};

const pushRow = () => document.querySelector('[data-key="mine_push"]');
const pushSubtitle = () => document.querySelector('[data-key="mine_push_subtitle"]')?.textContent;
const keyAsked = () => fake.requests.filter((r) => r.path === "/api/push/key").length;

describe("push on this device", () => {
  it("is not offered where the browser has no push, and the service is not asked", async () => {
    renderCells();
    await waitFor(() => expect(toggle("送达提醒")).toBeTruthy());
    // The row's effect returns before its first request when push is not supported, hence no row
    // and a count of 0.
    expect([pushRow(), keyAsked()]).toEqual([null, 0]);
  });

  it("is not offered by a service that sends no pushes", async () => {
    browser.install();
    fake.on("GET /api/push/key", { status: 404, json: { message: "推送未开启" } });
    renderCells();
    await waitFor(() => expect(keyAsked()).toBe(1));
    // The request is counted before its 404 has been dealt with, and a row that stays away gives
    // nothing to wait for. The pause leaves time for a row to turn up wrongly.
    await new Promise((r) => setTimeout(r, 20));
    expect(pushRow()).toBeNull();
  });

  it.each([
    ["no subscription", {}, "false", "开启后，信可以拆开时这台设备会收到通知"],
    ["this device subscribed", { subscribed: true }, "true", "已开启：信可以拆开时，这台设备会收到通知"],
    [
      "notifications blocked",
      { permission: "denied" as const },
      "false",
      "通知权限已被拒绝，请在浏览器设置中开启",
    ],
  ])("with %s: on %s, saying %j, without asking for permission", async (_name, over, on, subtitle) => {
    // On or off follows from the subscription, not the permission: the second case is on although
    // its permission is still "default". Without a subscription, only "denied" changes the
    // subtitle.
    browser.install(over);
    fake.on("GET /api/push/key", { json: { publicKey: KEY } });
    renderCells();
    await waitFor(() => expect(pushRow()).not.toBeNull());
    expect([checked("推送通知"), pushSubtitle(), browser.asked]).toEqual([on, subtitle, 0]);
  });

  it("turned on: asks for permission, subscribes to the service's key and hands the subscription over", async () => {
    browser.install();
    fake.on("GET /api/push/key", { json: { publicKey: KEY } }).on("POST /api/push/subscriptions", {
      status: 201,
      json: {},
    });
    renderCells();
    await waitFor(() => expect(pushRow()).not.toBeNull());
    fireEvent.click(toggle("推送通知"));
    // The row turns on only after the service has taken the subscription, so everything checked
    // below has already happened.
    await waitFor(() => expect(checked("推送通知")).toBe("true"));
    expect(browser.asked).toBe(1);
    expect(browser.options?.userVisibleOnly).toBe(true);
    expect(Array.from((browser.options?.applicationServerKey ?? []) as Uint8Array)).toEqual(KEY_BYTES);
    expect(fake.last().path).toBe("/api/push/subscriptions");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({
      endpoint: "https://push.example/new",
      keys: { p256dh: "P256", auth: "AUTH" },
    });
    expect(pushSubtitle()).toBe("已开启：信可以拆开时，这台设备会收到通知");
  });

  it("refused permission: says so, subscribes nothing", async () => {
    browser.install({ answer: "denied" });
    fake.on("GET /api/push/key", { json: { publicKey: KEY } });
    renderCells();
    await waitFor(() => expect(pushRow()).not.toBeNull());
    fireEvent.click(toggle("推送通知"));
    await waitFor(() => expect(pushSubtitle()).toBe("通知权限已被拒绝，请在浏览器设置中开启"));
    // `options` still null proves that `subscribe` was not even called, which an empty
    // `subscribed` alone would not show.
    expect([checked("推送通知"), browser.subscribed, browser.options]).toEqual(["false", null, null]);
    expect(fake.requests.map((r) => r.path)).toEqual(["/api/push/key"]);
  });

  it("a subscription the service refuses is ended again, and the row stays off", async () => {
    browser.install();
    fake
      .on("GET /api/push/key", { json: { publicKey: KEY } })
      .on("POST /api/push/subscriptions", { status: 400, json: { message: "推送订阅无效" } });
    renderCells();
    await waitFor(() => expect(pushRow()).not.toBeNull());
    fireEvent.click(toggle("推送通知"));
    // The message comes after the unsubscribing has been awaited, so once it shows, `subscribed`
    // must already be null.
    await waitFor(() => expect(message()).toBe("Exception: 推送订阅无效"));
    expect([checked("推送通知"), browser.subscribed]).toEqual(["false", null]);
  });

  it("turned off: ends this device's subscription and tells the service", async () => {
    browser.install({ permission: "granted", subscribed: true });
    fake
      .on("GET /api/push/key", { json: { publicKey: KEY } })
      .on("DELETE /api/push/subscriptions", { json: {} });
    renderCells();
    await waitFor(() => expect(checked("推送通知")).toBe("true"));
    fireEvent.click(toggle("推送通知"));
    await waitFor(() => expect(checked("推送通知")).toBe("false"));
    expect(browser.subscribed).toBeNull();
    // The switch goes off before the DELETE is sent, and the screen does not wait for its answer,
    // so the request needs a wait of its own.
    await waitFor(() => expect(fake.last().method).toBe("DELETE"));
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ endpoint: "https://push.example/old" });
    expect(browser.asked).toBe(0);
  });
});
