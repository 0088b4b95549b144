// Web Push on this device, read from the browser at each call; inert where the browser lacks it.

export type Permission = "default" | "granted" | "denied";

/** What the service keeps of a subscription. */
export interface PushEndpoint {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

type PushGlobals = {
  PushManager?: unknown;
  Notification?: { permission: Permission; requestPermission(): Promise<Permission> };
  navigator?: { serviceWorker?: ServiceWorkerContainer };
};

const globals = () => globalThis as PushGlobals;

/** Push needs a PushManager, notifications and a service worker. */
export function pushSupported(): boolean {
  const g = globals();
  return (
    g.PushManager !== undefined && g.Notification !== undefined && g.navigator?.serviceWorker !== undefined
  );
}

export function notificationPermission(): Permission {
  return globals().Notification?.permission ?? "denied";
}

/** Asks the person; only ever called when they turn push on. */
export function askNotificationPermission(): Promise<Permission> {
  const n = globals().Notification;
  return n ? n.requestPermission() : Promise.resolve("denied");
}

// Never settles without an active worker (a development server has none): push stays unoffered.
async function pushManager(): Promise<PushManager> {
  const sw = globals().navigator?.serviceWorker;
  if (!sw) throw new Error("no service worker");
  return (await sw.ready).pushManager;
}

/** The endpoint this device is subscribed with, or null. */
export async function currentEndpoint(): Promise<string | null> {
  const sub = await (await pushManager()).getSubscription();
  return sub ? sub.endpoint : null;
}

/** Subscribes this device to the service's VAPID key (base64url). */
export async function subscribePush(publicKey: string): Promise<PushEndpoint> {
  const manager = await pushManager();
  const sub = await manager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: base64UrlBytes(publicKey) as BufferSource,
  });
  const json = sub.toJSON();
  return {
    endpoint: sub.endpoint,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  };
}

/** Ends this device's subscription; gives the endpoint it had, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!pushSupported()) return null;
  const sub = await (await pushManager()).getSubscription();
  if (!sub) return null;
  await sub.unsubscribe();
  return sub.endpoint;
}

export function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}
