// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canPop,
  NavigatorHost,
  pop,
  push,
  resetNavigator,
  setHomePath,
  showDialog,
  showModalBottomSheet,
  useRoute,
} from "./navigator";
import { DOUBLE_TAP_MS } from "./route_stack";

/**
 * The count lives in local state and shows in the button's text, so a remount would give it away
 * by falling back to 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

/**
 * Closes its own route through the handle from context rather than through `pop`. On the home
 * `useRoute` gives null, and a click would then do nothing.
 */
function CloseWith({ value }: { value: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route?.close(value)}>
      close-{value}
    </button>
  );
}

/**
 * An entry whose state is null or lacks the number reads as 0, which is what the tests expect of
 * the home.
 */
const depth = () => (window.history.state?.quillmereRoute as number | undefined) ?? 0;

/**
 * Several tests read the stack or the address right after this call, so they rely on the traversal
 * being over when `act` returns.
 */
function browserBack() {
  act(() => window.history.back());
}

// The host attaches the history listener in an effect, so it has to be mounted before a test goes
// back. Each test starts from a fresh `home:0`.
beforeEach(() => {
  render(
    <NavigatorHost>
      <Counter name="home" />
    </NavigatorHost>,
  );
});

// The stack is a module-level object that outlives the rendered tree, so routes left open would
// reach the next test. It is reset while the host is still mounted, inside `act`, so the host
// renders the empty stack before it goes.
afterEach(() => {
  act(() => resetNavigator());
  cleanup();
});

