/*
 * Lets the user pick the interface language, the content language or the dark mode from a bottom
 * sheet, then applies the pick. The three choosers share one path: build labelled rows, open the
 * sheet with the store's present mode marked, and wait for its result. The sheet only reports a
 * value; the chooser that opened it hands that value to the store once the sheet has resolved. A
 * content language goes further, to the account and the Square.
 */
import { Api, bareMessage } from "../api_client";
import { AppState } from "../app_state";
import { DarkMode, DarkModeStore, darkModeLabel, darkModes } from "../dark_mode";
import {
  ContentLang,
  ContentLangStore,
  contentLangLabel,
  contentLangs,
  I18n,
  langModeLabel,
  langModes,
  T,
} from "../i18n";
import { Icon, type IconName } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { type RouteHandle, showModalBottomSheet } from "../toolkit/navigator";
import styles from "./mine_choosers.module.css";

/**
 * V ties a row to its setting's own set of values, so the value coming back from the sheet needs
 * no cast.
 */
interface ChooserRow<V extends string> {
  value: V;
  icon: IconName;
  label: string;
}

/** Opens a sheet listing the values; resolves with the tapped one, or undefined when dismissed. */
function choose<V extends string>(
  title: string,
  explanation: string | null,
  rows: readonly ChooserRow<V>[],
  current: V,
  key: string,
): Promise<V | undefined> {
  return showModalBottomSheet<V>(
    (route) => (
      <ChooserSheet
        title={title}
        explanation={explanation}
        rows={rows}
        current={current}
        route={route}
        chooser={key}
      />
    ),
    { label: title, name: `chooser_${key}` },
  );
}

/**
 * Draws the rows and closes its route with the tapped value, without applying anything itself. The
 * marked row can be tapped too and is returned like the others.
 */
function ChooserSheet<V extends string>({
  title,
  explanation,
  rows,
  current,
  route,
  chooser,
}: {
  title: string;
  explanation: string | null;
  rows: readonly ChooserRow<V>[];
  current: V;
  route: RouteHandle<V>;
  /**
   * Prefixes the data keys, so "lang" with the value "en" gives chooser_lang_en.
   */
  chooser: string;
}) {
  return (
    <div className={styles.sheet} data-key={`chooser_${chooser}`}>
      <h2 className={styles.title}>{title}</h2>
      {explanation !== null && <p className={styles.explanation}>{explanation}</p>}
      <ul className={styles.rows}>
        {rows.map((r) => (
          <li key={r.value}>
            <button
              type="button"
              className={styles.row}
              data-key={`chooser_${chooser}_${r.value}`}
              aria-current={r.value === current ? "true" : undefined}
              onClick={() => route.close(r.value)}
            >
              <span className={styles.icon} aria-hidden="true">
                <Icon name={r.icon} size={20} />
              </span>
              <span className={styles.label}>{r.label}</span>
              {r.value === current && (
                <span className={styles.check} aria-hidden="true">
                  <Icon name="check" size={20} />
                </span>
              )}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The sheet closes before the value is applied, so one sheet applies at most one value. */
export async function chooseLanguage(): Promise<void> {
  const i18n = I18n.instance;
  const rows = langModes.map((value) => ({
    value,
    icon: "language" as IconName,
    label: langModeLabel(value),
  }));
  const picked = await choose(T("选择界面语言"), null, rows, i18n.mode, "lang");
  // Only undefined means dismissed. Tapping the current value still goes through setMode.
  if (picked === undefined) return;
  await i18n.setMode(picked);
}

/**
 * Applies a content language: on the device first, then on the account when signed in,
 * then the Square reloads. `isShown` tells whether the Mine screen may still show messages.
 */
export async function applyContentLanguage(mode: ContentLang, isShown: () => boolean): Promise<void> {
  const store = ContentLangStore.instance;
  // Has to finish before store.resolved is read below, or the account could be sent the previous
  // language.
  await store.setMode(mode);
  const app = AppState.instance;
  let failed = false;
  if (app.user) {
    try {
      // The account is given a resolved language, not the mode: "system" under an English
      // interface is sent as "en".
      await app.updateMe({ contentLang: store.resolved });
    } catch (e) {
      // The failure is neither thrown on nor undone: the device keeps the new language, and the
      // flag only changes how the confirmation is shown.
      failed = true;
      if (isShown()) showMessage(bareMessage(e));
    }
  }
  // Comes after the account's answer, so the reload sees the saved language. It does not depend on
  // isShown, because the Square needs reloading even when the Mine screen has gone.
  Api.refreshSquare();
  if (!isShown()) return;
  // After a failure, the confirmation waits its turn behind it.
  showMessage(mode === ContentLang.any ? T("不限语言 · 展示全部宣言") : T("广场只展示相同语言的交友宣言"), {
    follow: failed,
  });
}

export async function chooseContentLanguage(isShown: () => boolean): Promise<void> {
  const store = ContentLangStore.instance;
  const rows = contentLangs.map((value) => ({
    value,
    icon: "translate" as IconName,
    label: contentLangLabel(value),
  }));
  const picked = await choose(
    T("选择内容语言"),
    T("设置你信件与交友宣言使用的语言；广场只展示相同语言笔友的宣言。"),
    rows,
    store.mode,
    "content_lang",
  );
  if (picked === undefined) return;
  // isShown is passed on as a function so that it is asked after the waits, when the screen may
  // have gone.
  await applyContentLanguage(picked, isShown);
}

/**
 * The Record type requires an icon for each mode, so adding a mode without one fails to compile.
 */
const darkIcons: Record<DarkMode, IconName> = {
  [DarkMode.system]: "brightness_auto",
  [DarkMode.light]: "light_mode_outlined",
  [DarkMode.dark]: "dark_mode_outlined",
};

export async function chooseDarkMode(): Promise<void> {
  const store = DarkModeStore.instance;
  const rows = darkModes.map((value) => ({ value, icon: darkIcons[value], label: darkModeLabel(value) }));
  const picked = await choose(
    T("选择外观模式"),
    T("跟随系统深色模式，也可手动选择浅色或深色。"),
    rows,
    store.mode,
    "dark",
  );
  // A dismissed sheet leaves both the mode and the stored preference untouched.
  if (picked === undefined) return;
  await store.setMode(picked);
}
