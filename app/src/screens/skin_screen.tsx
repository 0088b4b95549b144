/*
 * Draws the page where a reader picks the app's look: a grid with one card for each entry of
 * appSkins, then a card for the reader's own choices, then a short explanation. The screen
 * subscribes to AppState and compares its skin with the one a card stands for, so the check mark
 * and heavier border follow the stored value and no selection is kept locally. An official card
 * calls setSkin as soon as it is clicked, while the custom card pushes the editor. Both kinds
 * share one small preview drawn from a token set.
 */
import { AppState } from "../app_state";
import { customTokens } from "../custom_skin";
import { T } from "../i18n";
import { useSkin } from "../skin";
import {
  type AppSkin,
  appSkins,
  cssColor,
  customSkinCode,
  SkinInfo,
  type SkinTokens,
  skinTokensMap,
} from "../theme";
import { IconButton } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { pop, push } from "../toolkit/navigator";
import { Section } from "../toolkit/section";
import { useListenable } from "../use_listenable";
import { DashedBar } from "../widgets/dashed_bar";
import { SkinEditor } from "./skin_editor";
import styles from "./skin_screen.module.css";

export function SkinScreen() {
  const app = AppState.instance;
  // Redraws the grid when AppState reports a change. CustomCard reads customSkin from the same
  // instance without calling useListenable itself, so this subscription serves it too.
  useListenable(app);
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <IconButton
          icon="arrow_back_ios_new"
          size={18}
          label={T("返回")}
          dataKey="skin_back"
          onClick={() => pop()}
        />
        <h1 className={styles.barTitle}>{T("皮肤中心")}</h1>
      </header>
      <div className={styles.body}>
        <Section title={T("官方皮肤")} />
        <div className={styles.grid}>
          {appSkins.map((s) => (
            <SkinCard key={s} skin={s} selected={app.skin === s} />
          ))}
          <CustomCard selected={app.skin === customSkinCode} />
        </div>
        <Section title={T("切换即时生效")} />
        <p className={styles.explain}>
          {T(
            "皮肤基于 Design Token（主色 / 底色 / 字体 / 圆角 / 纹理）实现，切换即时生效并保存到你的账号；自定义皮肤可自选主色、纸色、圆角与字体，文字始终清晰可读。",
          )}
        </p>
      </div>
    </div>
  );
}

/** One official skin, previewed in its own light colours whatever the mode in force. */
function SkinCard({ skin, selected }: { skin: AppSkin; selected: boolean }) {
  // Two token sets meet in this card. The skin in force (t) gives the corner radius and the
  // unselected border, so the cards sit well together; the skin on offer (p) gives the preview,
  // the selected border and the check mark.
  const t = useSkin();
  // There is no fallback here: a skin added to appSkins needs an entry in skinTokensMap as well,
  // or reading p.accent fails while the card is drawn.
  const p = skinTokensMap[skin];
  const label = SkinInfo.label(skin);
  return (
    <button
      type="button"
      className={styles.card}
      data-key={`skin_card_${skin}`}
      aria-pressed={selected}
      style={{
        borderRadius: t.radius,
        border: selected ? `2px solid ${cssColor(p.accent)}` : `1px solid ${cssColor(t.line)}`,
      }}
      onClick={() => void AppState.instance.setSkin(skin)}
    >
      <ColoursPreview set={p} dataKey={`skin_preview_${skin}`} />
      <span className={styles.labelRow}>
        <span className={styles.label}>{label}</span>
        {selected && (
          <span className={styles.check} style={{ color: cssColor(p.accent) }} data-key="skin_selected">
            <Icon name="check_circle" size={14} />
          </span>
        )}
      </span>
      <span className={styles.desc}>{SkinInfo.desc(skin)}</span>
    </button>
  );
}

/** A skin's light colours in small: accent dot, line, seal and a soft bar on its bg. */
function ColoursPreview({ set, dataKey }: { set: SkinTokens; dataKey: string }) {
  // Built from spans because it sits inside a button, where block elements such as div are not
  // valid. It is hidden from screen readers, since the card's label and description already say
  // what the colours show.
  return (
    <span
      className={styles.preview}
      data-key={dataKey}
      style={{ background: cssColor(set.bg), borderRadius: set.radiusSm }}
      aria-hidden="true"
    >
      <span className={styles.dot} style={{ background: cssColor(set.accent) }} />
      <span className={styles.line} style={{ background: cssColor(set.line) }} />
      <span className={styles.seal} style={{ background: cssColor(set.seal) }} />
      <span className={styles.bottomBar} style={{ background: cssColor(set.accentSoft) }} />
    </span>
  );
}

/**
 * Opens the editor. Once choices exist it previews their light colours, and it is marked as the
 * skin in force when it is; it applies nothing itself, the editor's Apply does.
 */
function CustomCard({ selected }: { selected: boolean }) {
  const t = useSkin();
  const custom = AppState.instance.customSkin;
  // False asks for the light set, matching the official cards. With no choices saved p is null,
  // and the card then shows a fixed placeholder, keeps the thin border and has no check mark even
  // if selected is true, because those two take their colour from p.
  const p = custom ? customTokens(custom, false) : null;
  return (
    <button
      type="button"
      className={styles.card}
      data-key="skin_custom"
      aria-current={selected ? "true" : undefined}
      style={{
        borderRadius: t.radius,
        border: selected && p ? `2px solid ${cssColor(p.accent)}` : `1px solid ${cssColor(t.line)}`,
      }}
      onClick={() => void push(() => <SkinEditor />, { label: T("自定义皮肤") })}
    >
      {p ? (
        <ColoursPreview set={p} dataKey="skin_preview_custom" />
      ) : (
        <span
          className={styles.preview}
          style={{ background: "#faf6f0", borderRadius: t.radiusSm }}
          data-key="skin_preview_custom"
          aria-hidden="true"
        >
          <span className={styles.dot} style={{ background: "#c8a2c8" }} />
          <span className={styles.sparkle} style={{ color: "#9a7ba0" }}>
            <Icon name="auto_awesome" size={18} />
          </span>
          <span className={styles.dashes}>
            <DashedBar />
          </span>
        </span>
      )}
      <span className={styles.labelRow}>
        <span className={`${styles.label} ${p ? "" : styles.customLabel}`}>{T("自定义")}</span>
        {selected && p && (
          <span className={styles.check} style={{ color: cssColor(p.accent) }} data-key="skin_selected">
            <Icon name="check_circle" size={14} />
          </span>
        )}
      </span>
      <span className={styles.desc}>{T("自选主色 · 字体 · 圆角")}</span>
    </button>
  );
}
