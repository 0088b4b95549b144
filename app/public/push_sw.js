// Arrival notices pushed by the letter service, shown by the service worker. Loaded into the
// generated worker with importScripts, so it is plain script, not a module.

const NOTICE_TAG = "arrival";
const NOTICE_ICON = "/icons/icon-192.png";

/** Only a path of this app is opened; anything else opens the mailbox. */
function noticePath(url) {
  return typeof url === "string" && url.startsWith("/") && !url.startsWith("//") ? url : "/mailbox";
}

function readNotice(data) {
  let p = {};
  try {
    p = data ? data.json() : {};
  } catch {
    // A payload that is not JSON still tells that something arrived.
  }
  if (typeof p !== "object" || p === null) p = {};
  return {
    title: typeof p.title === "string" && p.title !== "" ? p.title : "展信晤安",
    body: typeof p.body === "string" ? p.body : "",
    url: noticePath(p.url),
    unread: Number.isInteger(p.unread) && p.unread >= 0 ? p.unread : null,
  };
}

function setBadge(unread) {
  const nav = self.navigator;
  if (unread === null || !nav) return Promise.resolve();
  const done = unread > 0 ? nav.setAppBadge?.(unread) : nav.clearAppBadge?.();
  return Promise.resolve(done).catch(() => {});
}

self.addEventListener("push", (event) => {
  const notice = readNotice(event.data);
  event.waitUntil(
    Promise.all([
      // One tag: a newer notice replaces the one before instead of piling up.
      self.registration.showNotification(notice.title, {
        body: notice.body,
        icon: NOTICE_ICON,
        tag: NOTICE_TAG,
        renotify: true,
        data: { url: notice.url },
      }),
      setBadge(notice.unread),
    ]),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data;
  const target = new URL(noticePath(data?.url), self.location.origin).href;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (!open) {
        await self.clients.openWindow(target);
        return;
      }
      // Focus first: it is allowed only while the click is being handled.
      const focused = await open.focus().catch(() => open);
      if (focused.url !== target) await focused.navigate(target).catch(() => {});
    })(),
  );
});
