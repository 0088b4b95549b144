/*
 * Shows a stamp being pressed onto an envelope, inside a modal animation. The envelope and its
 * flap are laid out once and stay still, while the stamp and the ring sit in layers reached
 * through refs. On each frame stampFrame turns the controller into plain numbers, and the callback
 * writes them onto those two layers. showStampAnim hands the timing, the label and the component
 * to showAnim.
 */
import { T } from "../i18n";
import type { StampOption } from "../models";
import { type StampFrame, stampFrame, stampRest, stampTiming } from "./anim_frames";
import {
  AnimBox,
  type AnimOptions,
  Caption,
  centreX,
  envelope250,
  Layer,
  Ring,
  rad,
  type StampAnimProps,
  setLayer,
  showAnim,
  useFrames,
  useLayerRefs,
} from "./anim_layer";
import { AnimEnvelope, AnimFlap } from "./envelope";
import { flapSize, stampSize } from "./geometry";
import { OptionStamp } from "./stamp";

/** The stamping animation: the stamp flies in, lands elastically, and a ring spreads from it. */
export function StampAnimDialog({ controller, reduced = false, stamp }: StampAnimProps) {
  const refs = useLayerRefs("stamp", "ring");
  useFrames(
    controller,
    (c) => stampFrame(c, reduced),
    (f: StampFrame) => {
      const s = f.stamp;
      // The layer already rests at bottom: stampRest, so only the difference is moved. CSS y grows
      // downwards, hence the minus: 40 above rest gives −40px.
      setLayer(
        refs.stamp,
        `translate(${s.dx}px, ${-(s.bottom - stampRest)}px) rotate(${rad(s.rotate)}) scale(${s.scale})`,
        1,
      );
      // The ring is drawn once at 74 and scaled, so a diameter of 37 becomes scale 0.5.
      setLayer(refs.ring, `scale(${f.ring.diameter / 74})`, f.ring.visible ? f.ring.opacity : 0);
    },
  );
  // This must use the same 58 as the OptionStamp below, or the layer is off centre.
  const size58 = stampSize(58);
  return (
    <AnimBox anim={stampTiming} label={T("贴上邮票")}>
      <Caption text={T("贴上邮票")} />
      <Layer style={{ left: centreX(stampTiming, envelope250.width), bottom: 90 }}>
        <AnimEnvelope width={250} />
      </Layer>
      <Layer style={{ left: centreX(stampTiming, flapSize.width), bottom: 258 }}>
        <AnimFlap />
      </Layer>
      <Layer layerRef={refs.stamp} style={{ left: centreX(stampTiming, size58.width), bottom: stampRest }}>
        <OptionStamp stamp={stamp} size={58} />
      </Layer>
      <Layer
        layerRef={refs.ring}
        style={{ left: centreX(stampTiming, 74), bottom: 186, transformOrigin: "50% 100%" }}
      >
        <Ring diameter={74} />
      </Layer>
    </AnimBox>
  );
}

/** Plays the stamping with the chosen stamp; completes when the dialog has closed. */
export function showStampAnim(stamp: StampOption, opts?: AnimOptions): Promise<void> {
  return showAnim(stampTiming, T("贴上邮票"), StampAnimDialog, { stamp }, opts);
}
