import { deviceStorage } from "./prefs";

// Kept on the device: the first lookup loads the runtime's zone data, a long task on a slow phone,
// so a start uses the last zone at once and checks it off the main thread afterwards.
const KEPT = "time_zone";

let known: string | null | undefined;
let kept = false;

function lookUp(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

function keep(zone: string | null): void {
  known = zone;
  try {
    if (zone) deviceStorage().setItem(KEPT, zone);
  } catch {
    // Storage refused: the zone lasts the run.
  }
}

/** The device's IANA time zone ("Europe/Berlin"), or null when the runtime cannot tell. */
export function deviceTimeZone(): string | null {
  if (known === undefined) {
    const last = deviceStorage().getItem(KEPT);
    kept = last !== null;
    if (last !== null) known = last;
    else keep(lookUp());
  }
  return known ?? null;
}

/**
 * Checks a kept zone against the device's (in a worker where there is one) and keeps the device's
 * for the requests after; a zone looked up this run needs no check.
 */
export function checkTimeZone(): Promise<void> {
  deviceTimeZone();
  if (!kept) return Promise.resolve();
  kept = false;
  if (typeof Worker === "undefined") {
    keep(lookUp());
    return Promise.resolve();
  }
  return new Promise((done) => {
    const worker = new Worker(new URL("./timezone_worker.ts", import.meta.url), { type: "module" });
    const end = () => {
      worker.terminate();
      done();
    };
    worker.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data === "string" && e.data !== "") keep(e.data);
      end();
    };
    worker.onerror = end;
  });
}

/** Forgets what this run knows, as a new start would; for tests. */
export function resetTimeZone(): void {
  known = undefined;
  kept = false;
}
