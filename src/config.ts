/**
 * Build settings. Values are fixed when the bundle is built: Expo inlines EXPO_PUBLIC_* variables
 * at build time, and nothing reads settings at run time from anywhere else.
 */
export const config = {
  /** HTTPS origin of the backend API, without a trailing "/". */
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL || 'https://api.zorvex.app',
  /** The web shop for buying a subscription. */
  shopUrl: process.env.EXPO_PUBLIC_SHOP_URL || 'https://zorvex.app/shop',
  /** The service's Telegram bot; the sign-in code goes into its `start` query key. */
  botUrl: process.env.EXPO_PUBLIC_BOT_URL || 'https://t.me/zorvex_bot',
  /** The address that a delay check fetches through each server; it answers 204 (or 200). */
  delayUrl: process.env.EXPO_PUBLIC_DELAY_URL || 'https://www.gstatic.com/generate_204',
  /**
   * Between two measurements of the connected server, in ms (30 s). Browser journeys build with a
   * shorter one so that a dead server is noticed in seconds.
   */
  serverCheckMs: wholeMs(process.env.EXPO_PUBLIC_SERVER_CHECK_MS) ?? 30_000,
  /** Application id, also the prefix of the core channels' names. */
  applicationId: 'com.zorvex.app',
} as const;

/** A build setting of whole milliseconds, at least one second; undefined when unset or invalid. */
function wholeMs(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const ms = Number(text);
  return ms >= 1000 ? ms : undefined;
}
