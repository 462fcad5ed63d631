/**
 * The documents of the delay check's temporary cores: a server's own document with its SOCKS
 * inbound on a loopback port behind the core's password, or several documents in one core, each
 * inbound routed to its own server's outbound by tag.
 */
import type { SocksAccount } from '../node_shared/socks_client';

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document's SOCKS inbound on 127.0.0.1:`port`, asking for `account`. */
function probeInbound(document: JsonObject, port: number, account: SocksAccount): JsonObject {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  const socks = inbounds.find(
    (inbound): inbound is JsonObject => isObject(inbound) && inbound.protocol === 'socks',
  );
  const settings = socks && isObject(socks.settings) ? socks.settings : {};
  return {
    ...(socks ?? {}),
    protocol: 'socks',
    listen: '127.0.0.1',
    port,
    settings: { ...settings, auth: 'password', accounts: [account], udp: false },
  };
}

/** Warnings, without files: the start line tells that the core is ready. */
const PROBE_LOG = { loglevel: 'warning' };

/**
 * The document for a temporary core of one measurement: its first SOCKS inbound on
 * 127.0.0.1:`port` asking for `account`, no other inbound, no log files; outbounds, DNS and
 * routing as they are.
 */
export function probeDocument(
  document: JsonObject,
  port: number,
  account: SocksAccount,
): JsonObject {
  return { ...document, log: PROBE_LOG, inbounds: [probeInbound(document, port, account)] };
}

const SHARED_MEMBERS = new Set(['log', 'inbounds', 'outbounds', 'dns', 'routing']);

/**
 * What documents must have in common to share a core (their DNS and the routing's strategies), or
 * null for a document that needs a core of its own: one with members of other kinds, routing
 * rules or balancers of its own, or no outbound.
 */
export function sharingKey(document: JsonObject): string | null {
  if (!Object.keys(document).every((name) => SHARED_MEMBERS.has(name))) return null;
  if (!Array.isArray(document.outbounds) || !isObject(document.outbounds[0])) return null;
  const routing = document.routing === undefined ? {} : document.routing;
  if (!isObject(routing)) return null;
  for (const list of [routing.rules, routing.balancers]) {
    if (list !== undefined && !(Array.isArray(list) && list.length === 0)) return null;
  }
  return JSON.stringify([document.dns ?? null, routing.domainStrategy, routing.domainMatcher]);
}

/**
 * The document for a temporary core of several measurements whose documents can share it (the
 * same DNS and routing strategies, no rules of their own): for the i-th, its SOCKS inbound on
 * 127.0.0.1:`ports[i]` asking for `account`, and its first outbound, which is where its traffic
 * goes without rules; a rule sends each inbound to its own outbound.
 */
export function sharedProbeDocument(
  documents: JsonObject[],
  ports: number[],
  account: SocksAccount,
): JsonObject {
  const tag = (i: number): string => `probe-${i}`;
  const routing = isObject(documents[0].routing) ? documents[0].routing : {};
  return {
    log: PROBE_LOG,
    inbounds: documents.map((document, i) => ({
      ...probeInbound(document, ports[i], account),
      tag: tag(i),
    })),
    outbounds: documents.map((document, i) => ({
      ...((document.outbounds as JsonObject[])[0] ?? {}),
      tag: tag(i),
    })),
    ...(documents[0].dns === undefined ? {} : { dns: documents[0].dns }),
    routing: {
      ...routing,
      rules: documents.map((_, i) => ({
        type: 'field',
        inboundTag: [tag(i)],
        outboundTag: tag(i),
      })),
    },
  };
}
