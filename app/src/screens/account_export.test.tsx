// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../api_client";
import { I18n, LangMode } from "../i18n";
import type { FakeFetch } from "../testing/fake_fetch";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { AccountExportScreen, sizeText } from "./account_export";
import { fakeService, tidyScreen } from "./screen_test_support";

/**
 * Renewed before each test; the answers set on it are either a stream fed by the test or a plain
 * refusal.
 */
let fake: FakeFetch;
/**
 * One entry for each link click, taken at that moment because the link is removed from the page
 * afterwards.
 */
let saved: { href: string; download: string; blob: Blob | undefined }[];
/**
 * Leads from an object URL back to its blob, since a link carries only the URL and the test wants
 * the size and type.
 */
const blobs = new Map<string, Blob>();

beforeEach(() => {
  fake = fakeService();
  Api.token = "tok";
  I18n.instance.mode = LangMode.zh;
  saved = [];
  // Restarts for each test, so the first URL is blob:test/1 again and replaces the older entry in
  // the map.
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, b as Blob);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // A function and not an arrow, so that this is the clicked link. The click is recorded instead
  // of being followed.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download, blob: blobs.get(this.href) });
  });
});

afterEach(() => {
  tidyScreen();
  // The spies sit on URL and on the shared anchor prototype, so without this they would stay in
  // place after the test.
  vi.restoreAllMocks();
});

function renderExport() {
  render(
    <NavigatorHost>
      <AccountExportScreen />
    </NavigatorHost>,
  );
  render(<MessageBarHost />);
}

/**
 * Typed as nullable here, since several checks expect an element to be absent.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement | null;
const message = () =>
  screen
    .queryAllByRole("status")
    .map((e) => e.textContent)
    .join("");

/** A stream the test feeds by hand. */
function handFed() {
  // Filled before the function returns, because a ReadableStream calls start while it is being
  // constructed. The give function then queues a chunk of n bytes, and end lets the reader finish.
  let c: ReadableStreamDefaultController<Uint8Array> | undefined;
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      c = controller;
    },
  });
  return { stream, give: (n: number) => c?.enqueue(new Uint8Array(n)), end: () => c?.close() };
}

describe("sizeText", () => {
  // The rows sit on the edges between units: 1023 is still bytes and 1024 is the first KB. The
  // last one is 5 MB plus about a tenth of a MB, which gives 5.1.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024 + 104858, "5.1 MB"],
  ])("%i → %s", (n, text) => {
    expect(sizeText(n)).toBe(text);
  });
});

describe("the export page", () => {
  it("turns a ring and counts the bytes while the size is unknown, then saves the file under the service's name", async () => {
    const body = handFed();
    fake.on("GET /api/export", {
      stream: body.stream,
      contentType: "application/zip",
      headers: { "Content-Disposition": 'attachment; filename="quillmere-lin-2026-03-01.zip"' },
    });
    renderExport();
    fireEvent.click(key("export_start") as HTMLElement);
    // Shown before any chunk has been given, so the count has to start at once and not with the
    // first data.
    await waitFor(() => expect(key("export_bytes")?.textContent).toBe("已收到 0 B"));
    // A progressbar without aria-valuenow is an indeterminate one, which is right while no total
    // is known.
    expect(
      screen.getByRole("progressbar", { name: "正在打包你的信……" }).getAttribute("aria-valuenow"),
    ).toBeNull();
    expect(key("export_start")?.getAttribute("aria-busy")).toBe("true");
    // Announced once as it starts, not at every chunk.
    expect(key("export_live")?.textContent).toBe("正在打包你的信……");
    body.give(2048);
    await waitFor(() => expect(key("export_bytes")?.textContent).toBe("已收到 2.0 KB"));
    // Part of the file has arrived by now, yet nothing may be saved until the stream ends.
    expect(saved).toEqual([]);
    body.give(10);
    body.end();
    await waitFor(() => expect(saved.length).toBe(1));
    expect(saved[0].download).toBe("quillmere-lin-2026-03-01.zip");
    expect(saved[0].href).toMatch(/^blob:/);
    // Both chunks, 2048 and 10 bytes, have to be in the saved blob.
    expect(saved[0].blob?.size).toBe(2058);
    expect(saved[0].blob?.type).toBe("application/zip");
    await waitFor(() => expect(key("export_progress")).toBeNull());
    expect(key("export_live")?.textContent).toBe("");
    expect(message()).toBe("已导出 quillmere-lin-2026-03-01.zip");
    // The link goes once it has been clicked.
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("fills a bar when the service gives the size", async () => {
    const body = handFed();
    fake.on("GET /api/export", {
      stream: body.stream,
      contentType: "application/zip",
      headers: { "Content-Length": "4096" },
    });
    renderExport();
    fireEvent.click(key("export_start") as HTMLElement);
    // 1024 of 4096 bytes is a quarter, hence the 25 expected below. The stream is left open, so
    // the bar can be read at rest.
    body.give(1024);
    await waitFor(() => expect(key("export_bytes")?.textContent).toBe("已收到 1.0 KB / 4.0 KB"));
    const bar = screen.getByRole("progressbar", { name: "正在打包你的信……" });
    expect(bar.getAttribute("aria-valuenow")).toBe("25");
    expect(bar.getAttribute("aria-valuetext")).toBe("已收到 1.0 KB");
  });

  // The service's message is Chinese in both runs, so the English run passes only if the client
  // supplies its own wording.
  it.each([
    ["zh", LangMode.zh, "请先登录哦"],
    ["en", LangMode.en, "Please sign in first"],
  ])("shows a failure in the client's words (%s) and saves nothing", async (_lang, mode, text) => {
    I18n.instance.mode = mode;
    fake.on("GET /api/export", { status: 401, json: { message: "请先登录哦" } });
    renderExport();
    fireEvent.click(key("export_start") as HTMLElement);
    await waitFor(() => expect(key("export_failure")?.textContent).toBe(text));
    expect(key("export_progress")).toBeNull();
    expect(saved).toEqual([]);
  });
});
