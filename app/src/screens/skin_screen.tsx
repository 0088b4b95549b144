import { AppState } from "../app_state";
import { T } from "../i18n";
import { useSkin } from "../skin";
import { type AppSkin, appSkins, cssColor, SkinInfo, skinTokensMap } from "../theme";
import { IconButton } from "../toolkit/button";
import { Icon } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { pop } from "../toolkit/navigator";
import { Section } from "../toolkit/section";
import { useListenable } from "../use_listenable";
import { DashedBar } from "../widgets/dashed_bar";
import styles from "./skin_screen.module.css";

export function SkinScreen() {
  const app = AppState.instance;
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
          <CustomCard />
        </div>
        <Section title={T("切换即时生效")} />
        <p className={styles.explain}>
          {T(
            "皮肤基于 Design Token（主色 / 底色 / 字体 / 圆角 / 纹理）实现，切换即时生效并保存到你的账号；自定义皮肤将在后续版本开放，支持自选主色色板与字体。",
          )}
        </p>
      </div>
    </div>
  );
}

/** One official skin, previewed in its own light colours whatever the mode in force. */
function SkinCard({ skin, selected }: { skin: AppSkin; selected: boolean }) {
  const t = useSkin();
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
      <span
        className={styles.preview}
        data-key={`skin_preview_${skin}`}
        style={{ background: cssColor(p.bg), borderRadius: p.radiusSm }}
        aria-hidden="true"
      >
        <span className={styles.dot} style={{ background: cssColor(p.accent) }} />
        <span className={styles.line} style={{ background: cssColor(p.line) }} />
        <span className={styles.seal} style={{ background: cssColor(p.seal) }} />
        <span className={styles.bottomBar} style={{ background: cssColor(p.accentSoft) }} />
      </span>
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

function CustomCard() {
  const t = useSkin();
  return (
    <button
      type="button"
      className={styles.card}
      data-key="skin_custom"
      style={{ borderRadius: t.radius, border: `1px solid ${cssColor(t.line)}` }}
      onClick={() => showMessage(T("自定义皮肤将在后续版本开放，敬请期待"))}
    >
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
      <span className={styles.labelRow}>
        <span className={`${styles.label} ${styles.customLabel}`}>{T("自定义")}</span>
      </span>
      <span className={styles.desc}>{T("自选主色 · 字体 · 圆角")}</span>
    </button>
  );
}
