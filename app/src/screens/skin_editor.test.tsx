// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../api_client";
import { AppState } from "../app_state";
import { accentPalette, type CustomSkin, customTokens } from "../custom_skin";
import { DarkMode, DarkModeStore } from "../dark_mode";
import { I18n, LangMode } from "../i18n";
import { User } from "../models";
import { EncryptedCredentialStore, MemoryVault, setCredentialStore } from "../platform/credentials";
import { MemoryStorage, setPreferenceStorage } from "../platform/prefs";
import { Skin } from "../skin";
import type { FakeFetch } from "../testing/fake_fetch";
import { AppSkin, cssColor, fontStacks } from "../theme";
import { MessageBarHost } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { useListenable } from "../use_listenable";
import { fakeService, tidyScreen } from "./screen_test_support";
import { SkinEditor } from "./skin_editor";

let fake: FakeFetch;
let prefs: MemoryStorage;
const app = AppState.instance;

/**
 * Listens to the app state and the dark mode store, so a change in either renders again and reads
 * `app.tokens` afresh. The editor sits inside NavigatorHost as a page would.
 */
function Themed() {
  useListenable(app, DarkModeStore.instance);
  return (
    <Skin tokens={app.tokens}>
      <NavigatorHost>
        <SkinEditor />
      </NavigatorHost>
    </Skin>
  );
}

// The app state, language, dark mode and service client are shared singletons, so each test sets
// them anew. With `customSkin` null the editor starts from the default choices, and with youth
// worn a test can tell whether the custom skin was put in force.
beforeEach(() => {
  fake = fakeService();
  Api.token = null;
  prefs = new MemoryStorage();
  setPreferenceStorage(prefs);
  setCredentialStore(new EncryptedCredentialStore(new MemoryVault()));
  I18n.instance.mode = LangMode.zh;
  DarkModeStore.instance.mode = DarkMode.light;
  app.user = null;
  app.skin = AppSkin.youth;
  app.customSkin = null;
});

afterEach(() => {
  tidyScreen();
  app.user = null;
});

/**
 * The message bar host is a second root beside the page, because Themed has none; the Apply test
 * finds its message there.
 */
function renderEditor() {
  render(<Themed />);
  render(<MessageBarHost />);
}

/**
 * The cast hides a null: a key that isn't on the page fails where the result is first used, not
 * here.
 */
const key = (k: string) => document.querySelector(`[data-key="${k}"]`) as HTMLElement;
const variable = (which: "light" | "dark", name: string) =>
  key(`skin_editor_preview_${which}`).style.getPropertyValue(name);
/**
 * The paragraph stays mounted while nothing was adjusted, so no notice reads as an empty string
 * rather than a missing element.
 */
const notice = () => key("skin_editor_adjusted").textContent;

/** What the two previews are drawn with. */
function previewed() {
  // The shape matches what `drawnWith` returns, so the two compare whole. The radius pair takes
  // one value from each preview, which covers both sizes and both sets.
  return {
    light: variable("light", "--accent"),
    dark: variable("dark", "--accent"),
    bg: variable("light", "--bg"),
    radius: [variable("light", "--radius"), variable("dark", "--radius-sm")],
    font: key("skin_editor_preview_dark").style.fontFamily,
  };
}

/**
 * Expected values go through `customTokens` instead of using the chosen hex, since the accent a
 * set draws with may differ from the one picked.
 */
const drawnWith = (c: CustomSkin) => {
  const light = customTokens(c, false);
  const dark = customTokens(c, true);
  return {
    light: cssColor(light.accent),
    dark: cssColor(dark.accent),
    bg: cssColor(light.bg),
    radius: [`${light.radius}px`, `${dark.radiusSm}px`],
    font: light.font,
  };
};

