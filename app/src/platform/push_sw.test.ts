/*
 * Loads the worker script as text and runs it afresh for each test in its own VM context, so the
 * handlers it registers can be fired by hand. The `worker` helper builds the scope the script sees
 * and returns the arrays its fakes write to. A test fires a push or a notificationclick, waits for
 * the work to end, then reads those arrays. No mutable state passes from one test to the next.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";

// The service worker's push part (app/public/push_sw.js), run in a stand-in worker scope.

const source = readFileSync(new URL("../../public/push_sw.js", import.meta.url), "utf8");
const ORIGIN = "https://app.test";

interface FakeWindow {
  url: string;
  focused: boolean;
  navigatedTo: string | null;
}

function worker(opts: { windows?: string[]; badge?: boolean } = {}) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const badges: (number | "cleared")[] = [];
  const opened: string[] = [];
  const windows: FakeWindow[] = (opts.windows ?? []).map((path) => ({
    url: ORIGIN + path,
    focused: false,
    navigatedTo: null,
  }));
  // A live view over one FakeWindow: the getter reads the record's current address, while focus
  // and navigate write to it, so a test can compare plain records afterwards. Both resolve to a
  // client on the same record, so calls may be chained.
  const client = (w: FakeWindow) => ({
    get url() {
      return w.url;
    },
    focus: async () => {
      w.focused = true;
      return client(w);
    },
    navigate: async (url: string) => {
      w.navigatedTo = url;
      w.url = url;
      return client(w);
    },
  });
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    navigator:
      opts.badge === false
        ? {}
        : {
            setAppBadge: async (n: number) => void badges.push(n),
            clearAppBadge: async () => void badges.push("cleared"),
          },
    location: { origin: ORIGIN },
    clients: {
      matchAll: async () => windows.map(client),
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  // A new context has the language's own built-ins but not host globals such as URL, so that is
  // passed in. Listeners are registered during this run, hence `fire` comes after it.
  runInNewContext(source, { self, URL });
  /** Fires an event and waits for what it asked the worker to wait for. */
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Starts out resolved: with no listener, or one that never calls waitUntil, `fire` returns at
    // once and the test fails on its assertions instead of hanging.
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (pending = p) });
    await pending;
  };
  return { fire, shown, badges, opened, windows };
}

const payload = (value: unknown) => ({ json: () => value });

describe("a pushed notice", () => {
  it("is shown with the app's icon under one tag, and the app badge takes its figure", async () => {
    const w = worker();
    await w.fire("push", {
      data: payload({ title: "一封信已经送达，可以拆开了", body: "来自 晚风", url: "/mailbox", unread: 3 }),
    });
    expect(w.shown).toEqual([
      {
        title: "一封信已经送达，可以拆开了",
        options: expect.objectContaining({
          body: "来自 晚风",
          icon: "/icons/icon-192.png",
          tag: "arrival",
          data: { url: "/mailbox" },
        }),
      },
    ]);
    expect(w.badges).toEqual([3]);
  });

  // Each row gives a name, the payload, then the expected title, address and badge calls. An
  // unread of 0 clears the badge, while a missing figure or the text "2" leaves it untouched,
  // hence the empty lists.
  it.each([
    [
      "another site's address",
      { title: "t", url: "https://elsewhere.example/x", unread: 0 },
      "t",
      "/mailbox",
      ["cleared"],
    ],
    ["a protocol-relative address", { title: "t", url: "//elsewhere.example/x" }, "t", "/mailbox", []],
    ["no title and a text for the figure", { url: "/letters/4", unread: "2" }, "展信晤安", "/letters/4", []],
  ])("with %s", async (_name, p, title, url, badges) => {
    const w = worker();
    await w.fire("push", { data: payload(p) });
    expect([w.shown[0]?.title, w.shown[0]?.options.data]).toEqual([title, { url }]);
    expect(w.badges).toEqual(badges);
  });

  it("that is not JSON still tells something arrived, where the worker has no badge either", async () => {
    const w = worker({ badge: false });
    await w.fire("push", {
      data: {
        json: () => {
          throw new SyntaxError("not JSON");
        },
      },
    });
    expect(w.shown.map((s) => [s.title, s.options.data])).toEqual([["展信晤安", { url: "/mailbox" }]]);
  });
});

describe("a tap on the notice", () => {
  const tap = (w: ReturnType<typeof worker>, url = "/mailbox") => {
    let closed = false;
    const done = w.fire("notificationclick", {
      notification: { data: { url }, close: () => (closed = true) },
    });
    // Read only once the handler's work has settled; returning `closed` directly would give its
    // initial false.
    return done.then(() => closed);
  };

  it("brings an open app window forward at the mailbox", async () => {
    const w = worker({ windows: ["/square"] });
    expect(await tap(w)).toBe(true);
    expect(w.windows).toEqual([
      { url: `${ORIGIN}/mailbox`, focused: true, navigatedTo: `${ORIGIN}/mailbox` },
    ]);
    expect(w.opened).toEqual([]);
  });

  it("leaves a window already at the mailbox where it is", async () => {
    const w = worker({ windows: ["/mailbox"] });
    await tap(w);
    // The address alone could not prove this, since navigating to the same page would leave it
    // equal; navigatedTo still being null does.
    expect(w.windows[0]).toMatchObject({ focused: true, navigatedTo: null });
  });

  it("opens the app at the mailbox when no window is open", async () => {
    const w = worker();
    // The foreign address makes this case also check that a tap falls back to the mailbox.
    await tap(w, "https://elsewhere.example/");
    expect(w.opened).toEqual([`${ORIGIN}/mailbox`]);
  });
});
