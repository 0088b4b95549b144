import { isTimeZone } from "./config.js";

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    // Zones come from request headers; keep the cache from growing without bound.
    if (formatters.size > 200) formatters.clear();
    formatters.set(zone, f);
  }
  return f;
}

/** "YYYY-MM-DD HH:mm" in the given zone. */
export function formatTime(ms: number, zone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(ms)) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The zone a request asks for in "X-Time-Zone", or the default when it names none or an unknown one. */
export function requestZone(header: unknown, fallback: string): string {
  if (typeof header !== "string" || header === "" || header.length > 64) return fallback;
  if (formatters.has(header)) return header;
  return isTimeZone(header) ? header : fallback;
}
