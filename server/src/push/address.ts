import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import ipaddr from "ipaddr.js";
import type { Config } from "../config.js";

// A push endpoint is an address a user hands the service, which then posts to it: it must be a
// push service on the public internet, never this machine or its network. The check runs when
// the subscription is kept and again before every send, on the addresses the name resolves to
// then; the send connects to exactly those addresses, so the name cannot answer otherwise in
// between.

// Outside 2000::/3 nothing is handed out as a public address; ::/96 are the old IPv4-compatible ones.
const IPV6_GLOBAL = ipaddr.parseCIDR("2000::/3");
const IPV4_COMPATIBLE = ipaddr.parseCIDR("::/96");
const LOOKUP_TIMEOUT_MS = 3000;

/** Whether the service may open a connection to this address (v4 or v6, as text). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === "ipv6") {
    const v6 = ip as ipaddr.IPv6;
    // ::ffff:127.0.0.1 is 127.0.0.1 to the socket.
    if (v6.isIPv4MappedAddress()) ip = v6.toIPv4Address();
    else if (v6.match(IPV4_COMPATIBLE) || !v6.match(IPV6_GLOBAL)) return false;
  }
  // Every named range (loopback, private, linkLocal, uniqueLocal, carrierGradeNat, multicast,
  // unspecified, broadcast, reserved, the v4-in-v6 translations, teredo, 6to4…) is refused.
  return ip.range() === "unicast";
}

/** The host of a URL as a socket takes it: without the brackets of an IPv6 literal, lower case. */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
}

/** localhost and the names under it, which resolve to this machine where they resolve at all. */
function isLocalName(host: string): boolean {
  const name = host.replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

/** Names under localhost, which a resolver may not know: refused before any lookup. */
function underLocalhost(host: string): boolean {
  return host.replace(/\.$/, "").endsWith(".localhost");
}

/** The plain-http endpoint on this machine that PUSH_ALLOW_HTTP lets tests stand in with. */
export function isTestEndpoint(url: URL, config: Config): boolean {
  if (!config.pushAllowHttp || url.protocol !== "http:") return false;
  const host = bareHost(url);
  if (isLocalName(host)) return true;
  return isIP(host) !== 0 && ipaddr.process(host).range() === "loopback";
}

function hostAllowed(host: string, config: Config): boolean {
  const list = config.pushAllowedHosts;
  if (list.length === 0) return true;
  const name = host.replace(/\.$/, "");
  return list.some((entry) => (entry.startsWith("*.") ? name.endsWith(entry.slice(1)) : name === entry));
}

export class RefusedEndpoint extends Error {}

/**
 * Why the service may not post to this endpoint's host as written, before any lookup; undefined
 * when a lookup is all that is left to do (or, for the test endpoints, nothing is).
 */
export function refusalOf(url: URL, config: Config): string | undefined {
  if (isTestEndpoint(url, config)) return undefined;
  if (url.protocol !== "https:") return "not https";
  const host = bareHost(url);
  if (!hostAllowed(host, config)) return "not in PUSH_ALLOWED_HOSTS";
  if (isIP(host) !== 0) return isPublicAddress(host) ? undefined : "not a public address";
  // localhost itself is looked up like any name: it resolves to this machine, which the lookup's check refuses.
  if (underLocalhost(host)) return "not a public address";
  return undefined;
}

async function lookupAll(host: string): Promise<LookupAddress[]> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`lookup of ${host} timed out`)), LOOKUP_TIMEOUT_MS);
  });
  try {
    return await Promise.race([lookup(host, { all: true, verbatim: true }), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The addresses a send to this endpoint connects to, every one of them public; undefined for an
 * IP literal (the socket takes it as it is) and for the test endpoints. Throws RefusedEndpoint
 * when the service may not post there, or the lookup's own error when the name does not resolve.
 */
export async function checkedAddresses(url: URL, config: Config): Promise<LookupAddress[] | undefined> {
  const refusal = refusalOf(url, config);
  if (refusal) throw new RefusedEndpoint(refusal);
  const host = bareHost(url);
  if (isTestEndpoint(url, config) || isIP(host) !== 0) return undefined;
  // The connection goes to the addresses checked here, so the root's dot may go for the lookup.
  const addresses = await lookupAll(host.replace(/\.$/, ""));
  if (addresses.length === 0) throw new Error(`${host} has no address`);
  const bad = addresses.find((a) => !isPublicAddress(a.address));
  if (bad) throw new RefusedEndpoint(`resolves to ${bad.address}, not a public address`);
  return addresses;
}

/**
 * For a new subscription: refused when the host is not a public push service's. A name that does
 * not resolve now is kept (a lookup may fail for a while); every send checks it again.
 */
export async function endpointRefusal(url: URL, config: Config): Promise<string | undefined> {
  try {
    await checkedAddresses(url, config);
    return undefined;
  } catch (err) {
    return err instanceof RefusedEndpoint ? err.message : undefined;
  }
}
