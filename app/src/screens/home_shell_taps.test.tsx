// @vitest-environment happy-dom
// A file of its own: the lazy screens must load (and suspend) here for the first time.
import { act, render, waitFor } from "@testing-library/react";
import { options } from "preact";
import { afterEach, beforeEach, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { User } from "../models";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import { NavigatorHost } from "../toolkit/navigator";
import { HomeShell } from "./home_shell";
import { fakeService, tidyScreen } from "./screen_test_support";

// HomeShell mounts Mailbox and Mine only for a signed-in user, so the user is set before the
// render; signed out, their panels would stay empty and the first loop's wait would time out.
beforeEach(() => {
  fakeService().on("GET /api/posts", { json: [] });
  Api.token = null;
  setPreferenceStorage(new MemoryStorage());
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
  tabRequest.value = Tab.square;
});

afterEach(() => {
  tidyScreen();
  AppState.instance.user = null;
  tabRequest.value = Tab.square;
});

it("renders no mounted screen again on a tab tap, the lazily loaded ones included", async () => {
  render(
    <NavigatorHost>
      <HomeShell startPath="/mailbox" />
    </NavigatorHost>,
  );
  // First visits mount the lazy screens. Waiting until each panel has a child lets its import
  // settle here, so that no first render falls into the counted part below.
  for (const tab of [Tab.mailbox, Tab.write, Tab.mine]) {
    act(() => {
      tabRequest.value = tab;
    });
    const panel = document.getElementById(`tab-panel-${tab}`) as HTMLElement;
    await waitFor(() => expect(panel.childElementCount).toBeGreaterThan(0), { timeout: 5_000 });
  }
  await act(() => new Promise((r) => setTimeout(r, 50)));
  // Preact's hook before each component render (the one its devtools use).
  const hooks = options as { __r?: (vnode: { type: unknown }) => void };
  const before = hooks.__r;
  const rendered: string[] = [];
  // Records the name of each function component about to render, then passes the vnode on to the
  // hook that was there before.
  hooks.__r = (vnode) => {
    if (typeof vnode.type === "function") rendered.push(vnode.type.name);
    before?.(vnode);
  };
  try {
    // The loop above ended on Mine, so all five assignments really change the tab.
    for (const tab of [Tab.square, Tab.mailbox, Tab.write, Tab.mine, Tab.square]) {
      act(() => {
        tabRequest.value = tab;
      });
    }
  } finally {
    // The options object is shared by everything Preact renders, so the old hook goes back even if
    // a tap throws.
    hooks.__r = before;
  }
  // Shows that the recorder worked; without this, the empty list below would also pass if nothing
  // had been recorded.
  expect(rendered).toContain("TabBar");
  expect(rendered.filter((name) => name.endsWith("Screen"))).toEqual([]);
});