describe("route stack", () => {
  it("resolves each route's promise with its result, however it closed", async () => {
    let page!: Promise<string | undefined>;
    // The braces matter here: returning the promise would make `act` wait for it, and it settles
    // only when the route closes.
    act(() => {
      page = push<string>(() => <CloseWith value="from-page" />);
    });
    fireEvent.click(screen.getByText("close-from-page"));
    await expect(page).resolves.toBe("from-page");

    let dialog!: Promise<string | undefined>;
    act(() => {
      dialog = showDialog<string>(() => <p>dialog body</p>);
    });
    // The event bubbles from the body to the host's document listener, which closes a dialog or
    // sheet with undefined but leaves a page open.
    fireEvent.keyDown(document.body, { key: "Escape" });
    await expect(dialog).resolves.toBeUndefined();

    let sheet!: Promise<string | undefined>;
    act(() => {
      sheet = showModalBottomSheet<string>(() => <p>sheet body</p>);
    });
    fireEvent.keyDown(document.body, { key: "Escape" });
    await expect(sheet).resolves.toBeUndefined();

    let popped!: Promise<number | undefined>;
    act(() => {
      popped = push<number>(() => <p>p</p>);
    });
    act(() => {
      pop(7);
    });
    await expect(popped).resolves.toBe(7);
    expect(canPop()).toBe(false);
    expect(depth()).toBe(0);
  });

  it("keeps the pages below mounted with their state", () => {
    fireEvent.click(screen.getByText("home:0"));
    act(() => {
      void push(() => <Counter name="first" />);
    });
    fireEvent.click(screen.getByText("first:0"));
    act(() => {
      void push(() => <Counter name="second" />);
    });
    expect(screen.getByText("home:1")).toBeTruthy();
    expect(screen.getByText("first:1")).toBeTruthy();
    // Layers below the top are inert, so they take no input or focus.
    expect(screen.getByText("first:1").closest("[inert]")).not.toBeNull();
    // With both pages live the last covering index is 1, so index 0 is inert. Once the second is
    // closed the index drops to 0, and `0 < 0` frees the first page even if the second is still
    // drawn for its exit.
    act(() => {
      pop();
    });
    expect(screen.getByText("first:1").closest("[inert]")).toBeNull();
  });

  it.each([
    ["sheet", () => showModalBottomSheet(() => <p>over</p>)],
    ["dialog", () => showDialog(() => <p>over</p>)],
  ])(
    "a %s makes the layers below inert once its first frame is drawn, and frees them on close",
    async (_, open) => {
      const home = () => screen.getByText("home:0").closest("[inert]");
      act(() => {
        void open();
      });
      // Not in the opening frame: that would restyle and repaint the whole home with it.
      expect(home()).toBeNull();
      // The wait spans an animation frame and the zero-delay task queued from it, after which the
      // overlay counts as drawn.
      await waitFor(() => expect(home()).not.toBeNull());
      act(() => {
        pop();
      });
      // No wait is needed this way round: a closed route stops covering in the same render, even
      // if its id is still in the drawn set.
      expect(home()).toBeNull();
    },
  );

  it("gives every route one history entry; browser back closes the top one", async () => {
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = push(() => <p>one</p>);
    });
    act(() => {
      // `barrierDismissible: false` stops only taps on the barrier; the browser's back still
      // closes this dialog.
      second = showDialog(() => <p>two</p>, { barrierDismissible: false });
    });
    expect(depth()).toBe(2);

    browserBack();
    await expect(second).resolves.toBeUndefined();
    expect(canPop()).toBe(true);
    expect(depth()).toBe(1);

    browserBack();
    await expect(first).resolves.toBeUndefined();
    expect(canPop()).toBe(false);
  });

  it("keeps each page's address in its entry; other routes keep the one below; the home's changes in place", async () => {
    const path = () => window.location.pathname;
    act(() => setHomePath("/square"));
    act(() => setHomePath("/mailbox"));
    expect([path(), depth()]).toEqual(["/mailbox", 0]);

    let letter!: Promise<unknown>;
    let sheet!: Promise<unknown>;
    act(() => {
      letter = push(() => <p>letter</p>, { path: "/letters/12" });
    });
    // This page has no path and the sheet after it takes none, so three entries share the address
    // of the letter at the bottom.
    act(() => {
      void push(() => <p>write</p>);
    });
    act(() => {
      sheet = showModalBottomSheet(() => <p>sheet</p>);
    });
    expect([path(), depth()]).toEqual(["/letters/12", 3]);

    browserBack();
    await expect(sheet).resolves.toBeUndefined();
    expect([path(), depth()]).toEqual(["/letters/12", 2]);
    browserBack();
    browserBack();
    await expect(letter).resolves.toBeUndefined();
    expect([path(), depth()]).toEqual(["/mailbox", 0]);

    // The home's address changed under a page (a sign-in's tab): back lands on the new one.
    act(() => {
      void push(() => <p>sign in</p>);
    });
    act(() => setHomePath("/mine"));
    act(() => {
      pop();
    });
    // `pop` moves history from code, and that move may end in a later task, so the address is read
    // only after a short real wait.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect([path(), depth()]).toEqual(["/mine", 0]);
  });

  it("writes a home address asked for after the frame then, or first when a page opens before it", async () => {
    const path = () => window.location.pathname;
    act(() => setHomePath("/square"));
    act(() => setHomePath("/write", { afterFrame: true }));
    expect(path()).toBe("/square");
    await waitFor(() => expect(path()).toBe("/write"));

    // The write is still pending when the page opens. It must land in the home's entry first;
    // otherwise going back would show `/write` instead of `/mine`.
    act(() => setHomePath("/mine", { afterFrame: true }));
    let page!: Promise<unknown>;
    act(() => {
      page = push(() => <p>page</p>, { path: "/skins" });
    });
    expect([path(), depth()]).toEqual(["/skins", 1]);
    browserBack();
    await expect(page).resolves.toBeUndefined();
    await waitFor(() => expect([path(), depth()]).toEqual(["/mine", 0]));
  });

  it("a route closed in code leaves no stray history entry", () => {
    act(() => {
      void push(() => <p>below</p>);
    });
    act(() => {
      void showModalBottomSheet(() => <CloseWith value="x" />);
    });
    fireEvent.click(screen.getByText("close-x"));
    expect(depth()).toBe(1);
    // The next back goes to the page below, not to an empty entry.
    browserBack();
    expect(canPop()).toBe(false);
    expect(depth()).toBe(0);

    // Close, then push at once: the new page keeps its own entry.
    act(() => {
      void push(() => <CloseWith value="a" />);
    });
    // Both calls share one `act`, so the new page is pushed before anything can settle after the
    // close. Depth 1 means that one entry remains for the one open page.
    act(() => {
      pop();
      void push(() => <p>next</p>);
    });
    expect(canPop()).toBe(true);
    expect(depth()).toBe(1);
  });

  it.each([
    { name: "dialog", open: () => showDialog(() => <p>d</p>), closes: true },
    {
      name: "fixed dialog",
      open: () => showDialog(() => <p>d</p>, { barrierDismissible: false }),
      closes: false,
    },
    { name: "sheet", open: () => showModalBottomSheet(() => <p>s</p>), closes: true },
    {
      name: "fixed sheet",
      open: () => showModalBottomSheet(() => <p>s</p>, { isDismissible: false }),
      closes: false,
    },
  ])(
    "a tap on the barrier of a $name closes it: $closes, but not as a double tap's second",
    ({ open, closes }) => {
      // Only `performance` is faked: the barrier measures time since opening with it, while timers
      // and frames stay real.
      vi.useFakeTimers({ toFake: ["performance"] });
      try {
        act(() => {
          void open();
        });
        const barrier = document.querySelector("[data-barrier]") as HTMLElement;
        expect(barrier.style.background).toContain("0.54");
        // At 50 ms short of the limit the tap is ignored, even on a dismissible barrier.
        vi.advanceTimersByTime(DOUBLE_TAP_MS - 50);
        fireEvent.click(barrier);
        expect(canPop()).toBe(true);
        // The elapsed time now equals `DOUBLE_TAP_MS` exactly. The guard uses `<`, so this tap
        // counts, and only `barrierDismissible` decides the outcome.
        vi.advanceTimersByTime(50);
        fireEvent.click(barrier);
        expect(canPop()).toBe(!closes);
      } finally {
        // Restored even when an assertion throws, so later tests do not run on a stopped clock.
        vi.useRealTimers();
      }
    },
  );

  const liveSheets = () => document.querySelectorAll('[data-route="sheet"]:not([data-leaving])');

  // A sheet without a name is matched by its label; a dialog has no such fallback and needs an
  // explicit `name`.
  it.each([
    { name: "a sheet, by its label", open: () => showModalBottomSheet(() => <p>s</p>, { label: "语言" }) },
    {
      name: "a sheet, by its name",
      open: () => showModalBottomSheet(() => <p>s</p>, { label: "语言", name: "chooser" }),
    },
    { name: "a dialog, by its name", open: () => showDialog(() => <p>d</p>, { name: "editor" }) },
  ])("a second open of $name while it is open opens nothing", async ({ open }) => {
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // The second call comes before the first route has rendered, so the duplicate must be caught
    // in the stack, not in the DOM.
    act(() => {
      first = open();
      second = open();
    });
    // The refused open resolves while the first is still open. The later `pop("kept")` shows that
    // the first promise was left pending.
    await expect(second).resolves.toBeUndefined();
    expect(document.querySelectorAll("[data-route]:not([data-leaving])")).toHaveLength(1);
    expect(canPop()).toBe(true);
    act(() => {
      pop("kept");
    });
    await expect(first).resolves.toBe("kept");
  });

  it("opens a sheet again while the closed one still plays its exit, which is marked as leaving", async () => {
    let first!: Promise<unknown>;
    let again!: Promise<unknown>;
    act(() => {
      first = showModalBottomSheet(() => <p>s</p>, { label: "语言" });
    });
    act(() => {
      pop("a");
    });
    await expect(first).resolves.toBe("a");
    // A closed route no longer holds its name, so the same label opens again while the old layer
    // is still in the DOM.
    act(() => {
      again = showModalBottomSheet(() => <p>s</p>, { label: "语言" });
    });
    const layers = document.querySelectorAll('[data-route="sheet"]');
    expect(layers).toHaveLength(2);
    expect(layers[0].hasAttribute("data-leaving")).toBe(true);
    expect(layers[0].getAttribute("aria-hidden")).toBe("true");
    expect(liveSheets()).toHaveLength(1);
    act(() => {
      pop("b");
    });
    await expect(again).resolves.toBe("b");
  });

  it("waits for a pending back before pushing, as browsers traverse history later", async () => {
    // Bound and saved before the spy replaces it, so the mock and the later `realGo(-1)` still
    // reach the real method.
    const realGo = window.history.go.bind(window.history);
    const go = vi.spyOn(window.history, "go").mockImplementation((delta?: number) => {
      setTimeout(() => realGo(delta), 0);
    });
    try {
      act(() => {
        void push(() => <p>a</p>);
      });
      // The mocked `go` runs in a later task, so `b` is pushed while the back for `a` is pending.
      // If its entry were added at once, that back would then step off it and depth would not end
      // at 1.
      act(() => {
        pop();
        void push(() => <p>b</p>);
      });
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(depth()).toBe(1);
      expect(screen.getByText("b")).toBeTruthy();
      realGo(-1);
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(canPop()).toBe(false);
    } finally {
      go.mockRestore();
    }
  });

  it("marks dialogs modal, moves focus in and returns it on close", () => {
    // Focus must be on the opener before the dialog opens, since that is the element it should
    // return to.
    const opener = screen.getByText("home:0");
    opener.focus();
    act(() => {
      void showDialog(() => <CloseWith value="f" />, { label: "Edit note" });
    });
    const dialog = screen.getByRole("dialog", { name: "Edit note" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // `contains` is also true for the node itself. Nothing in this content takes focus, so it
    // lands on the dialog element.
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByText("close-f"));
    // Focus returns in a layout effect, after the render that lifts `inert` from the home; an
    // opener still inside an inert layer would be passed over.
    expect(document.activeElement).toBe(opener);
  });
});
