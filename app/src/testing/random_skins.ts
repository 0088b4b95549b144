import { type CustomSkin, cornerRadii, paperTones, skinFonts } from "../custom_skin";

/** A small seeded generator (mulberry32), so a failing colour is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random choices: any accent in the sRGB cube, with every tone, corner and font in turn. */
export function randomChoices(count: number, seed = 19): CustomSkin[] {
  const next = seeded(seed);
  return Array.from({ length: count }, (_, i) => ({
    accent: `#${Math.floor(next() * 0x1000000)
      .toString(16)
      .padStart(6, "0")}`,
    tone: paperTones[i % paperTones.length],
    radius: cornerRadii[i % cornerRadii.length],
    font: skinFonts[Math.floor(i / paperTones.length) % skinFonts.length],
  }));
}
