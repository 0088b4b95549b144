/*
 * Draws the letter-opening scene and opens it as a dialog. openFrame maps the controller's value
 * to a frame, whose parts go to the caption, sheet, envelope and flap layers. The closing flag
 * works apart from the frames: it fades a wrapper around all four.
 */
import { T } from "../i18n";
import { type OpenFrame, openFrame, openTiming } from "./anim_frames";
import {
  AnimBox,
  type AnimOptions,
  Caption,
  centreX,
  envelope250,
  flapMatrix,
  Layer,
  type PaperAnimProps,
  setLayer,
  showAnim,
  useFrames,
  useLayerRefs,
} from "./anim_layer";
import { AnimEnvelope, AnimFlap } from "./envelope";
import { animLetterPaperSize, flapSize } from "./geometry";
import { AnimLetterPaper } from "./paper";

/** The opening animation: the flap lifts, the sheet rises out and comes forward. */
export function OpenAnimDialog({
  controller,
  reduced = false,
  paper,
  imageUrl,
  closing = false,
}: PaperAnimProps) {
  const refs = useLayerRefs("caption", "sheet", "envelope", "flap");
  useFrames(
    controller,
    (c) => openFrame(c, reduced),
    (f: OpenFrame) => {
      setLayer(refs.caption, null, f.captionOpacity);
      // Translation comes before scale, so dy stays in unscaled pixels: dy = -100 at scale 1.5
      // lifts the sheet by 100 px, not 150.
      setLayer(refs.sheet, `translateY(${f.sheet.dy}px) scale(${f.sheet.scale})`, 1);
      setLayer(refs.envelope, null, f.envelopeOpacity);
      setLayer(refs.flap, flapMatrix(f.flapAngle), 1);
    },
  );
  // Has to match the width given to AnimLetterPaper, or the sheet sits off centre; with a box
  // height of 400 and a sheet height of 250, top would be 75.
  const sheet = animLetterPaperSize(176);
  // The closing fade sits on its own wrapper because the layers' opacities are rewritten by
  // frames; the two multiply instead of overwriting each other.
  return (
    <AnimBox anim={openTiming} label={T("拆信")}>
      <div
        style={{
          position: "absolute",
          inset: 0,
          opacity: closing ? 0 : 1,
          transition: "opacity 200ms linear",
        }}
      >
        <Layer layerRef={refs.caption} style={{ top: 0, left: 0, right: 0 }}>
          <Caption text={T("拆信")} />
        </Layer>
        <Layer
          layerRef={refs.sheet}
          style={{
            left: centreX(openTiming, sheet.width),
            top: (openTiming.box.height - sheet.height) / 2,
          }}
        >
          <AnimLetterPaper width={176} paper={paper} imageUrl={imageUrl} />
        </Layer>
        <Layer layerRef={refs.envelope} style={{ left: centreX(openTiming, envelope250.width), bottom: 90 }}>
          <AnimEnvelope width={250} />
        </Layer>
        <Layer
          layerRef={refs.flap}
          style={{ left: centreX(openTiming, flapSize.width), bottom: 258, transformOrigin: "50% 0" }}
        >
          <AnimFlap />
        </Layer>
      </div>
    </AnimBox>
  );
}

/** Plays the envelope opening; completes when the dialog has closed. `onDone` runs only after the timer closed it. */
export function showEnvelopeOpenAnim(
  paper: string,
  imageUrl: string,
  onDone: () => void,
  opts?: AnimOptions,
): Promise<void> {
  // onDone is spread in last, so it wins over a property of that name in opts; an undefined opts
  // spreads to nothing.
  return showAnim(openTiming, T("拆信"), OpenAnimDialog, { paper, imageUrl }, { ...opts, onDone });
}
