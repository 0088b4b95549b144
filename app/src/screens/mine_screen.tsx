import { useEffect, useRef } from "react";
import { skinsPath } from "../addresses";
import { Api } from "../api_client";
import { AppState, Tab, tabRequest } from "../app_state";
import { DarkModeStore } from "../dark_mode";
import { ContentLangStore, contentLangLabel, I18n, T } from "../i18n";
import { SkinInfo } from "../theme";
import { showMessage } from "../toolkit/message_bar";
import { push } from "../toolkit/navigator";
import { Cell, Section, Stat } from "../toolkit/section";
import { useLoad } from "../toolkit/use_load";
import { useShown } from "../toolkit/use_shown";
import { useListenable } from "../use_listenable";
import { AvatarCircle } from "../widgets/avatar";
import { AccountCells } from "./account_cells";
import { chooseContentLanguage, chooseDarkMode, chooseLanguage } from "./mine_choosers";
import { editDeclaration, editProfile } from "./mine_editors";
import { NoticeCells } from "./mine_notices";
import styles from "./mine_screen.module.css";
import { PrivacyScreen } from "./privacy_screen";
import { SkinScreen } from "./skin_screen";

export const durationChoices = [1, 2, 3, 7, 30] as const;
const NOTE_PREVIEW = 22;

/** The note as the cell shows it: whole up to 22 characters, else its first 22 and "…". */
export function notePreview(note: string): string {
  const chars = Array.from(note);
  return chars.length > NOTE_PREVIEW ? `${chars.slice(0, NOTE_PREVIEW).join("")}…` : note;
}

export interface MineStats {
  sentCount: number;
  receivedCount: number;
  penpalCount: number;
  declaration: string;
}

/**
 * The figures and the note, one request after the other; any failure fails the whole load.
 * Gives null, sending nothing more, once `wanted` turns false (the screen went away).
 */
export async function fetchStats(wanted: () => boolean = () => true): Promise<MineStats | null> {
  // The service counts; a history of years is not fetched to be counted here.
  const counts = await Api.letterCounts();
  if (!wanted()) return null;
  const declaration = await Api.myDeclaration();
  if (!wanted()) return null;
  const contacts = await Api.contacts();
  return {
    sentCount: counts.sent,
    receivedCount: counts.received,
    penpalCount: contacts.length,
    declaration,
  };
}

const noStats: MineStats = { sentCount: 0, receivedCount: 0, penpalCount: 0, declaration: "" };

