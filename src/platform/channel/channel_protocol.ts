/**
 * The core channels' names and the protocol that carries them to the desktop core host, in one
 * place for the app's channels, the host (desktop/core_host.ts) and the node test client.
 *
 * The host carries both channels over one WebSocket at `channelPath(name)` on its own origin,
 * offering the `CORE_PROTOCOL` subprotocol and the credential (`credentialProtocol`), and marks the pages it serves with
 * `<meta name="zorvex-core-host">`. Messages are JSON texts: calls {id, method, args} answered by
 * {id, result} or {id, error: {code, message}}, and pushed events {event}.
 */
import { enc } from '@/platform/text/text_codecs';

/** The core method channel of the application `applicationId`. */
export function coreChannelName(applicationId: string): string {
  return `${applicationId}/v2ray`;
}

/** Name of the event channel that belongs to the method channel `name`. */
export function statusChannelName(name: string): string {
  return `${name}/status`;
}

/** The methods of the core method channel. */
export type CoreMethod =
  'initializeV2Ray' | 'requestPermission' | 'startV2Ray' | 'stopV2Ray' | 'measureDelay';

/** The path of the channel `name`'s WebSocket on the host's origin. */
export function channelPath(name: string): string {
  return `/channel/${name.split('/').map(enc).join('/')}`;
}

/**
 * The query key of the channel's address that names the page behind a connection: the same for
 * every connection of one page (its reconnects, a reload of it), different for another page.
 * The reports of a running core go only to the page that started it; every other page hears
 * that no core runs for it, so no page shows a connection that another page has replaced.
 * Connections that name no page count as one page together.
 */
export const PAGE_QUERY_KEY = 'page';

/** What a page name may be: letters, digits and "-", 1 to 64 of them. */
export function isPageName(text: string): boolean {
  return /^[A-Za-z0-9-]{1,64}$/.test(text);
}

/** The WebSocket subprotocol of the channel; the host accepts no other. */
export const CORE_PROTOCOL = 'zorvex-core';

/**
 * The second subprotocol that a page offers: this prefix and the host's secret. The handshake is
 * the one request of the page that carries the secret, and a browser sends it only where the
 * page's own script opens a socket; the host never names it in its answer.
 */
export const CREDENTIAL_PROTOCOL_PREFIX = 'zorvex-key.';

/** The subprotocol that carries `secret` (base64url, so a valid subprotocol token). */
export function credentialProtocol(secret: string): string {
  return `${CREDENTIAL_PROTOCOL_PREFIX}${secret}`;
}

/** The member of the address's fragment that hands the host's secret to its page. */
export const SECRET_FRAGMENT_KEY = 'token';

/**
 * The address that opens the page of the host at `origin` with its secret: the secret is in the
 * fragment, which a browser sends to no server and puts in no Referer.
 */
export function openAddress(origin: string, secret: string): string {
  return `${origin}/#${SECRET_FRAGMENT_KEY}=${secret}`;
}

/** The name of the mark in a page that a core host served (the mark holds no secret). */
export const HOST_META_NAME = 'zorvex-core-host';

/** A call from the page. */
export interface CallMessage {
  id: number;
  method: string;
  args: unknown;
}

/** An error answer: the native side's code and message, as a `PlatformException` carries them. */
export interface ErrorAnswer {
  code: string;
  message: string;
}

/** The host's answer to the call `id`. */
export type AnswerMessage = { id: number; result: unknown } | { id: number; error: ErrorAnswer };

/** A status event pushed by the host to every open channel. */
export interface EventMessage {
  event: unknown;
}

/**
 * A status event: [elapsed "HH:MM:SS", upload B/s, download B/s, upload total, download total,
 * state], all texts.
 */
export type StatusEvent = [string, string, string, string, string, string];

/** The status event of a core that is not running. */
export function disconnectedEvent(): StatusEvent {
  return ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'];
}

/** Whether a status event reports a running core (the host then reports once a second). */
export function reportsRunningCore(event: unknown): boolean {
  return Array.isArray(event) && event[5] === 'CONNECTED';
}

/** The text of a call; absent arguments travel as null. */
export function callText(id: number, method: string, args: unknown): string {
  const message: CallMessage = { id, method, args: args ?? null };
  return JSON.stringify(message);
}
