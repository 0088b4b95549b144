/*
 * Draws the posting scene and opens it as a dialog. mailboxFrame turns the controller's value into
 * one frame, and the callback given to useFrames spreads that frame over four layers: post box,
 * envelope, a second post box for the settling, and captions. The JSX only fixes where each layer
 * rests, so the transforms written per frame are offsets from those places.
 */
import { cjkSpacing, T } from "../i18n";
import type { StampOption } from "../models";
import { cssColor, onDim } from "../theme";
import { type MailboxFrame, mailboxFrame, mailboxTiming } from "./anim_frames";
import {
  AnimBox,
  type AnimOptions,
  centreX,
  Layer,
  rad,
  type StampAnimProps,
  setLayer,
  showAnim,
  useFrames,
  useLayerRefs,
} from "./anim_layer";
import { AnimEnvelope } from "./envelope";
import { animEnvelopeSize, mailboxGeometry } from "./geometry";
import { Mailbox } from "./post_box";
import { OptionStamp } from "./stamp";

/**
 * Must use the same width as the Mailbox elements below, since boxLeft is derived from it.
 */
const mailbox110 = mailboxGeometry(110).size;

/** The posting animation: the stamped envelope flies into the post box, which settles. */
export function MailboxAnimDialog({ controller, reduced = false, stamp }: StampAnimProps) {
  const refs = useLayerRefs("box", "envelope", "settle", "captions");
  useFrames(
    controller,
    (c) => mailboxFrame(c, reduced),
    (f: MailboxFrame) => {
      setLayer(refs.box, `scale(${f.box.scale})`, f.box.opacity);
      const e = f.envelope;
      // The translation stands first, so scaling and turning do not alter it: d = 40 at scale 0.5
      // still moves 40 px right and 40 px down.
      setLayer(
        refs.envelope,
        `translate(${e.d}px, ${e.d}px) rotate(${rad(e.rotate)}) scale(${e.scale})`,
        e.visible ? 1 : 0,
      );
      // The layer rests at bottom 30, so only the difference is moved, negated because CSS y grows
      // downwards: a frame bottom of 42 gives translateY(-12px), 12 px up.
      setLayer(refs.settle, `translateY(${-(f.settle.bottom - 30)}px)`, f.settle.visible ? 1 : 0);
      setLayer(refs.captions, null, f.captionOpacity);
    },
  );
  const env = animEnvelopeSize(160);
  // Leaves 30 px to the right of the post box. Both Mailbox layers share this left and bottom, so
  // they coincide when unscaled and settle.bottom is 30.
  const boxLeft = mailboxTiming.box.width - 30 - mailbox110.width;
  return (
    <AnimBox anim={mailboxTiming} label={T("已投递")}>
      <Layer layerRef={refs.box} style={{ left: boxLeft, bottom: 30 }}>
        <Mailbox width={110} />
      </Layer>
      <Layer
        layerRef={refs.envelope}
        style={{ left: centreX(mailboxTiming, env.width), top: (mailboxTiming.box.height - env.height) / 2 }}
      >
        <div style={{ position: "relative", width: env.width, height: env.height }}>
          <AnimEnvelope width={160} />
          <div style={{ position: "absolute", top: -4, right: 8 }}>
            <OptionStamp stamp={stamp} size={40} />
          </div>
        </div>
      </Layer>
      <Layer layerRef={refs.settle} style={{ left: boxLeft, bottom: 30 }}>
        <Mailbox width={110} />
      </Layer>
      <Layer
        layerRef={refs.captions}
        style={{ top: 6, left: 0, right: 0, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <div
          style={{
            color: cssColor(onDim),
            fontSize: 16,
            letterSpacing: cjkSpacing(T("已投递"), 8),
            lineHeight: 1.3,
          }}
        >
          {T("已投递")}
        </div>
        <div style={{ height: 6 }} />
        {/* Full strength: any fading would take it under 4.5:1 over the dimmed layer. */}
        <div
          style={{
            color: cssColor(onDim),
            fontSize: 12,
            letterSpacing: cjkSpacing(T("信鸽已出发，静候佳音"), 3),
            lineHeight: 1.3,
          }}
        >
          {T("信鸽已出发，静候佳音")}
        </div>
      </Layer>
    </AnimBox>
  );
}

/** Plays the posting with the letter's stamp; completes when the dialog has closed. */
export function showMailboxAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  return showAnim(mailboxTiming, T("已投递"), MailboxAnimDialog, { stamp }, opts);
}
