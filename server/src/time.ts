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

// Zone names match without regard to case and have aliases (PRC, US/Eastern); every cache is
// keyed by the canonical name, so no spelling of a zone costs more than the zone itself.
const canonicalNames = new Map<string, string | null>();

function canonicalZone(name: string): string | undefined {
  let zone = canonicalNames.get(name);
  if (zone === undefined) {
    try {
      zone = new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
    } catch {
      zone = null;
    }
    if (canonicalNames.size > 1000) canonicalNames.clear();
    canonicalNames.set(name, zone);
  }
  return zone ?? undefined;
}

/** The canonical name of the zone a request asks for in "X-Time-Zone", or of the default when it names none or an unknown one. */
export function requestZone(header: unknown, fallback: string): string {
  const asked =
    typeof header === "string" && header !== "" && header.length <= 64 ? canonicalZone(header) : undefined;
  return asked ?? canonicalZone(fallback) ?? fallback;
}
