import { asObject, type JsonObject, optBool, optStr } from "./json";

// The records of the account pages (devices, the export) and how their answers are read.

/** One signed-in session of the account, as the device list shows it. */
export interface SignedInDevice {
  /** The session's public id (never its token). */
  readonly id: string;
  /** Times as text in the reader's zone. */
  readonly createdAt: string;
  readonly lastSeenAt: string;
  readonly userAgent: string;
  /** This device's own session. */
  readonly current: boolean;
}

export function signedInDevice(o: JsonObject): SignedInDevice {
  const id = o.id;
  if (typeof id !== "string" && typeof id !== "number") throw new TypeError('JSON "id": expected a text');
  return {
    id: String(id),
    createdAt: optStr(o, "createdAt", ""),
    lastSeenAt: optStr(o, "lastSeenAt", ""),
    userAgent: optStr(o, "userAgent", ""),
    current: optBool(o, "current", false),
  };
}

/** The address in the own user record ("" when it has none). */
export function emailOf(json: unknown): string {
  return optStr(asObject(json, "user"), "email", "");
}

export interface DownloadProgress {
  readonly received: number;
  /** From Content-Length; null when the service does not know it ahead. */
  readonly total: number | null;
}

export interface ExportFile {
  readonly blob: Blob;
  readonly filename: string;
}

export const EXPORT_FALLBACK_NAME = "quillmere-letters.zip";

/** The file name a Content-Disposition header gives (filename* first), cut to a bare name. */
export function attachmentName(header: string | null): string {
  let name: string | null = null;
  if (header) {
    const extended = /filename\*\s*=\s*utf-8''([^;]+)/i.exec(header);
    if (extended) {
      try {
        name = decodeURIComponent(extended[1].trim());
      } catch {
        name = null;
      }
    }
    if (name === null) {
      const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]+))/i.exec(header);
      if (plain) name = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, "$1") : plain[2];
    }
  }
  // Only the last part of a path, with no control characters, names a saved file.
  const bare =
    (name ?? "")
      .split(/[/\\]/)
      .pop()
      ?.replace(/\p{Cc}/gu, "")
      .trim() ?? "";
  return bare === "" || bare === "." || bare === ".." ? EXPORT_FALLBACK_NAME : bare;
}

/**
 * A short name for a device from its User-Agent: browser and system, as far as they can be told;
 * "" when neither can.
 */
export function deviceName(userAgent: string): string {
  const ua = userAgent;
  const browser = /Edg(e|A|iOS)?\//.test(ua)
    ? "Edge"
    : /OPR\/|Opera/.test(ua)
      ? "Opera"
      : /Firefox\/|FxiOS\//.test(ua)
        ? "Firefox"
        : /SamsungBrowser\//.test(ua)
          ? "Samsung Internet"
          : /Chrome\/|CriOS\/|Chromium\//.test(ua)
            ? "Chrome"
            : /Safari\//.test(ua) && /Version\//.test(ua)
              ? "Safari"
              : "";
  const system = /iPhone/.test(ua)
    ? "iPhone"
    : /iPad/.test(ua)
      ? "iPad"
      : /Android/.test(ua)
        ? "Android"
        : /CrOS/.test(ua)
          ? "ChromeOS"
          : /Windows/.test(ua)
            ? "Windows"
            : /Mac OS X|Macintosh/.test(ua)
              ? "macOS"
              : /Linux/.test(ua)
                ? "Linux"
                : "";
  return [browser, system].filter((p) => p !== "").join(" · ");
}
