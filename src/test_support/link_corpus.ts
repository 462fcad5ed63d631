/**
 * Share links for fuzzing, soak runs and benchmarks: a fixed seed corpus that covers every link
 * kind, transport and security layer, and a deterministic generator of many varied links.
 * Node only (base64 through Buffer).
 */

/** A small seeded PRNG (mulberry32): the same seed gives the same links on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function base64(text: string, urlSafe = false, pad = true): string {
  let out = Buffer.from(text, 'utf8').toString('base64');
  if (urlSafe) out = out.replace(/\+/g, '-').replace(/\//g, '_');
  if (!pad) out = out.replace(/=+$/, '');
  return out;
}

export function vmessLink(body: Record<string, unknown>, urlSafe = false, pad = true): string {
  return `vmess://${base64(JSON.stringify(body), urlSafe, pad)}`;
}

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** One link per kind and transport, each valid by the link rules. */
export const SEED_LINKS: readonly string[] = [
  vmessLink({
    v: '2',
    ps: '🇩🇪 Франкфурт',
    add: '10.0.0.1',
    port: 443,
    id: UUID,
    aid: 0,
    net: 'tcp',
    type: 'none',
    tls: '',
  }),
  vmessLink({
    ps: 'http',
    add: 'a.example',
    port: '8080',
    id: UUID,
    net: 'tcp',
    type: 'http',
    host: 'a.example,b.example',
    path: '/x,/y',
  }),
  vmessLink({
    ps: 'ws',
    add: 'ws.example',
    port: 80,
    id: UUID,
    aid: '4',
    net: 'ws',
    host: 'cdn.example',
    path: '/ray?ed=2048',
    tls: 'tls',
    alpn: 'h2,http/1.1',
    fp: 'chrome',
    scy: 'aes-128-gcm',
  }),
  vmessLink(
    {
      ps: 'h2',
      add: 'h2.example',
      port: 443,
      id: UUID,
      net: 'h2',
      host: 'h2.example',
      path: '/h2',
      tls: 'tls',
    },
    true,
    false,
  ),
  vmessLink({
    ps: 'kcp',
    add: '10.0.0.2',
    port: 9000,
    id: UUID,
    net: 'kcp',
    type: 'wechat-video',
    path: 'seed',
  }),
  vmessLink({
    ps: 'quic',
    add: '10.0.0.3',
    port: 9001,
    id: UUID,
    net: 'quic',
    type: 'srtp',
    host: 'aes-128-gcm',
    path: 'k',
  }),
  vmessLink({
    ps: 'grpc',
    add: 'g.example',
    port: 443,
    id: UUID,
    net: 'grpc',
    type: 'multi',
    path: 'svc',
    tls: 'tls',
    sni: 'ignored',
  }),
  vmessLink({ ps: 'odd', add: '[::1]', id: 5, net: 'weird', tls: 'TLS' }),
  `vless://${UUID}@10.0.0.4:443?type=tcp&security=tls&sni=vless.example&fp=chrome&alpn=h2&flow=xtls-rprx-vision#%F0%9F%87%B3%F0%9F%87%B1+%D0%90%D0%BC%D1%81%D1%82%D0%B5%D1%80%D0%B4%D0%B0%D0%BC`,
  `vless://${UUID}@ws.example:8443?type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048&security=tls#ws`,
  `vless://${UUID}@r.example:443?type=tcp&security=reality&pbk=pubkey&sid=ab12&spx=%2F&fp=firefox#reality`,
  `vless://${UUID}@[2001:db8::1]:443?type=grpc&serviceName=svc&mode=gun&security=tls&sni=#grpc%20v6`,
  `vless://${UUID}@h.example?type=tcp&headerType=http&host=h.example&path=%2F#no-port`,
  `vless://${UUID}@k.example:1000?type=kcp&headerType=dtls&seed=s3cr3t&encryption=none#kcp`,
  'trojan://p%40ss@trojan.example:443#%F0%9F%87%AB%F0%9F%87%B7+Paris',
  'trojan://pass@t.example:443?type=ws&host=cdn.example&path=%2Ftr&security=tls&alpn=h2,http/1.1&flow=x#ws',
  'trojan://pass@10.0.0.5:8443?security=none&type=h2&host=a,b#h2',
  `ss://${base64('chacha20-ietf-poly1305:pa:ss:word')}@10.0.0.6:8388#ss`,
  `ss://${base64('aes-128-gcm:secret', true, false)}@ss.example:443?type=ws&host=cdn.example&security=tls#ss+ws`,
  'ss://not-base64:plain@10.0.0.7:8388#plain',
  `socks://${base64('user:pass')}@10.0.0.8:1080#socks`,
  'socks://10.0.0.9:1080',
];

