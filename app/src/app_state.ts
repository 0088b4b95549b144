import { Api, type JsonBody } from "./api_client";
import { type CustomSkin, customTokens, readCustomSkin } from "./custom_skin";
import { DarkModeStore } from "./dark_mode";
import type { PendingTarget } from "./guards";
import { ContentLang, ContentLangStore, I18n, interfaceLang } from "./i18n";
import { parseJson } from "./json";
import type { User } from "./models";
import { ChangeNotifier, ValueNotifier } from "./notifier";
import { credentials } from "./platform/credentials";
import { prefs } from "./platform/prefs";
import { unsubscribePush } from "./platform/push";
import { AppSkin, customSkinCode, type SkinCode, SkinInfo, type SkinTokens, tokensFor } from "./theme";

/** The home shell's tabs, in the bar's order. */
export const Tab = { square: 0, mailbox: 1, write: 2, mine: 3 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

/** The home shell's tab in view. */
export const tabRequest = new ValueNotifier<Tab>(Tab.square);

/** The skin a theme stands for: "custom" only with choices to make it from. */
export function skinCodeOf(theme: string | null | undefined, custom: CustomSkin | null): SkinCode {
  return theme === customSkinCode && custom !== null ? customSkinCode : SkinInfo.fromId(theme);
}

/** The device's copy of the custom skin's choices; null when absent or unreadable. */
export function readDeviceCustomSkin(): CustomSkin | null {
  const text = prefs.readNow("custom_skin");
  if (text === null) return null;
  try {
    return readCustomSkin(parseJson(text));
  } catch {
    return null;
  }
}

/** Who is signed in, the skin in force, and the action waiting for a sign-in. */
export class AppState extends ChangeNotifier {
  private static single: AppState | null = null;
  static get instance(): AppState {
    if (!AppState.single) AppState.single = new AppState();
    return AppState.single;
  }

  user: User | null = null;
  skin: SkinCode = AppSkin.nostalgia;
  /** The custom skin's choices, kept while an official skin is in force too. */
  customSkin: CustomSkin | null = null;
  pending: PendingTarget | null = null;
  private langSending: Promise<void> | null = null;

  constructor() {
    super();
    // The account's mails follow the interface language, "system" included.
    I18n.instance.subscribe(() => void this.syncLang());
  }

  get signedIn(): boolean {
    return this.user !== null;
  }

  /** The shared token set of the current skin and effective darkness. */
  get tokens(): SkinTokens {
    const dark = DarkModeStore.instance.isDark;
    if (this.skin === customSkinCode) {
      return this.customSkin ? customTokens(this.customSkin, dark) : tokensFor(AppSkin.nostalgia, dark);
    }
    return tokensFor(this.skin, dark);
  }

  /** The account's skin (theme and custom choices) takes over on this device. */
  private adoptSkin(user: User): void {
    this.customSkin = user.customTheme;
    this.skin = skinCodeOf(user.theme, user.customTheme);
  }

  /** The skin kept on the device, at once and without notifying: the first render's. */
  restoreSkinNow(): void {
    this.customSkin = readDeviceCustomSkin();
    this.skin = skinCodeOf(prefs.readNow("skin"), this.customSkin);
  }

  /** Restores the kept skin and a kept sign-in; neither writes the stored values nor notifies. */
  async restore(): Promise<boolean> {
    this.restoreSkinNow();
    const token = await credentials().read("token");
    if (token === null) return false;
    Api.token = token;
    let user: User;
    try {
      user = await Api.me();
    } catch {
      // The stored token stays: the next start tries it again.
      Api.token = null;
      return false;
    }
    this.user = user;
    this.adoptSkin(user);
    await ContentLangStore.instance.adopt(user.contentLang);
    void this.syncLang();
    return true;
  }

  async login(username: string, password: string): Promise<void> {
    const user = await Api.login(username, password);
    this.user = user;
    this.adoptSkin(user);
    await ContentLangStore.instance.adopt(user.contentLang);
    await this.persist();
    this.notify();
    void this.syncLang();
  }

  /** A password reset signs in as a sign-in does. */
  async resetPassword(email: string, code: string, password: string): Promise<void> {
    await this.signedInByReset(await Api.resetPassword(email, code, password));
  }

  /** A reset by a reset mail's link signs in the same way. */
  async resetPasswordByLink(token: string, password: string): Promise<void> {
    await this.signedInByReset(await Api.resetPasswordByLink(token, password));
  }

  private async signedInByReset(user: User): Promise<void> {
    this.user = user;
    this.adoptSkin(user);
    await ContentLangStore.instance.adopt(user.contentLang);
    await this.persist();
    this.notify();
    void this.syncLang();
  }

  /** Registration keeps the skin in force, whatever the new account's theme. */
  async register(
    username: string,
    password: string,
    nickname: string,
    email: string,
    emailCode: string,
  ): Promise<void> {
    const contentLang = ContentLangStore.instance.resolved;
    const user = await Api.register(username, password, nickname, contentLang, email, emailCode);
    this.user = user;
    await ContentLangStore.instance.adopt(user.contentLang);
    await this.persist();
    this.notify();
    void this.syncLang();
  }

  async logout(): Promise<void> {
    // Revoke the token on the service too, so a copy left on the device opens nothing.
    // The request takes its headers now, before the token is dropped; it is not waited for.
    if (Api.token !== null) Api.revokeSession().catch(() => {});
    // This device stops hearing of the account's letters; the service drops the endpoint once
    // the push service calls it gone.
    unsubscribePush().catch(() => {});
    await credentials().delete("token");
    Api.token = null;
    this.user = null;
    this.pending = null;
    tabRequest.value = Tab.square;
    await ContentLangStore.instance.setMode(ContentLang.system);
    this.notify();
  }

  /** Sends profile changes; a "theme" or "customTheme" among them switches the skin as sent. */
  async updateMe(changes: JsonBody): Promise<void> {
    this.user = await Api.updateMe(changes);
    if (changes.customTheme !== undefined) this.customSkin = readCustomSkin(changes.customTheme);
    const theme = changes.theme;
    if (theme !== undefined && theme !== null) this.skin = skinCodeOf(String(theme), this.customSkin);
    await this.persist();
    this.notify();
  }

  /**
   * Sends the interface language to the account when it differs from the account's. Never waited
   * for and never fails: a refused or lost request waits for the next sign-in or change.
   * One request at a time, so the last language chosen is the one the account keeps.
   */
  syncLang(): Promise<void> {
    if (this.langSending) return this.langSending;
    const lang = interfaceLang();
    const account = this.user?.id;
    if (!this.user || this.user.lang === lang) return Promise.resolve();
    const sending = Api.updateMe({ lang })
      .then((answer) => {
        // Only the language is taken: another change may have answered since this one was made.
        // Nothing on screen shows it, so the record changes without a notification.
        if (this.user?.id === answer.id) this.user = this.user.withLang(answer.lang);
      })
      .catch(() => {})
      .finally(() => {
        this.langSending = null;
        // Changed meanwhile (another language, another account): that one is sent now.
        if (interfaceLang() !== lang || this.user?.id !== account) void this.syncLang();
      });
    this.langSending = sending;
    return sending;
  }

  async setSkin(skin: AppSkin): Promise<void> {
    this.skin = skin;
    await this.persist();
    this.notify();
    if (this.user) {
      try {
        await Api.updateMe({ theme: skin });
      } catch {
        // The skin stays chosen on this device; the account catches up on a later change.
      }
    }
  }

  /** Puts the custom skin made of these choices in force, as setSkin does an official one. */
  async applyCustomSkin(choice: CustomSkin): Promise<void> {
    this.customSkin = choice;
    this.skin = customSkinCode;
    await this.persist();
    this.notify();
    if (this.user) {
      try {
        await Api.updateMe({ theme: customSkinCode, customTheme: { ...choice } });
      } catch {
        // As for an official skin: this device keeps it; the account catches up on a later change.
      }
    }
  }

  async persist(): Promise<void> {
    if (Api.token !== null) await credentials().write("token", Api.token);
    await prefs.setString("skin", this.skin);
    if (this.customSkin) await prefs.setString("custom_skin", JSON.stringify(this.customSkin));
    else await prefs.remove("custom_skin");
  }
}
