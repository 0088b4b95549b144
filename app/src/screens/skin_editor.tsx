/*
 * Lets the user put together a custom skin from an accent, a paper tone, a corner radius and a
 * font, and shows the result in light and dark before it is applied. The four choices live as one
 * draft in the editor's state; each control sends back only its own part, which is merged into the
 * draft. Both token sets are derived from that draft on each render and drawn as small pictures,
 * each inside its own scope of tokens and CSS variables, so the surrounding page keeps the skin in
 * force. Nothing leaves the draft until Apply hands it to the app state.
 */
import { type CSSProperties, useId, useState } from "react";
import { AppState } from "../app_state";
import {
  accentPalette,
  type CornerRadius,
  type CustomSkin,
  customSkinSets,
  defaultCustomSkin,
  type PaperTone,
  type SkinFont,
} from "../custom_skin";
import { T } from "../i18n";
import { Skin } from "../skin";
import { cssVariables, fontStacks, type SkinTokens } from "../theme";
import { Button, IconButton } from "../toolkit/button";
import { Icon, type IconName } from "../toolkit/icons";
import { showMessage } from "../toolkit/message_bar";
import { pop } from "../toolkit/navigator";
import { Section } from "../toolkit/section";
import { type Segment, SegmentedControl } from "../toolkit/segmented";
import { EnvelopeIcon } from "../widgets/envelope";
import { LetterPaperBackground, paperInkStyle } from "../widgets/paper";
import styles from "./skin_editor.module.css";
import frame from "./skin_screen.module.css";

// Built at render, so each label follows the interface language in force.
const toneSegments = (): Segment<PaperTone>[] => [
  { value: "warm", label: T("暖", "tone"), dataKey: "skin_editor_tone_warm" },
  { value: "cool", label: T("冷", "tone"), dataKey: "skin_editor_tone_cool" },
  { value: "neutral", label: T("素", "tone"), dataKey: "skin_editor_tone_neutral" },
];

/**
 * The values are pixels: 20 ends up as 20px in `--radius`. The one-character sizes pass "corners"
 * as a second argument to `T`, as the tones pass "tone", to say which sense of so short a word is
 * meant.
 */
const cornerSegments = (): Segment<CornerRadius>[] => [
  { value: 0, label: T("直角"), dataKey: "skin_editor_radius_0" },
  { value: 6, label: T("小", "corners"), dataKey: "skin_editor_radius_6" },
  { value: 12, label: T("中", "corners"), dataKey: "skin_editor_radius_12" },
  { value: 20, label: T("大", "corners"), dataKey: "skin_editor_radius_20" },
];

/** Each font's name drawn in the font itself. */
const fontSegments = (): Segment<SkinFont>[] =>
  (
    [
      ["kai", T("楷意")],
      ["rounded", T("圆体")],
      ["sans", T("黑体")],
    ] as const
  ).map(([value, label]) => ({
    value,
    dataKey: `skin_editor_font_${value}`,
    label: <span style={{ fontFamily: fontStacks[value] }}>{label}</span>,
  }));

