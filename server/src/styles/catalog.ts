/** The style catalog: papers, envelopes and stamps. Drawn styles have no picture; the app paints them. */

export type StyleType = "PAPER" | "ENVELOPE" | "STAMP";

export interface Style {
  id: number;
  type: StyleType;
  code: string;
  title: string;
  subtitle: string;
  imageUrl: string;
  isDefault: boolean;
  /** Stamps only: a limited stamp is spent on use and collected on reading. */
  limited: boolean;
}

const paper = (id: number, code: string, title: string, imageUrl = "", isDefault = false): Style => ({
  id,
  type: "PAPER",
  code,
  title,
  subtitle: "",
  imageUrl,
  isDefault,
  limited: false,
});

const envelope = (id: number, code: string, title: string, imageUrl = "", isDefault = false): Style => ({
  id,
  type: "ENVELOPE",
  code,
  title,
  subtitle: "",
  imageUrl,
  isDefault,
  limited: false,
});

const stamp = (
  id: number,
  code: string,
  title: string,
  subtitle: string,
  imageUrl = "",
  isDefault = false,
): Style => ({
  id,
  type: "STAMP",
  code,
  title,
  subtitle,
  imageUrl,
  isDefault,
  limited: imageUrl !== "",
});

export const papers: readonly Style[] = [
  paper(1, "cream", "米白横线", "", true),
  paper(2, "blue", "浅蓝横线"),
  paper(3, "kraft", "牛皮纸"),
  paper(4, "grid", "素笺方格"),
  paper(5, "bamboo", "竹影笺", "papers/bamboo.svg"),
  paper(6, "starry", "星夜笺", "papers/starry.svg"),
];

export const envelopes: readonly Style[] = [
  envelope(101, "classic", "经典信封", "", true),
  envelope(102, "airmail", "航空信封", "envelopes/airmail.svg"),
  envelope(103, "vermilion", "朱砂信封", "envelopes/vermilion.svg"),
];

/** The four everyday stamps, unlimited; every account has one of them as its default. */
export const everydayStamps: readonly Style[] = [
  stamp(201, "plum", "岁寒", "梅花", "", true),
  stamp(202, "mountain", "远山", "山水"),
  stamp(203, "sky", "问天", "航天"),
  stamp(204, "moon", "望月", "圆月"),
];

export const limitedStamps: readonly Style[] = [
  stamp(301, "crane", "鹤鸣", "仙鹤", "stamps/crane.svg"),
  stamp(302, "lotus", "清荷", "荷花", "stamps/lotus.svg"),
  stamp(303, "koi", "锦鲤", "鱼跃", "stamps/koi.svg"),
  stamp(304, "lantern", "灯会", "元宵", "stamps/lantern.svg"),
  stamp(305, "ginkgo", "秋扇", "银杏", "stamps/ginkgo.svg"),
  stamp(306, "lighthouse", "灯塔", "远航", "stamps/lighthouse.svg"),
];

export const stamps: readonly Style[] = [...everydayStamps, ...limitedStamps];

const paperCodes = new Set(papers.map((s) => s.code));
const envelopeCodes = new Set(envelopes.map((s) => s.code));
const stampByCode = new Map(stamps.map((s) => [s.code, s]));

export const isPaper = (code: string) => paperCodes.has(code);
export const isEnvelope = (code: string) => envelopeCodes.has(code);
export const stampOf = (code: string): Style | undefined => stampByCode.get(code);
export const isLimitedStamp = (code: string) => stampByCode.get(code)?.limited === true;

/** New accounts get a few limited stamps so spending and collecting work from the first day. */
export const welcomeGift: ReadonlyArray<{ code: string; quantity: number }> = [
  { code: "crane", quantity: 2 },
  { code: "koi", quantity: 2 },
];

export function catalogJson() {
  return { papers, envelopes, stamps };
}
