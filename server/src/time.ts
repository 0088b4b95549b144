import { isTimeZone } from "./config.js";

const HOUR = 3_600_000;
const partsFormatters = new Map<string, Intl.DateTimeFormat>();

function partsFormatter(zone: string): Intl.DateTimeFormat {
  let f = partsFormatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      hourCycle: "h23",
    });
    // Zones come from request headers; keep the cache from growing without bound.
    if (partsFormatters.size > 200) partsFormatters.clear();
    partsFormatters.set(zone, f);
  }
  return f;
}

/** The zone's offset from UTC at `ms`, in milliseconds. */
function offsetAt(zone: string, ms: number): number {
  const p: Record<string, number> = {};
  for (const part of partsFormatter(zone).formatToParts(ms)) p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

// Intl formatting costs microseconds per call and a mailbox formats hundreds of times, so
// offsets are cached per zone and UTC hour; an hour with a zone change in it is not cached.
const offsets = new Map<string, number>();

function offsetFor(zone: string, ms: number): number {
  const hour = Math.floor(ms / HOUR);
  const key = `${zone}|${hour}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const start = offsetAt(zone, hour * HOUR);
    off = start === offsetAt(zone, hour * HOUR + HOUR - 1) ? start : Number.NaN;
    if (offsets.size > 100_000) offsets.clear();
    offsets.set(key, off);
  }
  return Number.isNaN(off) ? offsetAt(zone, ms) : off;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm" in the given zone. */
export function formatTime(ms: number, zone: string): string {
  const d = new Date(ms + offsetFor(zone, ms));
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The zone a request asks for in "X-Time-Zone", or the default when it names none or an unknown one. */
export function requestZone(header: unknown, fallback: string): string {
  if (typeof header !== "string" || header === "" || header.length > 64) return fallback;
  if (partsFormatters.has(header)) return header;
  return isTimeZone(header) ? header : fallback;
}
