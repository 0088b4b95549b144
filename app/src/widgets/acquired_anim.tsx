/*
 * Shows a newly collected stamp growing in a dialog, with a strip of light crossing it, a ring
 * around it and explaining texts below. For each frame, acquiredFrame turns the controller's state
 * into plain numbers, and the paint callback writes them to four layers through their refs; the
 * component keeps no React state of its own for the motion. Positions come from the shared timing
 * and layout objects, so the markup only sets where each layer rests. Tapping the stamp, the ring
 * or the texts calls onClose.
 */
import { cjkSpacing, T } from "../i18n";
import type { StampOption } from "../models";
import { useSkin } from "../skin";
import { cssColor, onDim } from "../theme";
import { type AcquiredFrame, acquiredFrame, acquiredLayout, acquiredTiming } from "./anim_frames";
import {
  AnimBox,
  type AnimOptions,
  centreX,
  Layer,
  Ring,
  type StampAnimProps,
  setLayer,
  showAnim,
  useFrames,
  useLayerRefs,
} from "./anim_layer";
import { stampSize } from "./geometry";
import { OptionStamp, ZigzagClipper } from "./stamp";

/** The stamp-acquired animation: the stamp grows with a light sweeping over it; texts explain. */
export function AcquiredAnimDialog({ controller, reduced = false, stamp, onClose }: StampAnimProps) {
  const t = useSkin();
  // These four names are the keys the paint callback uses, and each ref must be attached to its
  // element in the markup below.
  const refs = useLayerRefs("stamp", "shine", "ring", "texts");
  // The second argument computes a frame, with `reduced` passed on to it, and the third only
  // applies it, so what moves and when is decided in acquiredFrame.
  useFrames(
    controller,
    (c) => acquiredFrame(c, reduced),
    (f: AcquiredFrame) => {
      setLayer(refs.stamp, `scale(${f.stampScale})`, 1);
      // The strip rests at left 0, so the frame's `left` serves directly as its horizontal offset
      // in pixels.
      setLayer(refs.shine, `translateX(${f.shine.left}px)`, f.shine.visible ? 1 : 0, false);
      // The ring is drawn once at 210 px and scaled to the frame's diameter: 105 gives a scale of
      // 0.5. The divisor must stay equal to the diameter given to Ring and to the width used to
      // centre its layer.
      setLayer(
        refs.ring,
        `scale(${f.ring.diameter / 210})`,
        f.ring.visible ? f.ring.opacity : 0,
        f.ring.visible,
      );
      setLayer(refs.texts, null, f.textOpacity, true);
    },
  );
  // Must be the same 150 as the size given to OptionStamp, since the light's clip path and the
  // centring of the stamp's layer are worked out from it.
  const s = stampSize(150);
  // The clip sits on the still outer box and only the inner strip moves, so the light is cut off
  // at the stamp's zigzag edge wherever it is. The strip starts at opacity 0, so it stays unseen
  // until a frame shows it, and the box lets taps through to the stamp.
  const shine = (
    <div
      style={{
        position: "absolute",
        inset: 0,
        clipPath: ZigzagClipper.clipPath(s.width, s.height),
        pointerEvents: "none",
      }}
    >
      <div
        ref={refs.shine}
        style={{
          position: "absolute",
          left: 0,
          top: 0,
          width: 40,
          height: s.height,
          background: "rgba(255, 255, 255, 0.55)",
          opacity: 0,
          willChange: "transform, opacity",
        }}
      />
    </div>
  );
  // Stamp and ring share one centre: each is centred across the box, and its top is stampCentreY
  // less half its height, 105 for the ring. The ring lies over the stamp and takes taps there, so
  // it needs onClose too. The texts' layer spans the full width but ignores the pointer; only the
  // column inside it takes taps, so the empty space beside the words does not close the dialog.
  return (
    <AnimBox anim={acquiredTiming} label={`${stamp.title}·${stamp.subtitle}`}>
      <Layer
        layerRef={refs.stamp}
        dataKey="acquired_stamp"
        onClick={onClose}
        style={{
          left: centreX(acquiredTiming, s.width),
          top: acquiredLayout.stampCentreY - s.height / 2,
          cursor: "pointer",
        }}
      >
        <OptionStamp stamp={stamp} size={150} overlay={shine} />
      </Layer>
      <Layer
        layerRef={refs.ring}
        onClick={onClose}
        style={{
          left: centreX(acquiredTiming, 210),
          top: acquiredLayout.stampCentreY - 105,
          borderRadius: "50%",
        }}
      >
        <Ring diameter={210} />
      </Layer>
      <Layer
        layerRef={refs.texts}
        style={{
          top: acquiredLayout.textsTop,
          left: 0,
          right: 0,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: tapping the texts closes; keyboard users close with Escape */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled by the navigator */}
        <div
          onClick={onClose}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            pointerEvents: "auto",
            cursor: "pointer",
            textAlign: "center",
          }}
        >
          <div
            data-key="acquired_title"
            style={{
              color: cssColor(onDim),
              fontSize: 16,
              fontWeight: 600,
              letterSpacing: cjkSpacing(stamp.title + stamp.subtitle, 4),
              lineHeight: 1.3,
            }}
          >
            {`${stamp.title}·${stamp.subtitle}`}
          </div>
          <div style={{ height: 10 }} />
          <div
            style={{
              background: cssColor(t.accent),
              borderRadius: 99,
              padding: "6px 16px",
              // Text on an accent fill takes onAccent, as everywhere else: white is unreadable on
              // the dark sets' light accents.
              color: cssColor(t.onAccent),
              fontSize: 12.5,
              letterSpacing: cjkSpacing(T("已收入集邮册"), 4),
              lineHeight: 1.3,
            }}
          >
            {T("已收入集邮册")}
          </div>
          <div style={{ height: 10 }} />
          {/* Full strength: any fading would take it under 4.5:1 over the dimmed layer. */}
          <div
            data-key="acquired_hint"
            style={{
              color: cssColor(onDim),
              fontSize: 10.5,
              letterSpacing: cjkSpacing(T("写信时可使用，用一枚少一枚"), 2),
              lineHeight: 1.3,
            }}
          >
            {T("写信时可使用，用一枚少一枚")}
          </div>
        </div>
      </Layer>
    </AnimBox>
  );
}

/** Greets a newly collected stamp; stays until tapped or closed with the back gesture. */
export function showStampAcquiredAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  // Only the stamp is passed as a prop here; the controller and onClose that the dialog also uses
  // have to come from showAnim. The timing is the same object the dialog gives to AnimBox, and the
  // two must stay the same.
  return showAnim(acquiredTiming, T("已收入集邮册"), AcquiredAnimDialog, { stamp }, opts);
}