/** The custom skin's editor: four choices, the result in both sets, and Apply. */
export function SkinEditor() {
  const app = AppState.instance;
  // The initializer runs on the first render only, so a later change to `app.customSkin` doesn't
  // overwrite a draft being edited. Choices kept from before are used even while another skin is
  // worn.
  const [choice, setChoice] = useState<CustomSkin>(() => app.customSkin ?? defaultCustomSkin);
  // Derived on each render and not stored, so the previews and the adjustment notice can't fall
  // out of step with the draft.
  const sets = customSkinSets(choice);
  // Merges into the latest state rather than the rendered `choice`, so two changes made before the
  // next render are both kept. Changing the radius, for instance, leaves accent, tone and font as
  // they were.
  const change = (part: Partial<CustomSkin>) => setChoice((c) => ({ ...c, ...part }));

  // The save is started and not awaited, so the message appears at once, whatever the account
  // answers later. The editor stays open with its draft, and a further change needs another Apply.
  const apply = () => {
    void app.applyCustomSkin(choice);
    showMessage(T("已应用"));
  };

  // The notice paragraph is rendered even when empty: a live region is announced reliably when its
  // text changes, less so when it is inserted together with its text. The segment lists are called
  // here, so a render picks up the current language.
  return (
    <div className={frame.page} data-key="skin_editor">
      <header className={frame.bar}>
        <IconButton
          icon="arrow_back_ios_new"
          size={18}
          label={T("返回")}
          dataKey="skin_editor_back"
          onClick={() => pop()}
        />
        <h1 className={frame.barTitle}>{T("自定义皮肤")}</h1>
      </header>
      <div className={frame.body}>
        <div className={styles.previews}>
          <Preview set={sets.light} caption={T("浅色")} dataKey="skin_editor_preview_light" />
          <Preview set={sets.dark} caption={T("深色")} dataKey="skin_editor_preview_dark" />
        </div>
        <p className={styles.notice} aria-live="polite" data-key="skin_editor_adjusted">
          {sets.adjusted && (
            <>
              <Icon name="help_outline" size={14} />
              <span>{T("已微调颜色以便阅读")}</span>
            </>
          )}
        </p>

        <Section title={T("主色")} />
        <AccentChooser accent={choice.accent} onChange={(accent) => change({ accent })} />

        <Section title={T("纸色")} />
        <SegmentedControl<PaperTone>
          label={T("纸色")}
          selected={choice.tone}
          onChange={(tone) => change({ tone })}
          segments={toneSegments()}
        />

        <Section title={T("圆角")} />
        <SegmentedControl<CornerRadius>
          label={T("圆角")}
          selected={choice.radius}
          onChange={(radius) => change({ radius })}
          segments={cornerSegments()}
        />

        <Section title={T("字体")} />
        <SegmentedControl<SkinFont>
          label={T("字体")}
          selected={choice.font}
          onChange={(font) => change({ font })}
          segments={fontSegments()}
        />

        <div className={styles.apply}>
          <Button variant="filled" fullWidth dataKey="skin_editor_apply" onClick={apply}>
            {T("应用")}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** The twelve palette colours as one radio group, then any colour from the system's picker. */
function AccentChooser({ accent, onChange }: { accent: string; onChange: (accent: string) => void }) {
  // Radios with the same name form one group across the document, so a generated name keeps two
  // mounted choosers from unchecking each other.
  const name = useId();
  return (
    <div className={styles.accents}>
      <fieldset className={styles.palette}>
        <legend className="visually-hidden">{T("主色")}</legend>
        {accentPalette.map((p, i) => {
          // Compares the strings exactly, which is why the picker's value is lower-cased before it
          // is passed on. A picked colour that equals a palette hex marks that swatch; for any
          // other, no radio is checked and only the hex label shows the choice.
          const on = p.hex === accent;
          const label = T(p.name);
          return (
            <label
              key={p.hex}
              className={`${styles.swatch} ${on ? styles.swatchOn : ""}`}
              style={{ background: p.hex }}
              title={label}
            >
              <input
                type="radio"
                name={name}
                value={p.hex}
                checked={on}
                aria-label={label}
                className={styles.swatchRadio}
                data-key={`skin_editor_accent_${i}`}
                onChange={() => onChange(p.hex)}
              />
              {on && <Icon name="check" size={16} color="#ffffff" />}
            </label>
          );
        })}
      </fieldset>
      <label className={styles.anyColor}>
        <input
          type="color"
          value={accent}
          className={styles.colorInput}
          data-key="skin_editor_color"
          onChange={(e) => onChange(e.currentTarget.value.toLowerCase())}
        />
        <span>{T("任意颜色")}</span>
        <span className={styles.hex} data-key="skin_editor_hex">
          {accent}
        </span>
      </label>
    </div>
  );
}

/** The set's custom properties scoped to one box, with its font, so the drawings inside use it. */
function scopedStyle(set: SkinTokens): CSSProperties {
  // The cast is needed because CSSProperties has no `--*` names. The font is set on the box itself
  // so that text inside inherits it instead of the page's, and `colorScheme` makes browser-drawn
  // parts follow this set even when the page is in the other mode.
  return {
    ...cssVariables(set),
    fontFamily: set.font,
    colorScheme: set.isDark ? "dark" : "light",
  } as CSSProperties;
}

/**
 * The labels are kept untranslated and go through `T` when Preview renders; translating them here
 * would fix the language at module load. The order matters too: Preview highlights index 1, the
 * mailbox, to go with the tile it draws.
 */
const tabs: { label: string; icon: IconName }[] = [
  { label: "广场", icon: "grid_view_outlined" },
  { label: "信箱", icon: "mail_outline" },
  { label: "写信", icon: "edit_note" },
  { label: "我的", icon: "person_outline" },
];

/**
 * One set drawn as the app would be: a mailbox tile, a letter on paper, the two kinds of button,
 * a message bar and the tab bar. A picture only: inert, so it takes no focus and no reading.
 */
function Preview({ set, caption, dataKey }: { set: SkinTokens; caption: string; dataKey: string }) {
  // The set is handed down twice: through Skin for components that read the tokens, and as custom
  // properties on the box for the stylesheets. With one of them missing, parts of the picture
  // would take the look of the skin in force. The caption stays outside the inert box, so it can
  // still be read out, and the buttons need no handlers.
  return (
    <figure className={styles.previewFigure}>
      <figcaption className={styles.caption}>{caption}</figcaption>
      <Skin tokens={set}>
        <div className={styles.preview} style={scopedStyle(set)} data-key={dataKey} inert>
          <div className={styles.tile}>
            <EnvelopeIcon color={set.accent} size={26} highlight />
            <span className={styles.tileLines}>
              <span className={styles.tileName}>
                <span className={styles.ellipsis}>{T("远方的笔友")}</span>
                <span className={styles.unreadDot} />
              </span>
              <span className={`${styles.ellipsis} ${styles.tileSummary}`}>{T("见字如面，近来可好？")}</span>
              <span className={styles.tileMark}>{T("已到 · 待拆封")}</span>
            </span>
          </div>
          <div className={styles.letter} style={paperInkStyle(set)}>
            <span className={styles.letterPaper}>
              <LetterPaperBackground code="cream" imageUrl="" />
            </span>
            <span className={styles.letterText}>{T("展信晤安。窗外的桂花开了，想起你。")}</span>
          </div>
          <div className={styles.buttons}>
            <Button variant="filled" className={styles.smallButton}>
              {T("封口 · 寄出")}
            </Button>
            <Button variant="outlined" className={styles.smallButton}>
              {T("存草稿")}
            </Button>
          </div>
          <div className={styles.messageBar}>{T("信已投递")}</div>
          <div className={styles.tabBar}>
            {tabs.map((t, i) => (
              <span key={t.label} className={`${styles.tabCell} ${i === 1 ? styles.tabOn : ""}`}>
                <Icon name={t.icon} size={16} />
                <span>{T(t.label)}</span>
              </span>
            ))}
          </div>
        </div>
      </Skin>
    </figure>
  );
}
