// A page for us, not for users: every letter drawing in each skin, light and dark, every stamp
// face, the stamp picker and the five animations with a slider that stops them at any ms.

import {
  type ReactNode,
  StrictMode,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { createRoot } from "react-dom/client";
import type { StampOption } from "../models";
import { Skin } from "../skin";
import { type AppSkin, appSkins, cssColor, cssVariables, type SkinTokens, tokensFor } from "../theme";
import { AnimationController } from "../toolkit/animation";
import { MessageBarHost, showMessage } from "../toolkit/message_bar";
import { NavigatorHost } from "../toolkit/navigator";
import { AcquiredAnimDialog, showStampAcquiredAnim } from "../widgets/acquired_anim";
import {
  type AnimTiming,
  acquiredTiming,
  mailboxTiming,
  openTiming,
  sealTiming,
  stampTiming,
  timing,
} from "../widgets/anim_frames";
import { animBarrier } from "../widgets/anim_layer";
import { AvatarCircle } from "../widgets/avatar";
import { DashedBar } from "../widgets/dashed_bar";
import { AnimEnvelope, AnimFlap, EnvelopeIcon } from "../widgets/envelope";
import { MailboxAnimDialog, showMailboxAnim } from "../widgets/mailbox_anim";
import { OpenAnimDialog, showEnvelopeOpenAnim } from "../widgets/open_anim";
import { AnimLetterPaper, LetterPaperBackground } from "../widgets/paper";
import { Mailbox } from "../widgets/post_box";
import { SealAnimDialog, showSealAnim } from "../widgets/seal_anim";
import { StampWidget } from "../widgets/stamp";
import { StampAnimDialog, showStampAnim } from "../widgets/stamp_anim";
import { pickStampSheet, StampPickerSheet } from "../widgets/stamp_picker";
// `no-inline`: an inlined data: address would not count as absolute for the image address rule.
import craneUrl from "./crane.svg?no-inline";
import paperUrl from "./paper.svg?no-inline";

// Absolute addresses, so the image address rule uses them as they are.
const crane = new URL(craneUrl, window.location.href).href;
const picturePaper = new URL(paperUrl, window.location.href).href;
/**
 * The leading slash resolves from the site root, whatever path the gallery is served under. The
 * "picture failed" cells and the picker's "gone" option use it to show what a drawing looks like
 * when its image does not load.
 */
const broken = new URL("/no-such-picture.png", window.location.href).href;

/**
 * Drawn at one size in each skin panel and at eight sizes in the stamp faces section. The codes
 * also serve as React keys within their lists, so they must stay distinct.
 */
const stampCodes = ["plum", "mountain", "sky", "moon", "classic"];
const paperCodes = ["cream", "blue", "kraft", "grid"];

/**
 * Shared by the picker and the mailbox animation; it has no image address, so its face comes from
 * the code "plum".
 */
const everyday: StampOption = { code: "plum", title: "岁寒", subtitle: "梅花", imageUrl: "", quantity: -1 };
/**
 * Shared by the picker and by the stamp and acquired animations, which lets those two be checked
 * with a loaded picture instead of a drawn face.
 */
const pictureStamp: StampOption = {
  code: "crane",
  title: "云鹤",
  subtitle: "限量",
  imageUrl: crane,
  quantity: 2,
};
/**
 * Mixes the cases a picker row has to cope with: quantities of -1, 2, 0, 1 and 5, an empty
 * subtitle, a picture that loads and one that does not. The codes are what the page reports as
 * picked.
 */
const pickerOptions: StampOption[] = [
  everyday,
  pictureStamp,
  { code: "moon", title: "望月", subtitle: "", imageUrl: "", quantity: 0 },
  { code: "gone", title: "失联", subtitle: "坏图", imageUrl: broken, quantity: 1 },
  { code: "sky", title: "问天", subtitle: "航天", imageUrl: "", quantity: 5 },
];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: "16px 16px 24px", borderBottom: "1px solid #ccc" }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 18 }}>{title}</h2>
      {children}
    </section>
  );
}

