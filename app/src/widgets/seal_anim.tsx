/*
 * Plays the sealing of a letter with three layers, envelope, sheet and flap, inside one AnimBox.
 * showSealAnim passes the dialog, the timing and the paper to showAnim. While it runs, sealFrame
 * turns the controller's state into a frame, and the callback given to useFrames writes that frame
 * to the layers through their refs, on top of the fixed positions set in the JSX.
 */
import { T } from "../i18n";
import { type SealFrame, sealFrame, sealTiming } from "./anim_frames";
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
import { flapSize } from "./geometry";
import { AnimLetterPaper } from "./paper";

/** The sealing animation: the sheet slides in, the flap closes, the envelope shakes. */
export function SealAnimDialog({ controller, reduced = false, paper, imageUrl }: PaperAnimProps) {
  const refs = useLayerRefs("envelope", "sheet", "flap");
  useFrames(
    controller,
    (c) => sealFrame(c, reduced),
    (f: SealFrame) => {
      setLayer(refs.envelope, `translateX(${f.envelopeDx}px)`, 1);
      // The sheet's layer rests at bottom -52, so adding 52 puts its lower edge at f.sheet.bottom:
      // a value of 90 shifts it up by 142, and -52 + 142 = 90. Change both 52s together.
      setLayer(refs.sheet, `translateY(${-(f.sheet.bottom + 52)}px)`, f.sheet.visible ? 1 : 0);
      // The flap's layer has its transform origin at the top centre, so it turns about its top
      // edge.
      setLayer(refs.flap, flapMatrix(f.flapAngle), 1);
    },
  );
  return (
    <AnimBox anim={sealTiming} label={T("封口")}>
      <Caption text={T("封口")} />
      <Layer layerRef={refs.envelope} style={{ left: centreX(sealTiming, envelope250.width), bottom: 90 }}>
        <AnimEnvelope width={250} />
      </Layer>
      <Layer layerRef={refs.sheet} style={{ left: centreX(sealTiming, 170), bottom: -52 }}>
        <AnimLetterPaper width={170} paper={paper} imageUrl={imageUrl} />
      </Layer>
      <Layer
        layerRef={refs.flap}
        style={{ left: centreX(sealTiming, flapSize.width), bottom: 258, transformOrigin: "50% 0" }}
      >
        <AnimFlap />
      </Layer>
    </AnimBox>
  );
}

/** Plays the sealing; completes when the dialog has closed. */
export function showSealAnim(paper: string, imageUrl: string, opts?: AnimOptions): Promise<void> {
  return showAnim(sealTiming, T("封口"), SealAnimDialog, { paper, imageUrl }, opts);
}
