// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { AccountDevicesScreen } from "./account_devices";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Renewed before each test; the tests both script the service's answers on it and read the order
 * of requests from it.
 */
let fake: FakeFetch;

/**
 * Names Linux as well as Android, and Safari as well as Chrome. The expected row reads "Chrome ·
 * Android", so the name finder has to prefer the more specific word in both cases.
 */
const phone =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36";
const laptop = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:126.0) Gecko/20100101 Firefox/126.0";
/**
 * The session the list is read from: its row gets the badge and no button to end it.
 */
const here = {
  id: "s3",
  createdAt: "2026-03-02 09:00",
  lastSeenAt: "2026-03-02 10:00",
  userAgent: phone,
  current: true,
};
/**
 * The usual target of the tests that end a single device, addressed by its id s2.
 */
const mac = {
  id: "s2",
  createdAt: "2026-02-01 08:00",
  lastSeenAt: "2026-02-20 21:15",
  userAgent: laptop,
  current: false,
};
/**
 * Stands for a device whose name cannot be told; its row must fall back to 未知设备, in the button's
 * label too.
 */
const odd = {
  id: "s1",
  createdAt: "2026-01-01 08:00",
  lastSeenAt: "2026-01-02 08:00",
  userAgent: "",
  current: false,
};

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  I18n.instance.mode = LangMode.zh;
});

afterEach(() => {
  tidyScreen();
});

/** Serves the lists in turn, the last one from then on. */
function serveLists(...lists: unknown[][]) {
  // Counts the reads so far. With two lists, the first read gets index 0, the second index 1, and
  // later ones stay at 1 because of the Math.min.
  let n = 0;
  fake.on("GET /api/auth/sessions", () => ({ json: lists[Math.min(n++, lists.length - 1)] }));
}

/**
 * The screen is rendered straight into the navigator, as it takes no route handle. The message bar
 * is a separate render that the message helper reads from.
 */
function renderDevices() {
  render(
    <NavigatorHost>
      <AccountDevicesScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
}

/**
 * Turns the rendered rows into plain objects for whole-list comparison. The hyphen in the selector
 * matters: it matches row keys such as device-s2 but not the inner keys such as device_name. A row
 * without an end button gives null for its end.
 */
const rows = () =>
  [...document.querySelectorAll('[data-key^="device-"]')].map((row) => ({
    name: row.querySelector('[data-key="device_name"]')?.textContent,
    current: row.querySelector('[data-key="device_current"]') !== null,
    times: [
      row.querySelector('[data-key="device_signed_in"]')?.textContent,
      row.querySelector('[data-key="device_last_used"]')?.textContent,
    ],
    end: row.querySelector('[data-key="device_end"]')?.getAttribute("aria-label") ?? null,
  }));
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");
/**
 * Counts reads of the list, since the list is the only thing this screen fetches with GET.
 */
const gets = () => fake.requests.filter((r) => r.method === "GET").length;

describe("the device list", () => {
  it("marks this device 本机 without an end button, and names the others for their buttons", async () => {
    serveLists([here, mac, odd]);
    renderDevices();
    await waitFor(() => expect(rows().length).toBe(3));
    // Compares the order of the rows as well as their contents, so the screen has to keep the
    // order in which the service sent them.
    expect(rows()).toEqual([
      {
        name: "Chrome · Android",
        current: true,
        times: ["登录于 2026-03-02 09:00", "最近使用 2026-03-02 10:00"],
        end: null,
      },
      {
        name: "Firefox · macOS",
        current: false,
        times: ["登录于 2026-02-01 08:00", "最近使用 2026-02-20 21:15"],
        end: "退出 Firefox · macOS",
      },
      {
        name: "未知设备",
        current: false,
        times: ["登录于 2026-01-01 08:00", "最近使用 2026-01-02 08:00"],
        end: "退出 未知设备",
      },
    ]);
    expect(key("devices_end_others")).not.toBeNull();
  });

  it("ends one device and reads the list again", async () => {
    serveLists([here, mac], [here]);
    fake.on("DELETE /api/auth/sessions/s2", { json: {} });
    renderDevices();
    await waitFor(() => expect(rows().length).toBe(2));
    // Looked up inside the row of s2, because device_end occurs once for each row that can be
    // ended.
    fireEvent.click(document.querySelector('[data-key="device-s2"] [data-key="device_end"]') as HTMLElement);
    await waitFor(() => expect(rows().length).toBe(1));
    // The order is the point: a second read sent before the deletion could still contain the ended
    // device.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /api/auth/sessions",
      "DELETE /api/auth/sessions/s2",
      "GET /api/auth/sessions",
    ]);
    expect(message()).toBe("已退出该设备");
    // With only the current device left, a line of text takes the place of the button that ends
    // the others.
    expect(key("devices_alone").textContent).toBe("只有本机登录着");
    expect(key("devices_end_others")).toBeNull();
  });

  it("ends every other device at once and reads the list again", async () => {
    serveLists([here, mac, odd], [here]);
    fake.on("DELETE /api/auth/sessions", { json: {} });
    renderDevices();
    await waitFor(() => expect(rows().length).toBe(3));
    fireEvent.click(key("devices_end_others"));
    await waitFor(() => expect(rows().length).toBe(1));
    expect(message()).toBe("已退出其他设备");
    // One read on opening and one after the ending, with no further reads for the number of
    // devices ended.
    expect(gets()).toBe(2);
  });

  it("shows a refusal in the service's words and still reads the list again", async () => {
    serveLists([here, mac], [here]);
    // The device is already gone when the request arrives. The second list leaves it out, so the
    // row disappears only if the screen reads again after a failure too.
    fake.on("DELETE /api/auth/sessions/s2", { status: 404, json: { message: "找不到该登录设备" } });
    renderDevices();
    await waitFor(() => expect(rows().length).toBe(2));
    fireEvent.click(document.querySelector('[data-key="device-s2"] [data-key="device_end"]') as HTMLElement);
    await waitFor(() => expect(message()).toBe("找不到该登录设备"));
    await waitFor(() => expect(rows().length).toBe(1));
  });

  it("offers a retry when the list cannot load", async () => {
    // Read at the time of each request, so flipping it later turns the retry into a success
    // without a new handler.
    let fail = true;
    fake.on("GET /api/auth/sessions", () =>
      fail ? { status: 500, json: { message: "服务器开小差了，请稍后再试" } } : { json: [here] },
    );
    renderDevices();
    // The error block is absent until the first load has failed, hence the optional access while
    // polling.
    await waitFor(() =>
      expect(key("devices_error")?.textContent).toContain("加载失败：服务器开小差了，请稍后再试"),
    );
    fail = false;
    fireEvent.click(key("devices_retry"));
    await waitFor(() => expect(rows().length).toBe(1));
  });

  it("speaks English", async () => {
    I18n.instance.mode = LangMode.en;
    serveLists([here, mac]);
    renderDevices();
    await waitFor(() => expect(rows().length).toBe(2));
    expect(key("device_current").textContent).toBe("This device");
    // The dates pass through translation unchanged; only the words around them differ from the
    // Chinese rows.
    expect(rows()[1].times).toEqual(["Signed in 2026-02-01 08:00", "Last used 2026-02-20 21:15"]);
    expect(rows()[1].end).toBe("Sign out Firefox · macOS");
    expect(key("devices_end_others").textContent).toBe("Sign out other devices");
  });
});