function Cell({ name, children }: { name: string; children: ReactNode }) {
  return (
    <figure style={{ margin: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      {children}
      <figcaption style={{ fontSize: 11, opacity: 0.7 }}>{name}</figcaption>
    </figure>
  );
}

/**
 * The const assertion keeps values such as "wrap" as literal types, which React's style typing
 * requires. Where it is spread, a later key wins, so { ...row, alignItems: "flex-start" } replaces
 * the "flex-end" given here.
 */
const row = { display: "flex", flexWrap: "wrap", gap: 16, alignItems: "flex-end" } as const;

/**
 * Draws one skin in one brightness from the tokens passed in, inside its own Skin wrapper, so the
 * panels can stand side by side whatever the selectors at the top say. The name also builds the
 * test id: "nostalgia dark" gives "skin-nostalgia dark", so renaming a panel changes what a
 * browser script has to look for.
 */
function SkinPanel({ tokens, name }: { tokens: SkinTokens; name: string }) {
  return (
    <Skin tokens={tokens}>
      <div
        data-testid={`skin-${name}`}
        style={{
          background: cssColor(tokens.bg),
          color: cssColor(tokens.ink),
          padding: 16,
          marginBottom: 12,
        }}
      >
        <h3 style={{ margin: "0 0 12px", fontSize: 15 }}>{name}</h3>
        <div style={row}>
          {paperCodes.map((code) => (
            <Cell key={code} name={`paper ${code}`}>
              <div style={{ width: 110, height: 140, border: `1px solid ${cssColor(tokens.line)}` }}>
                <LetterPaperBackground code={code} imageUrl="" />
              </div>
            </Cell>
          ))}
          <Cell name="picture paper">
            <div style={{ width: 110, height: 140, border: `1px solid ${cssColor(tokens.line)}` }}>
              <LetterPaperBackground code="cream" imageUrl={picturePaper} />
            </div>
          </Cell>
          <Cell name="picture failed">
            <div style={{ width: 110, height: 140, border: `1px solid ${cssColor(tokens.line)}` }}>
              <LetterPaperBackground code="kraft" imageUrl={broken} />
            </div>
          </Cell>
        </div>
        <div style={{ ...row, marginTop: 16 }}>
          <Cell name="EnvelopeIcon 50">
            <EnvelopeIcon color={tokens.accent} size={50} />
          </Cell>
          <Cell name="50 highlight">
            <EnvelopeIcon color={tokens.accent} size={50} highlight />
          </Cell>
          <Cell name="EnvelopeIcon 150">
            <EnvelopeIcon color={tokens.inkSoft} size={150} />
          </Cell>
          <Cell name="AnimEnvelope 84">
            <AnimEnvelope width={84} />
          </Cell>
          <Cell name="AnimEnvelope 250">
            <AnimEnvelope width={250} />
          </Cell>
          <Cell name="AnimFlap">
            <AnimFlap />
          </Cell>
        </div>
        <div style={{ ...row, marginTop: 16 }}>
          <Cell name="AnimLetterPaper 176 cream">
            <AnimLetterPaper width={176} paper="cream" imageUrl="" />
          </Cell>
          <Cell name="170 grid">
            <AnimLetterPaper width={170} paper="grid" imageUrl="" />
          </Cell>
          <Cell name="Mailbox 110">
            <Mailbox width={110} />
          </Cell>
          <Cell name="AvatarCircle 64 / 36 / 34">
            <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
              <AvatarCircle initial="林" size={64} />
              <AvatarCircle initial="A" size={36} />
              <AvatarCircle initial="友" size={34} />
            </div>
          </Cell>
          <Cell name="DashedBar 95 / 200">
            <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
              <div style={{ width: 95 }}>
                <DashedBar />
              </div>
              <div style={{ width: 200 }}>
                <DashedBar />
              </div>
            </div>
          </Cell>
        </div>
        <div style={{ ...row, marginTop: 16 }}>
          {stampCodes.map((code) => (
            <Cell key={code} name={`stamp ${code}`}>
              <StampWidget color={tokens.seal} code={code} size={62} />
            </Cell>
          ))}
          <Cell name="picture + title">
            <StampWidget color={tokens.seal} code="crane" size={62} imageUrl={crane} title="云鹤" />
          </Cell>
          <Cell name="picture failed">
            <StampWidget color={tokens.seal} code="x" size={62} imageUrl={broken} title="坏图" />
          </Cell>
        </div>
      </div>
    </Skin>
  );
}

/**
 * Lays out six rows, the five codes and one picture, by eight sizes, which makes 48 cells. The
 * color passed in is fixed here rather than taken from the tokens, so it stays the same when
 * another skin is selected and the sizes can be compared on equal terms.
 */
function StampFaces() {
  const sizes = [40, 52, 58, 62, 64, 70, 150, 170];
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      {[...stampCodes, "picture"].map((code) => (
        <div key={code} style={row}>
          {sizes.map((size) => (
            <Cell key={size} name={`${code} ${size}`}>
              {code === "picture" ? (
                <StampWidget color={0xffb5483b} code="crane" size={size} imageUrl={crane} title="云鹤" />
              ) : (
                <StampWidget color={0xffb5483b} code={code} size={size} />
              )}
            </Cell>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Re-renders the caller when the controller reports a change and its value differs from the last
 * one. The subscribe function is passed bare, so it must work without its object and stay the same
 * function between renders, or React would subscribe again each time. The last argument is for
 * server rendering and hydration, neither of which this page does.
 */
function useControllerValue(c: AnimationController): number {
  return useSyncExternalStore(
    c.subscribe,
    () => c.value,
    () => c.value,
  );
}

/**
 * Ties one animation's two forms together: view draws it inline under a controller that the page
 * owns, and open starts it as a dialog. The name must be unique, as it is part of the React key
 * and the test ids and is the name that gallerySeek looks up.
 */
interface Player {
  name: string;
  /**
   * Passed to timing() with the reduced flag to get the length of the slider and the controller,
   * so it has to be the timing of the dialog that view draws.
   */
  anim: AnimTiming;
  view: (controller: AnimationController, reduced: boolean) => ReactNode;
  /**
   * Receives the reduced flag but no controller, so the dialog does not start from the slider's
   * position.
   */
  open: (reduced: boolean) => Promise<void>;
}

/** Lets a browser script stop an inline animation at a time: `window.gallerySeek("open", 800)`. */
const seekers = new Map<string, (ms: number) => void>();
// An unknown name, or one whose player has not mounted yet, is ignored. Installed while the module
// loads, so a browser script can find the function before the players have registered, but has to
// wait for them before a seek takes effect.
(window as unknown as { gallerySeek: (name: string, ms: number) => void }).gallerySeek = (name, ms) =>
  seekers.get(name)?.(ms);

/**
 * Each entry repeats the same paper or stamp in view and open, so the inline form and the dialog
 * can be compared frame by frame. Change both together.
 */
const players: Player[] = [
  {
    name: "open",
    anim: openTiming,
    view: (c, r) => <OpenAnimDialog controller={c} reduced={r} paper="kraft" imageUrl="" />,
    // Takes a completion callback that the other four calls lack; here it shows a message, which
    // makes the moment it fires visible on the page.
    open: (r) =>
      showEnvelopeOpenAnim("kraft", "", () => showMessage("onDone"), {
        reducedMotion: r,
      }),
  },
  {
    name: "seal",
    anim: sealTiming,
    view: (c, r) => <SealAnimDialog controller={c} reduced={r} paper="blue" imageUrl="" />,
    open: (r) => showSealAnim("blue", "", { reducedMotion: r }),
  },
  {
    name: "stamp",
    anim: stampTiming,
    view: (c, r) => <StampAnimDialog controller={c} reduced={r} stamp={pictureStamp} />,
    open: (r) => showStampAnim(pictureStamp, { reducedMotion: r }),
  },
  {
    name: "mailbox",
    anim: mailboxTiming,
    view: (c, r) => <MailboxAnimDialog controller={c} reduced={r} stamp={everyday} />,
    open: (r) => showMailboxAnim(everyday, { reducedMotion: r }),
  },
  {
    name: "acquired",
    anim: acquiredTiming,
    view: (c, r) => <AcquiredAnimDialog controller={c} reduced={r} stamp={pictureStamp} />,
    open: (r) => showStampAcquiredAnim(pictureStamp, { reducedMotion: r }),
  },
];

/**
 * Shows one animation inline with a slider, a play button and a button for the dialog form. The
 * controller's value, a fraction of the duration, is the single source of truth: the slider,
 * gallerySeek and playback all write to it, and the subscription below brings the new value back
 * into the drawing and the time shown.
 */
function AnimPlayer({ player, reduced, tokens }: { player: Player; reduced: boolean; tokens: SkinTokens }) {
  // Depends on the reduced flag, so ticking "reduced motion" can change the slider's range as well
  // as the drawing.
  const { durationMs } = timing(player.anim, reduced);
  // The parent keys players by the reduced flag, so a new duration gets a new controller.
  const [controller] = useState(() => new AnimationController(durationMs));
  // Halts playback when the player goes away, for example when the reduced box is ticked halfway
  // through a run. The effect body itself does nothing; the returned function is the part that
  // matters.
  useEffect(() => () => controller.stop(), [controller]);
  // Registered under the name alone, without the reduced flag. When that flag remounts the player,
  // the new one takes over the entry, so gallerySeek reaches the controller that is on screen.
  useEffect(() => {
    seekers.set(player.name, (ms: number) => {
      // Converts milliseconds to a fraction of the duration: with a duration of 1600, a seek to
      // 800 sets 0.5. There is no range check here, so callers should stay between 0 and the
      // duration.
      controller.value = ms / durationMs;
    });
  }, [controller, durationMs, player.name]);
  const value = useControllerValue(controller);
  // Rounds to a tenth of a millisecond for the label and the slider. With a duration of 1000, a
  // value of 0.12344 becomes 1234.4, rounds to 1234 and shows as 123.4. The controller keeps its
  // unrounded value.
  const ms = Math.round(value * durationMs * 10) / 10;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, alignItems: "flex-start" }}>
      <strong>
        {player.name} · {durationMs.toFixed(0)} ms
      </strong>
      <div
        data-testid={`view-${player.name}`}
        style={{ background: `linear-gradient(${animBarrier}, ${animBarrier}), ${cssColor(tokens.bg)}` }}
      >
        {player.view(controller, reduced)}
      </div>
      <label style={{ display: "flex", gap: 8, alignItems: "center", fontSize: 13 }}>
        <input
          type="range"
          min={0}
          max={durationMs}
          step={0.5}
          value={ms}
          data-testid={`slider-${player.name}`}
          onChange={(e) => {
            // The input gives its value as a string in milliseconds, while the controller expects
            // a fraction. At the right end the two numbers are equal, which gives exactly 1.
            controller.value = Number(e.target.value) / durationMs;
          }}
          style={{ width: 220 }}
        />
        <output style={{ width: 64, fontVariantNumeric: "tabular-nums" }}>{ms} ms</output>
      </label>
      <div style={{ display: "flex", gap: 8 }}>
        <button
          type="button"
          onClick={() => {
            // Goes back to the start before playing, so a slider left in the middle or at the end
            // does not shorten the run.
            controller.value = 0;
            controller.forward();
          }}
        >
          play here
        </button>
        <button type="button" data-testid={`open-${player.name}`} onClick={() => void player.open(reduced)}>
          open as dialog
        </button>
      </div>
    </div>
  );
}

/** `?only=animations` shows just the first section (a light page behind the dialogs). */
const only = new URLSearchParams(window.location.search).get("only");

/**
 * Owns the selected skin, brightness and reduced flag, and passes them down to the players.
 * Changing skin or brightness keeps the players mounted, so a stopped animation can be viewed at
 * the same moment in another skin. Changing the reduced flag alters their keys, which mounts new
 * ones with fresh controllers.
 */
function Gallery() {
  const [skin, setSkin] = useState<AppSkin>("nostalgia");
  const [dark, setDark] = useState(false);
  const [reduced, setReduced] = useState(false);
  // Filled from both pickers: the inline sheet reports a code through onPick, and the opened sheet
  // through its promise. A sheet that resolves without an option gives "none", which tells it
  // apart from the dash shown before any choice.
  const [picked, setPicked] = useState("—");
  // Derived on each render rather than stored, so it cannot drift from the two choices. The effect
  // below runs again when this is a different object from the last one.
  const tokens = tokensFor(skin, dark);

  // Dialogs and sheets read the root's custom properties, as in the app.
  useLayoutEffect(() => {
    // As a layout effect this runs after the DOM update but before the browser paints, so the
    // root's variables change together with the panels. The body is styled by hand because it lies
    // outside the React container.
    const root = document.documentElement;
    for (const [name, value] of Object.entries(cssVariables(tokens))) root.style.setProperty(name, value);
    document.body.style.background = cssColor(tokens.bg);
    document.body.style.color = cssColor(tokens.ink);
  }, [tokens]);

  return (
    <Skin tokens={tokens}>
      <NavigatorHost>
        <main>
          <Section title="Animations">
            <div style={{ display: "flex", gap: 16, marginBottom: 12, flexWrap: "wrap", fontSize: 14 }}>
              <label>
                skin{" "}
                <select value={skin} onChange={(e) => setSkin(e.target.value as AppSkin)} data-testid="skin">
                  {appSkins.map((s) => (
                    <option key={s}>{s}</option>
                  ))}
                </select>
              </label>
              <label>
                <input type="checkbox" checked={dark} onChange={(e) => setDark(e.target.checked)} /> dark
              </label>
              <label>
                <input
                  type="checkbox"
                  checked={reduced}
                  onChange={(e) => setReduced(e.target.checked)}
                  data-testid="reduced"
                />{" "}
                reduced motion
              </label>
            </div>
            <div style={{ ...row, alignItems: "flex-start" }}>
              {players.map((p) => (
                <AnimPlayer key={`${p.name}-${reduced}`} player={p} reduced={reduced} tokens={tokens} />
              ))}
            </div>
          </Section>
          {only !== "animations" && (
            <>
              <Section title="Stamp picker">
                <div style={{ ...row, alignItems: "flex-start" }}>
                  <div
                    data-testid="picker-inline"
                    style={{
                      width: 390,
                      borderRadius: `${tokens.radius}px ${tokens.radius}px 0 0`,
                      overflow: "hidden",
                      boxShadow: "0 2px 12px rgba(0,0,0,.2)",
                    }}
                  >
                    <StampPickerSheet options={pickerOptions} onPick={(o) => setPicked(o.code)} />
                  </div>
                  <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
                    <button
                      type="button"
                      data-testid="open-picker"
                      onClick={async () => setPicked((await pickStampSheet(pickerOptions))?.code ?? "none")}
                    >
                      open the picker
                    </button>
                    <span data-testid="picked">picked: {picked}</span>
                  </div>
                </div>
              </Section>
              <Section title="Drawings in every skin">
                {appSkins.flatMap((s) =>
                  [false, true].map((d) => (
                    <SkinPanel
                      key={`${s}-${d}`}
                      tokens={tokensFor(s, d)}
                      name={`${s} ${d ? "dark" : "light"}`}
                    />
                  )),
                )}
              </Section>
              <Section title="Stamp faces">
                <StampFaces />
              </Section>
            </>
          )}
        </main>
      </NavigatorHost>
      <MessageBarHost />
    </Skin>
  );
}

const container = document.getElementById("gallery");
// Without an element of this id the module renders nothing, though gallerySeek is still installed.
// StrictMode runs effects twice in development, so the players' effects must tolerate a stop and a
// second registration on the same controller.
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
