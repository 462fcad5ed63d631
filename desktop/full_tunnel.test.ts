/*
 * Exercises the parts of the full tunnel that can be judged without root, nft or a running core:
 * the rewritten core document, the rule text, the capability check, the choice of mode and the
 * counter arithmetic. Documents come from parsing a share link and pass through the same functions
 * the host uses. The rule set is compared as text, so the tests fix wording and order, not what
 * the kernel does with it. Name lookups are replaced by a local function, so no case here waits on
 * a resolver.
 */
import { checkCoreDocument } from './document_check';
import {
  canChangeNetwork,
  counterPayload,
  DIVERT_MARK,
  DNS_TAG,
  REDIRECT_TAG,
  TPROXY_TAG,
  TUNNEL_MARK,
  tunnelRuleset,
  withMark,
  withServerAddresses,
  withTunnelInbounds,
} from './full_tunnel';
import { askedMode } from './tunnel_mode';

import { parseFromURL } from '@/v2ray/url/parse_from_url';

const LINK =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@203.0.113.2:443?type=ws&security=tls&sni=a.example#S';

/**
 * Parses afresh on each call, so a second call gives an untouched copy to compare with after the
 * first was handed to the code under test.
 */
function document(): Record<string, unknown> {
  return JSON.parse(parseFromURL(LINK).getFullConfiguration()) as Record<string, unknown>;
}