const KINDS = ['vmess', 'vless', 'trojan', 'ss', 'socks'] as const;
const NETWORKS = ['tcp', 'ws', 'h2', 'kcp', 'quic', 'grpc'] as const;
const PLACES = ['🇩🇪 Франкфурт', '🇳🇱 Амстердам', '🇫🇮 Хельсинки', 'Server+1', 'Сервер №5'];

function hex(rand: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(rand() * 16).toString(16);
  return s;
}

function uuid(rand: () => number): string {
  return `${hex(rand, 8)}-${hex(rand, 4)}-4${hex(rand, 3)}-a${hex(rand, 3)}-${hex(rand, 12)}`;
}

/**
 * `count` valid links of mixed kinds and transports, deterministic for a seed. Every link carries
 * its own credentials (uuid or password), so no two links are alike.
 */
export function mixedLinks(count: number, seed = 1): string[] {
  const rand = seededRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const net = NETWORKS[Math.floor(rand() * NETWORKS.length)];
    out.push(generatedLink(KINDS[i % KINDS.length], net, i, rand));
  }
  return out;
}

/** The kinds a server list serves (its rule skips socks:// lines). */
export const SERVED_KINDS = ['vmess', 'vless', 'trojan', 'ss'] as const;

/**
 * `count` links of the kinds a list serves, each kind with every transport in turn (kind by kind,
 * then transport by transport: the mix is even), deterministic for a seed.
 */
export function servedLinks(count: number, seed = 1): string[] {
  const rand = seededRandom(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = SERVED_KINDS[i % SERVED_KINDS.length];
    const net = NETWORKS[Math.floor(i / SERVED_KINDS.length) % NETWORKS.length];
    out.push(generatedLink(kind, net, i, rand, true));
  }
  return out;
}

function generatedLink(
  kind: (typeof KINDS)[number],
  net: (typeof NETWORKS)[number],
  i: number,
  rand: () => number,
  ssTransport = false,
): string {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const id = uuid(rand);
  const host = `s${i}.example`;
  const port = 1000 + Math.floor(rand() * 60000);
  const place = `${pick(PLACES)} ${i}`;
  const remark = encodeURIComponent(place);
  const tls = rand() < 0.5 ? 'tls' : '';
  switch (kind) {
    case 'vmess':
      return vmessLink({
        v: '2',
        ps: place,
        add: host,
        port,
        id,
        aid: 0,
        net,
        type: 'none',
        host: `cdn${i}.example`,
        path: `/p${i}`,
        tls,
      });
    case 'vless':
      return `vless://${id}@${host}:${port}?type=${net}&security=${tls || 'reality'}&sni=${host}&pbk=k${i}&sid=${hex(rand, 4)}&path=%2Fv${i}&serviceName=g${i}#${remark}`;
    case 'trojan':
      return `trojan://${id}@${host}:${port}?type=${net}&host=${host}&path=%2Ft${i}#${remark}`;
    case 'ss': {
      const query = ssTransport
        ? `?type=${net}&host=cdn${i}.example&path=%2Fs${i}${tls ? '&security=tls' : ''}`
        : '';
      return `ss://${base64(`aes-256-gcm:${id}`)}@${host}:${port}${query}#${remark}`;
    }
    case 'socks':
      return `socks://${base64(`u${i}:${id}`)}@${host}:${port}#${remark}`;
  }
}
