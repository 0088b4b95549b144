// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { customTokens } from "../custom_skin";
import { DarkMode, DarkModeStore } from "../dark_mode";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import { Skin } from "../skin";
import type { FakeFetch } from "../testing/fake_fetch";
import { AppSkin, cssColor } from "../theme";
import { clearMessages, MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost, resetNavigator } from "../toolkit/navigator";
import { useListenable } from "../use_listenable";
import { fakeService } from "./screen_test_support";
import { SkinScreen } from "./skin_screen";

let fake: FakeFetch;
let prefs: MemoryStorage;
const app = AppState.instance;

/** The root's part: the tokens of the skin and mode in force handed down. */
function Themed() {
  // Without this subscription a click on a card would change the app state but leave the old
  // tokens, borders and radii on screen.
  useListenable(app, DarkModeStore.instance);
  return (
    <Skin tokens={app.tokens}>
      <NavigatorHost>
        <SkinScreen />
      </NavigatorHost>
    </Skin>
  );
}

// The singletons outlive a test, so each is put back to a known state. Nostalgia is worn at the
// start, which makes a click on youth or business a real change, and the storage is new, so a null
// "skin" later means that nothing was written.
beforeEach(() => {
  fake = fakeService();
  Api.token = null;
  prefs = new MemoryStorage();
  setPreferenceStorage(prefs);
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  DarkModeStore.instance.mode = DarkMode.light;
  app.user = null;
  app.skin = AppSkin.nostalgia;
  app.customSkin = null;
});

// Routes and messages are cleared while their hosts are still mounted, inside `act` so that the
// resulting renders finish; only then is the page unmounted.
afterEach(() => {
  act(() => resetNavigator());
  act(() => clearMessages());
  cleanup();
  app.user = null;
});

function renderSkins() {
  render(<Themed />);
  render(<MessageBarHost />);
}

/**
 * Card and preview have separate keys because they follow different tokens: the card takes the
 * skin in force, the preview inside it the skin it stands for.
 */
const card = (k: string) => document.querySelector(`[data-key="skin_card_${k}"]`) as HTMLElement;
const preview = (k: string) => document.querySelector(`[data-key="skin_preview_${k}"]`) as HTMLElement;
const custom = () => document.querySelector('[data-key="skin_custom"]') as HTMLElement;

