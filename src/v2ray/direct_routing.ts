/**
 * "Российские сайты напрямую": the document handed to the core gets routing rules that send local
 * and private destinations, the ru, рф (xn--p1ai) and su zones and the services of
 * `RUSSIAN_SERVICES` to the "direct" outbound, and everything else to the proxy; its SOCKS inbound
 * sniffs HTTP and TLS names, so that the rules by name also match clients that resolve names
 * themselves and connect by address. Nothing else of the document changes.
 *
 * The ranges are written as CIDRs and the zones as domain rules rather than "geoip:" and
 * "geosite:" entries: the core's geo files are not shipped everywhere, and a rule naming a
 * category the files lack fails the whole document.
 */
import { readJson } from './url/json_reader';
import { JsonObject, type JsonValue } from './url/json_value';
import { writeJson } from './url/json_writer';
import { RUSSIAN_SERVICES } from './russian_services';

/** Private (RFC 1918, RFC 4193), loopback and link-local ranges. */
export const LOCAL_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  '::1/128',
  'fe80::/10',
];

/** The zones that go direct, their subdomains included. */
export const DIRECT_ZONES: readonly string[] = ['ru', 'xn--p1ai', 'su'];

/** The routing rules of the setting, as plain JSON values in the order the core tries them. */
export function directRules(): JsonObject[] {
  const domains = [...DIRECT_ZONES, ...RUSSIAN_SERVICES.map((s) => s.domain)];
  return [
    JsonObject.of([
      ['type', 'field'],
      ['ip', [...LOCAL_RANGES]],
      ['outboundTag', 'direct'],
    ]),
    JsonObject.of([
      ['type', 'field'],
      ['domain', domains.map((d) => 'domain:' + d)],
      ['outboundTag', 'direct'],
    ]),
    JsonObject.of([
      ['type', 'field'],
      ['network', 'tcp,udp'],
      ['outboundTag', 'proxy'],
    ]),
  ];
}

/** The inbound's sniffing with the setting on. */
export function directSniffing(): JsonObject {
  return JsonObject.of([
    ['enabled', true],
    ['destOverride', ['http', 'tls']],
  ]);
}

/**
 * `document` (a stored configuration document) with the rules and the sniffing of the setting,
 * written in the same layout. A document that is not of the client's shape is given back as it is.
 */
export function withRussianSitesDirect(document: string): string {
  const tree = readJson(document);
  if (!(tree instanceof JsonObject)) return document;
  const inbounds = tree.get('inbounds');
  const routing = tree.get('routing');
  if (!Array.isArray(inbounds) || !(routing instanceof JsonObject)) return document;
  for (const inbound of inbounds) {
    if (inbound instanceof JsonObject && inbound.get('protocol') === 'socks') {
      inbound.set('sniffing', directSniffing());
    }
  }
  routing.set('rules', directRules() as JsonValue[]);
  return writeJson(tree, 2);
}

/** The document the core is started with, by the setting. */
export function documentForCore(document: string, russianSitesDirect: boolean): string {
  return russianSitesDirect ? withRussianSitesDirect(document) : document;
}