describe('the core document of the whole-computer tunnel', () => {
  const ports = { redirect: 41001, dns: 41002 };

  it('adds the transparent and DNS inbounds after the checked ones, and marks every outbound', () => {
    const original = document();
    checkCoreDocument(original);
    const prepared = withTunnelInbounds(original, ports, true);
    const inbounds = prepared.inbounds as Record<string, unknown>[];
    expect(inbounds[0]).toEqual((original.inbounds as unknown[])[0]);
    // Entries match in part, but the number and order of inbounds are exact. No TPROXY inbound
    // appears even though ::1 is available, because `ports` has no `tproxy`.
    expect(inbounds.slice(1)).toEqual([
      expect.objectContaining({
        tag: REDIRECT_TAG,
        listen: '127.0.0.1',
        port: ports.redirect,
        protocol: 'dokodemo-door',
        settings: { network: 'tcp', followRedirect: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      }),
      expect.objectContaining({
        tag: DNS_TAG,
        listen: '127.0.0.1',
        port: ports.dns,
        settings: { address: '8.8.8.8', port: 53, network: 'tcp,udp' },
      }),
      expect.objectContaining({ tag: `${DNS_TAG}6`, listen: '::1', port: ports.dns }),
    ]);
    const outbounds = prepared.outbounds as { streamSettings: Record<string, unknown> }[];
    const originals = original.outbounds as { streamSettings?: Record<string, unknown> }[];
    outbounds.forEach((outbound, i) => {
      // An outbound without stream settings spreads as nothing and ends up with the mark alone.
      expect(outbound.streamSettings).toEqual({
        ...originals[i].streamSettings,
        sockopt: { mark: TUNNEL_MARK },
      });
    });
    // The caller's tree is left as it was.
    expect(original).toEqual(document());
  });

  it("asks the document's first DNS server, and has no ::1 inbound where there is no ::1", () => {
    const prepared = withTunnelInbounds(
      { ...document(), dns: { servers: ['198.51.100.53', '1.1.1.1'] } },
      ports,
      false,
    );
    // The prefix catches both the IPv4 tag and the one ending in 6, so a list of one entry proves
    // that the ::1 inbound is absent.
    const dns = (prepared.inbounds as Record<string, unknown>[]).filter((i) =>
      String(i.tag).startsWith(DNS_TAG),
    );
    expect(dns).toEqual([
      expect.objectContaining({ settings: expect.objectContaining({ address: '198.51.100.53' }) }),
    ]);
  });

  it('marks a probe document without adding inbounds', () => {
    const marked = withMark({ inbounds: [], outbounds: [{ protocol: 'freedom' }] });
    expect(marked).toEqual({
      inbounds: [],
      outbounds: [{ protocol: 'freedom', streamSettings: { sockopt: { mark: TUNNEL_MARK } } }],
    });
  });

  it('writes one transaction that owns its table and never redirects marked or local traffic first', () => {
    const rules = tunnelRuleset(ports);
    // `install` feeds this text to an interactive nft, which runs input line by line; a line break
    // inside would split the transaction.
    expect(rules.split('\n')).toHaveLength(1);
    expect(rules).toMatch(/^add table inet zorvex \{ flags owner; \}/);
    // Splitting on the separator plus "add" keeps chain bodies whole, since their own semicolons
    // are followed by other words. It also strips "add" from every command but the first.
    const divert = rules.split('; add ').filter((r) => r.startsWith('rule inet zorvex divert'));
    // Order matters, as the first matching verdict ends the chain. The mark comes first so that
    // the core's own connections are not redirected back into it, and port 53 comes before the
    // general TCP rule, which would otherwise take DNS over TCP.
    expect(divert.map((r) => r.replace(/^rule inet zorvex divert /, ''))).toEqual([
      `meta mark ${TUNNEL_MARK} return`,
      'ip daddr { 127.0.0.0/8, 10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16 } return',
      'ip6 daddr { ::1, fe80::/10, fc00::/7, ff02::/16 } return',
      `meta l4proto { tcp, udp } th dport 53 redirect to :${ports.dns}`,
      `meta nfproto ipv4 meta l4proto tcp redirect to :${ports.redirect}`,
    ]);
    expect(rules).toMatch(/counter drop$/);
    // Without ::1 there is no TPROXY path: IPv6 TCP meets the reset.
    expect(rules).not.toContain('tproxy');
  });

  it('sends IPv6 TCP to the TPROXY inbound on ::1, and drops what would leave marked elsewhere', () => {
    const rules = tunnelRuleset({ ...ports, tproxy: 41003 }).split('; add ');
    const chain = (name: string): string[] =>
      rules
        .filter((r) => r.startsWith(`rule inet zorvex ${name} `))
        .map((r) => r.slice(`rule inet zorvex ${name} `.length));
    // A chain of type route makes the kernel look up the route again once the mark changes; that
    // is what lets the policy rule turn the packet back to loopback.
    expect(rules).toContain(
      'chain inet zorvex steer { type route hook output priority mangle; policy accept; }',
    );
    // Port 53 is left out here because the divert chain redirects it to the DNS inbound. The
    // connection gets the mark as well as the packet, so the guard chain can count replies.
    expect(chain('steer')).toEqual([
      `meta mark ${TUNNEL_MARK} return`,
      'fib daddr type local return',
      `meta nfproto ipv6 meta l4proto tcp th dport != 53 ip6 daddr != { ::1, fe80::/10, fc00::/7, ff02::/16 } meta mark set ${DIVERT_MARK} ct mark set ${DIVERT_MARK}`,
    ]);
    // The drop must come second: it catches marked packets that the TPROXY rule did not accept.
    expect(chain('deliver')).toEqual([
      `meta nfproto ipv6 meta mark ${DIVERT_MARK} meta l4proto tcp tproxy ip6 to [::1]:41003 accept`,
      `meta mark ${DIVERT_MARK} drop`,
    ]);
    expect(chain('leak')).toEqual([`meta mark ${DIVERT_MARK} oifname != "lo" counter drop`]);
  });

  it('adds the TPROXY inbound on ::1 when there is a port for it', () => {
    const prepared = withTunnelInbounds(document(), { ...ports, tproxy: 41003 }, true);
    expect(prepared.inbounds).toContainEqual({
      tag: TPROXY_TAG,
      listen: '::1',
      port: 41003,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    });
  });
});

describe('server names looked up before the core starts', () => {
  const lookup = (name: string): Promise<string> =>
    name === 'a.example' ? Promise.resolve('192.0.2.7') : Promise.reject(new Error('ENOTFOUND'));
  type Outbound = {
    settings: { vnext?: { address: string }[]; servers?: { address: string }[] };
    streamSettings?: Record<string, Record<string, unknown>>;
  };

  it('puts the address in, and keeps the name as TLS server name and WebSocket Host', async () => {
    const link =
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@a.example:443?type=ws&security=tls#S';
    const resolved = await withServerAddresses(
      JSON.parse(parseFromURL(link).getFullConfiguration()) as Record<string, unknown>,
      lookup,
    );
    const [proxy] = resolved.outbounds as Outbound[];
    expect(proxy.settings.vnext?.[0].address).toBe('192.0.2.7');
    expect(proxy.streamSettings?.tlsSettings.serverName).toBe('a.example');
    expect(proxy.streamSettings?.wsSettings.headers).toEqual({ Host: 'a.example' });
  });

  it.each([
    ['an address', '198.51.100.1'],
    ['a name that does not resolve', 'b.example'],
  ])('leaves %s as it is', async (_what, address) => {
    // The address is passed over by `net.isIP` before any lookup; the unknown name is looked up,
    // and the rejection is swallowed. Either way the outbound comes back unchanged.
    const document = {
      outbounds: [{ protocol: 'trojan', settings: { servers: [{ address, port: 443 }] } }],
    };
    expect(await withServerAddresses(document, lookup)).toEqual(document);
  });
});

describe('the right to change the network', () => {
  // The capability is bit 12, or 0x1000. In the fourth case the digit e, fourth from the right,
  // clears just that bit.
  it.each([
    ['root', 'CapEff:\t000001ffffffffff', true],
    ['CAP_NET_ADMIN alone', 'CapEff:\t0000000000001000', true],
    ['no capabilities', 'CapEff:\t0000000000000000', false],
    ['everything but CAP_NET_ADMIN', 'CapEff:\t000001ffffffefff', false],
    ['no line', 'Name:\tnode', false],
  ])('%s', (_name, status, expected) => {
    expect(canChangeNetwork(`Name:\tnode\n${status}\n`)).toBe(expected);
  });
});

describe('the tunnel mode asked for', () => {
  // An explicit word wins over the desktop variables: `socks` holds under GNOME, and upper case is
  // accepted.
  it.each([
    [{ ZORVEX_TUNNEL: 'full' }, 'full'],
    [{ ZORVEX_TUNNEL: 'PROXY', DISPLAY: ':0' }, 'proxy'],
    [{ ZORVEX_TUNNEL: 'socks', XDG_CURRENT_DESKTOP: 'GNOME' }, 'socks'],
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'proxy'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'proxy'],
    [{}, 'socks'],
    // Never the whole computer by itself, not even for an unknown word.
    [{ ZORVEX_TUNNEL: 'tun' }, 'socks'],
  ])('%j → %s', (env, expected) => {
    expect(askedMode(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('counter listings', () => {
  const listing =
    'table inet zorvex {\n\tcounter up {\n\t\tpackets 10 bytes 1520\n\t}\n\tcounter down {\n\t\tpackets 2 bytes 100\n\t}\n}\n';
  // For `up`, 1520 - 10 × 52 = 1000 and 1520 - 10 × 72 = 800. For `down`, 100 - 2 × 52 is -4, held
  // at 0. A missing counter gives null rather than 0, which lets the poll in `install` wait until
  // all its counters have arrived.
  it.each([
    ['up', 52, 1000],
    ['down', 52, 0],
    ['up', 72, 800],
    ['other', 52, null],
  ])('%s with %d header bytes a packet → %p', (name, header, expected) => {
    expect(counterPayload(listing, name, header)).toBe(expected);
  });
});
