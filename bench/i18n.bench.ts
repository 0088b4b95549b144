// Cost of one translator call in an English interface: a dictionary hit, a pattern hit and a
// text no row matches (all 23 patterns tried), beside a bare Map.get over the same key set.
import { I18n, LangMode, T } from "../app/src/i18n";
import { enRows } from "../app/src/i18n_tables";

I18n.instance.mode = LangMode.en;

const dictKeys = ["收到的信", "写信", "封口 · 寄出", "请先登录哦", "常用邮票", "皮肤中心", "保存", "日"];
const patternTexts = ["收到的信 (3)", "2 天后送达", "致 · 小林：", "请 42 秒后重新发送"];
const missTexts = ["这是一段没有任何规则匹配的文字", "小林写了一封很长的信，还没寄出", "「把日子写进信里」"];
const bare = new Map(enRows);

let sink = 0;

function measure(name: string, texts: readonly string[], fn: (s: string) => string | undefined): number {
  const n = texts.length;
  const run = (iterations: number) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) sink += fn(texts[i % n])?.length ?? 0;
    return Number(process.hrtime.bigint() - start) / iterations;
  };
  run(200_000); // warm up the JIT
  const rounds: number[] = [];
  for (let r = 0; r < 9; r++) rounds.push(run(200_000));
  rounds.sort((a, b) => a - b);
  const median = rounds[Math.floor(rounds.length / 2)];
  process.stdout.write(`${name.padEnd(34)} ${median.toFixed(1).padStart(8)} ns/call\n`);
  return median;
}

const mapGet = measure("bare Map.get (dictionary keys)", dictKeys, (s) => bare.get(s));
const hit = measure("T: dictionary hit", dictKeys, T);
const pattern = measure("T: pattern hit", patternTexts, T);
const miss = measure("T: miss (all 23 patterns tried)", missTexts, T);

process.stdout.write(
  `\ndictionary hit / Map.get: ${(hit / mapGet).toFixed(2)}× (goal ≤ 3×); miss ${(miss / 1000).toFixed(2)} µs (goal < 5 µs); pattern hit ${(pattern / 1000).toFixed(2)} µs\n`,
);
if (sink === -1) process.stdout.write("\n");
