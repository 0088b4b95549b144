// What the first screen does not need (the other screens' code, the web app manifest) waits
// until the Square's first answer is on screen: fetched during the start, it shares the slow
// network with what that screen is waiting for.

/** A start whose Square never answers still gets these after this long past the load event. */
const AT_THE_LATEST_MS = 3_000;

let drawn = false;
let shown = false;
const waiting: (() => void)[] = [];

/** Called once the Square's first answer (its notes, its empty or failed state) is rendered. */
export function firstContentDrawn(): void {
  if (drawn) return;
  drawn = true;
  // After the frame that shows it.
  requestAnimationFrame(() =>
    setTimeout(() => {
      shown = true;
      for (const fn of waiting.splice(0)) fn();
    }, 0),
  );
}

/** Runs `fn` once the page has loaded and its first content is drawn (or waited for long enough). */
export function afterFirstContent(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  afterLoad(() => {
    if (shown) {
      once();
      return;
    }
    waiting.push(once);
    setTimeout(once, AT_THE_LATEST_MS);
  });
}

/** Runs `fn` once the page's load event has passed. */
export function afterLoad(fn: () => void): void {
  if (typeof document === "undefined" || document.readyState === "complete") fn();
  else window.addEventListener("load", () => fn(), { once: true });
}

/** The web app manifest's link, added once the first content is drawn (see vite.config.ts). */
export function linkManifest(href = "/manifest.webmanifest"): void {
  afterFirstContent(() => {
    if (document.querySelector('link[rel="manifest"]')) return;
    document.head.appendChild(Object.assign(document.createElement("link"), { rel: "manifest", href }));
  });
}
