import { ShadowSocksURL } from './shadowsocks';
import { SocksURL } from './socks';
import { TrojanURL } from './trojan';
import { invalidUrl, type V2RayURL } from './url';
import { VlessURL } from './vless';
import { VmessURL } from './vmess';

const KINDS: readonly (readonly [string, new (url: string) => V2RayURL])[] = [
  ['vmess', VmessURL],
  ['vless', VlessURL],
  ['trojan', TrojanURL],
  ['ss', ShadowSocksURL],
  ['socks', SocksURL],
];

/**
 * Picks the link kind by its scheme (the text before the first "://", compared in lower case)
 * and parses the whole link with it. Each kind then requires its own prefix in lower case, so a
 * scheme in capitals is dispatched and refused there. Unknown schemes raise "url is invalid".
 */
export function parseFromURL(link: string): V2RayURL {
  const end = link.indexOf('://');
  const scheme = (end >= 0 ? link.slice(0, end) : link).toLowerCase();
  for (const [name, Kind] of KINDS) {
    if (scheme === name) return new Kind(link);
  }
  throw invalidUrl();
}