export function MineScreen() {
  const app = AppState.instance;
  useListenable(app, I18n.instance, ContentLangStore.instance, DarkModeStore.instance);
  const shown = useShown();
  // A note saved while a load runs beats the note that load read.
  const saved = useRef({ count: 0, note: "" });
  // A failed load keeps the figures as they were and shows nothing: its error goes unread.
  const {
    data: stats,
    reload,
    patch,
  } = useLoad(
    async (live) => {
      const savesAtStart = saved.current.count;
      const next = await fetchStats(live);
      // Null only once the load no longer counts, and useLoad drops it then.
      if (!next) return noStats;
      return saved.current.count === savesAtStart ? next : { ...next, declaration: saved.current.note };
    },
    noStats,
    // Profile changes replace the user record; only a different account ends the load.
    { owner: () => AppState.instance.user?.id },
  );

  useEffect(() => {
    // The figures change as letters come and go: load them again whenever the tab is shown.
    // After the tap's frame, which shows the tab with the figures it has: the reload's
    // requests and re-render would hold that frame back.
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = tabRequest.subscribe(() => {
      if (tabRequest.value !== Tab.mine) return;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => void reload(), 0);
      });
    });
    // Blocks and reports change the counts and the pen pals.
    const offMailbox = Api.mailboxVersion.subscribe(() => void reload());
    return () => {
      off();
      offMailbox();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [reload]);

  const user = app.user;
  if (!user) return <div />;

  const isShown = () => shown.current;
  const toast = (text: string) => {
    if (shown.current) showMessage(text);
  };

  const onNoteSaved = (text: string) => {
    if (!shown.current) return;
    saved.current = { count: saved.current.count + 1, note: text };
    patch((s) => ({ ...s, declaration: text }));
    showMessage(T("已更新，广场上会排到最前面"));
  };

  const change = async (changes: Record<string, unknown>) => {
    try {
      await app.updateMe(changes);
    } catch (e) {
      toast(String(e));
    }
  };

  const declaration = stats.declaration;
  const signature = user.signature !== "" ? `「${user.signature}」` : T("「把日子写进信里」");

  return (
    <div className={styles.page}>
      <section className={styles.profile} aria-label={user.nickname}>
        <AvatarCircle initial={user.avatarChar} size={64} label={user.nickname} />
        <h1 className={styles.nickname} data-key="mine_nickname">
          {user.nickname}
        </h1>
        <p className={styles.signature} data-key="mine_signature">
          {signature}
        </p>
        <div className={styles.stats}>
          <Stat figure={stats.sentCount} label={T("寄出")} dataKey="mine_stat_sent" />
          <Stat figure={stats.receivedCount} label={T("收到")} dataKey="mine_stat_received" />
          <Stat figure={stats.penpalCount} label={T("笔友")} dataKey="mine_stat_penpals" />
        </div>
      </section>

      <Section title={T("广场 · 交友宣言")} />
      <Cell
        icon="edit_note"
        title={T("我的交友宣言")}
        subtitle={declaration === "" ? T("还没写，写一句给远方的笔友吧") : notePreview(declaration)}
        action={declaration === "" ? T("去设置") : T("更新")}
        dataKey="mine_note"
        onTap={() => void editDeclaration(declaration, onNoteSaved)}
      />

      <Section title={T("收发信设置")} />
      <div className={styles.settings}>
        <p className={styles.settingsTitle}>{T("对方收到信后需等待的天数")}</p>
        <div className={styles.chips} role="radiogroup" aria-label={T("对方收到信后需等待的天数")}>
          {durationChoices.map((days) => {
            const selected = user.letterDurationDays === days;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a row of chip buttons acting as one choice
              <button
                key={days}
                type="button"
                role="radio"
                aria-checked={selected}
                className={selected ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                data-key={`mine_duration_${days}`}
                onClick={() => void change({ letterDurationDays: days })}
              >
                <span className={styles.chipDays}>{days}</span>
                <span className={styles.chipUnit}>{T("天")}</span>
              </button>
            );
          })}
        </div>
        <p className={styles.rule}>
          {T(
            "慢信规则：信寄出后先躺在对方信箱里并显示送达倒计时，等待天数到了才能拆开阅读；一旦拆开，便可随时重温，不再限时。",
          )}
        </p>
      </div>
      <Cell
        icon="person_outline"
        title={T("我的资料")}
        subtitle={T("昵称 · 签名 · 坐标")}
        action={T("编辑")}
        dataKey="mine_profile"
        onTap={() => void editProfile()}
      />
      <Cell
        icon="mark_email_read_outlined"
        title={T("谁可以给我写信")}
        subtitle={user.receivePolicy === "PUBLIC" ? T("当前：广场公开 · 任何人") : T("当前：仅限笔友")}
        action={T("更换")}
        dataKey="mine_policy"
        onTap={() =>
          void change({ receivePolicy: user.receivePolicy === "PUBLIC" ? "FRIENDS_ONLY" : "PUBLIC" })
        }
      />
      <NoticeCells />
      <Cell
        icon="shield_outlined"
        title={T("隐私与安全")}
        subtitle={T("拉黑名单 · 举报记录")}
        action={T("管理")}
        dataKey="mine_privacy"
        onTap={() => void push(() => <PrivacyScreen />, { label: T("隐私与安全") })}
      />
      <Cell
        icon="palette_outlined"
        title={T("皮肤中心")}
        subtitle={T("怀旧 · 青春 · 商务 · 自定义")}
        action={T(`当前 ${SkinInfo.label(app.skin)}`)}
        dataKey="mine_skin"
        onTap={() => void push(() => <SkinScreen />, { label: T("皮肤中心"), path: skinsPath })}
      />

      <Section title={T("语言 / Language")} />
      <Cell
        icon="language"
        title={T("界面语言")}
        subtitle={I18n.instance.modeLabel}
        action={T("更换")}
        dataKey="mine_lang"
        onTap={() => void chooseLanguage()}
      />
      <Cell
        icon="translate"
        title={T("信件与交友宣言的语言")}
        subtitle={contentLangLabel(ContentLangStore.instance.mode)}
        action={T("更换")}
        dataKey="mine_content_lang"
        onTap={() => void chooseContentLanguage(isShown)}
      />
      <p className={styles.hint}>{T("设置你信件与交友宣言使用的语言；广场只展示相同语言笔友的宣言。")}</p>

      <Section title={T("外观 / Appearance")} />
      <Cell
        icon="dark_mode_outlined"
        title={T("深色模式")}
        subtitle={DarkModeStore.instance.modeLabel}
        action={T("更换")}
        dataKey="mine_dark"
        onTap={() => void chooseDarkMode()}
      />
      <p className={styles.hint}>{T("跟随系统深色模式，也可手动选择浅色或深色。")}</p>

      <Section title={T("账号")} />
      <AccountCells />
      <Cell
        icon="logout"
        title={T("退出登录")}
        subtitle={T("轻轻放下笔，下次再见")}
        action=""
        dataKey="mine_logout"
        onTap={() => void app.logout()}
      />
      <p className={styles.about}>{T("展信晤安 v1.0 · React + Fastify")}</p>
    </div>
  );
}