describe("SkinScreen", () => {
  // The accents are written out rather than read from the tokens, so a change to a skin's accent
  // shows up here.
  it.each([
    [AppSkin.nostalgia, "#835933"],
    [AppSkin.youth, "#167067"],
    [AppSkin.business, "#185fa5"],
  ])("borders the selected %s card in its own accent", (skin, accent) => {
    app.skin = skin;
    renderSkins();
    expect(card(skin).style.border).toBe(`2px solid ${accent}`);
    expect(card(skin).getAttribute("aria-pressed")).toBe("true");
    expect(card(skin).querySelector('[data-key="skin_selected"]')).not.toBeNull();
    const others = [AppSkin.nostalgia, AppSkin.youth, AppSkin.business].filter((s) => s !== skin);
    for (const o of others) expect(card(o).style.border).toMatch(/^1px solid/);
  });

  // Nostalgia is worn, so its card keeps the 2px border in #835933, the same accent as in light
  // mode, while youth's 1px border takes the dark line colour #3e3529.
  it("keeps the previews light in dark mode while the cards take the dark tokens", () => {
    DarkModeStore.instance.mode = DarkMode.dark;
    renderSkins();
    expect(preview("nostalgia").style.background).toBe("#f6f0e2");
    expect(preview("youth").style.background).toBe("#eff7f5");
    expect(preview("business").style.background).toBe("#f3f4f6");
    expect(card("nostalgia").style.border).toBe("2px solid #835933");
    expect(card("youth").style.border).toBe("1px solid #3e3529");
  });

  it("switches at once, on the device only while signed out", async () => {
    renderSkins();
    // Corner radii show which skin is drawn where. Switching from nostalgia to business takes the
    // youth card from 14px to 8px and the custom preview from 8px to 4px, while the three official
    // previews keep their own 8px, 12px and 4px.
    expect(card("youth").style.borderRadius).toBe("14px");
    expect(preview("custom").style.borderRadius).toBe("8px");
    fireEvent.click(card("business"));
    await waitFor(() => expect(card("business").getAttribute("aria-pressed")).toBe("true"));
    expect(card("youth").style.borderRadius).toBe("8px");
    expect(preview("custom").style.borderRadius).toBe("4px");
    expect(
      [preview("nostalgia"), preview("youth"), preview("business")].map((p) => p.style.borderRadius),
    ).toEqual(["8px", "12px", "4px"]);
    expect(prefs.getItem("skin")).toBe("business");
    expect(fake.requests).toHaveLength(0);
  });

  it("saves the skin to the account when signed in, keeping it if the account refuses", async () => {
    app.user = User.fromJson({ id: 7, nickname: "林间" });
    Api.token = "tok";
    // The account answers with an error, yet the skin stays in force and in the preferences, and
    // the status bar stays empty: the refusal isn't reported to the user.
    fake.on("PUT /api/users/me", { status: 500, json: { message: "坏了" } });
    renderSkins();
    fireEvent.click(card("youth"));
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    // An official skin sends only its name; no custom choices go along with it.
    expect(JSON.parse(fake.requests[0].body ?? "")).toEqual({ theme: "youth" });
    expect(app.skin).toBe(AppSkin.youth);
    expect(prefs.getItem("skin")).toBe("youth");
    expect(screen.getByRole("status").textContent).toBe("");
  });

  it("the custom card opens the editor and puts nothing in force by itself", async () => {
    app.skin = AppSkin.youth;
    renderSkins();
    expect(custom().getAttribute("aria-current")).toBeNull();
    fireEvent.click(custom());
    await waitFor(() => expect(document.querySelector('[data-key="skin_editor"]')).not.toBeNull());
    expect(app.skin).toBe(AppSkin.youth);
    // The storage started empty, so null shows that opening the editor stored no skin.
    expect(prefs.getItem("skin")).toBeNull();
  });

  // `as const` keeps the literal types, such as 20 rather than number, which the custom skin's
  // fields ask for.
  const mint = { accent: "#146c70", tone: "cool", radius: 20, font: "rounded" } as const;

  // Both rows keep the same choices and differ only in the skin worn. The first column just fills
  // in the test's title.
  it.each([
    ["in force", "custom" as const, true],
    ["kept while an official skin is worn", AppSkin.business, false],
  ])("custom choices %s: the card previews their light colours", (_why, skin, current) => {
    // Dark mode is on purpose here: a preview drawn from the dark set would not match the light
    // colours expected below.
    DarkModeStore.instance.mode = DarkMode.dark;
    app.customSkin = mint;
    app.skin = skin;
    renderSkins();
    const light = customTokens(mint, false);
    expect(preview("custom").style.background).toBe(cssColor(light.bg));
    expect((preview("custom").firstElementChild as HTMLElement).style.background).toBe(
      cssColor(light.accent),
    );
    // The custom card leads to another page, so it marks its state with `aria-current`, where the
    // official cards use `aria-pressed`. When it isn't current the attribute is absent, not
    // "false".
    expect(custom().getAttribute("aria-current")).toBe(current ? "true" : null);
    expect(custom().style.border).toBe(
      current ? `2px solid ${cssColor(light.accent)}` : `1px solid ${cssColor(app.tokens.line)}`,
    );
    expect(custom().querySelector('[data-key="skin_selected"]') !== null).toBe(current);
    // With the custom skin in force the business card must not look pressed; with business worn it
    // must, even though custom choices are kept.
    expect(card("business").getAttribute("aria-pressed")).toBe(String(!current));
  });
});