describe("SkinEditor", () => {
  it("starts from the kept choices, or the first palette colour, whatever skin is worn", () => {
    renderEditor();
    expect(previewed()).toEqual(
      drawnWith({ accent: accentPalette[0].hex, tone: "warm", radius: 12, font: "kai" }),
    );
    expect((key("skin_editor_accent_0") as HTMLInputElement).checked).toBe(true);
  });

  it("draws each choice into both previews at once", () => {
    renderEditor();
    fireEvent.click(key("skin_editor_accent_6"));
    fireEvent.click(key("skin_editor_tone_cool"));
    fireEvent.click(key("skin_editor_radius_20"));
    fireEvent.click(key("skin_editor_font_rounded"));
    const c: CustomSkin = { accent: accentPalette[6].hex, tone: "cool", radius: 20, font: "rounded" };
    expect(previewed()).toEqual(drawnWith(c));
    expect(previewed().font).toBe(fontStacks.rounded);
    // A chosen radius of 20 gives 20px for `--radius` in the light preview and 12px for
    // `--radius-sm` in the dark one.
    expect(previewed().radius).toEqual(["20px", "12px"]);
    // The editor's own page keeps the skin in force until Apply.
    expect(app.skin).toBe(AppSkin.youth);
  });

  it("says so when a colour of one's own had to be adjusted, and not for the palette", () => {
    renderEditor();
    expect(notice()).toBe("");
    // React's onChange on a colour input answers the input event. The upper-case value also shows
    // that the editor lower-cases it: the hex reads #ffd0e0.
    fireEvent.input(key("skin_editor_color"), { target: { value: "#FFD0E0" } });
    expect(notice()).toBe("已微调颜色以便阅读");
    expect(key("skin_editor_hex").textContent).toBe("#ffd0e0");
    expect(document.querySelectorAll('[data-key^="skin_editor_accent_"]:checked')).toHaveLength(0);
    // The hex label keeps the colour as picked, while the preview draws the adjusted one.
    expect(variable("light", "--accent")).not.toBe("#ffd0e0");
    fireEvent.click(key("skin_editor_accent_3"));
    expect(notice()).toBe("");
  });

  it("Apply puts the skin in force, on the device and on the account", async () => {
    app.user = User.fromJson({ id: 7, nickname: "林间" });
    Api.token = "tok";
    fake.on("PUT /api/users/me", { json: { id: 7 } });
    renderEditor();
    fireEvent.click(key("skin_editor_accent_9"));
    fireEvent.click(key("skin_editor_radius_0"));
    fireEvent.click(key("skin_editor_apply"));
    // Tone and font were never touched, so they are still the defaults, warm and kai, and are sent
    // along with the two changes.
    const c = { accent: accentPalette[9].hex, tone: "warm", radius: 0, font: "kai" };
    // Apply doesn't wait for the account, so the test has to wait for the request before reading
    // its body.
    await waitFor(() => expect(fake.requests).toHaveLength(1));
    expect(JSON.parse(fake.requests[0].body ?? "")).toEqual({ theme: "custom", customTheme: c });
    expect([app.skin, app.customSkin]).toEqual(["custom", c]);
    expect(prefs.getItem("skin")).toBe("custom");
    expect(JSON.parse(prefs.getItem("custom_skin") ?? "")).toEqual(c);
    expect(screen.getByRole("status").textContent).toBe("已应用");
  });

  it("names everything in English in an English interface", () => {
    I18n.instance.mode = LangMode.en;
    renderEditor();
    fireEvent.input(key("skin_editor_color"), { target: { value: "#ffffff" } });
    const names = accentPalette.map(
      (_, i) => key(`skin_editor_accent_${i}`).getAttribute("aria-label") ?? "",
    );
    // Keeps the names that still hold a Chinese character, so a failure lists the untranslated
    // ones.
    expect(names.filter((n) => /[\u3400-\u9fff]/.test(n))).toEqual([]);
    // A set drops duplicates, so twelve means that no two colours share a name; missing labels
    // would all collapse into one empty string.
    expect(new Set(names).size).toBe(12);
    expect(notice()).toBe("Adjusted slightly for legibility");
    expect(key("skin_editor_tone_neutral").closest("label")?.textContent).toBe("Neutral");
    expect(key("skin_editor_radius_6").closest("label")?.textContent).toBe("Small");
    expect(key("skin_editor_apply").textContent).toBe("Apply");
  });
});
