// @vitest-environment happy-dom
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { ContentLang, ContentLangStore, I18n, LangMode } from "../i18n";
import { User } from "../models";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import { NavigatorHost } from "../toolkit/navigator";
import { HomeShell } from "./home_shell";
import { fakeService, tidyScreen } from "./screen_test_support";

beforeEach(() => {
  const fake = fakeService();
  // The square's panel is mounted in every test here, so its list of posts needs an answer; an
  // empty one is enough.
  fake.on("GET /api/posts", { json: [] });
  Api.token = null;
  // A new storage for each test, so no stored preference carries over from the one before.
  setPreferenceStorage(new MemoryStorage());
  I18n.instance.mode = LangMode.zh;
  ContentLangStore.instance.mode = ContentLang.zh;
  AppState.instance.user = null;
  // The requested tab is shared module state, as is the user. Left on another tab, it would make
  // the next shell start with a different panel.
  tabRequest.value = Tab.square;
});

afterEach(() => {
  tidyScreen();
  AppState.instance.user = null;
  tabRequest.value = Tab.square;
});

/**
 * The panel's container is expected even while its screen is unmounted; mounted() reads its child
 * count and would throw on null.
 */
const panel = (tab: Tab) => document.getElementById(`tab-panel-${tab}`) as HTMLElement;
/** Every panel's screen loaded, so only a panel left unmounted stays empty. */
const loaded = () =>
  act(async () => {
    await Promise.all([import("./mailbox_screen"), import("./write_screen"), import("./mine_screen")]);
  });
/**
 * The numbers are Tab values. A panel counts as mounted once it has a child element.
 */
const mounted = () => [0, 1, 2, 3].filter((t) => panel(t as Tab).childElementCount > 0);

function shell(startPath = "/") {
  render(
    <NavigatorHost>
      <HomeShell startPath={startPath} />
    </NavigatorHost>,
  );
}

describe("the home shell's panels", () => {
  it("mounts Write on its first visit, not at start, and keeps it and its page once left", async () => {
    shell();
    // Loading the screens first gives the next check its meaning: Write is absent because it was
    // not visited, not because its code is still on the way.
    await loaded();
    expect(mounted()).toEqual([0]);
    act(() => {
      tabRequest.value = Tab.write;
    });
    await waitFor(() => expect(mounted()).toEqual([0, 2]));
    // Kept to compare by identity: a panel that was unmounted and built again would hold a
    // different element.
    const page = panel(Tab.write).firstElementChild;
    act(() => {
      tabRequest.value = Tab.square;
    });
    expect(mounted()).toEqual([0, 2]);
    expect(panel(Tab.write).firstElementChild).toBe(page);
  });

  // The square is mounted whichever path opens the shell, so 0 is in each list beside the path's
  // own panel.
  it.each([
    ["/", [0]],
    ["/mailbox", [0, 1]],
    ["/mine", [0, 3]],
    ["/write", [0, 2]],
  ] as const)("signed in and opened at %s, mounts the panels %j", async (path, panels) => {
    AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
    shell(path);
    await loaded();
    await waitFor(() => expect(mounted()).toEqual(panels));
  });

  it("mounts Mailbox and Mine anew on their first visit by another account", async () => {
    AppState.instance.user = User.fromJson({ id: 7, nickname: "晚风" });
    shell("/mailbox");
    await waitFor(() => expect(mounted()).toEqual([0, 1]));
    // The tab leaves Mailbox in the same step as the account changes. Account 8 has then not
    // visited Mailbox, so the panel account 7 opened must be gone and only 0 remains.
    act(() => {
      tabRequest.value = Tab.square;
      AppState.instance.user = User.fromJson({ id: 8, nickname: "山间来信" });
      AppState.instance.notify();
    });
    await loaded();
    expect(mounted()).toEqual([0]);
  });
});
