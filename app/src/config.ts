// Build-time settings. import.meta.env exists only under Vite; plain Node (scripts, benches) has none.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

/** Origin of the letter service without a trailing slash; "" means the app's own origin. */
export const apiBaseUrl: string = (env.VITE_API_BASE_URL ?? "").replace(/\/+$/, "");

/** Prefix for relative image addresses of papers and stamps. */
export const mediaBaseUrl: string = env.VITE_MEDIA_BASE_URL || "/media/";
