/*
 * Checks the two pure decisions of the capability probe without starting a core. A
 * CoreCapabilities built by hand from six pairs is given documents made by the client's own link
 * parser, and its refusal text, or null, is compared word for word. Separately, hand-made bytes go
 * through readSighting, which must tell secured, clear and undecided data apart. The two halves
 * share no state.
 */
import { parseFromURL } from '@/v2ray/url/parse_from_url';

import { CoreCapabilities, readSighting, type Security, type Transport } from './core_capabilities';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const documentOf = (query: string): unknown =>
  JSON.parse(parseFromURL(`vless://${ID}@s.example:443?${query}#s`).getFullConfiguration());

/** A core that honours REALITY over TCP and gRPC, TLS everywhere, and nothing without security. */
const realityCore = new CoreCapabilities([
  ['reality', 'tcp'],
  ['reality', 'grpc'],
  ...(['tcp', 'ws', 'h2', 'grpc'] as const).map((t) => ['tls', t] as [Security, Transport]),
]);

describe('what a core that honours REALITY refuses', () => {
  // A query without a type means TCP. "TLS" in capitals is refused because words are compared
  // exactly, and mKCP fails as a transport, since TLS itself is honoured elsewhere.
  it.each<[string, string, string | null]>([
    ['REALITY over TCP', 'security=reality&pbk=k&sid=ab', null],
    ['REALITY over gRPC', 'type=grpc&serviceName=s&security=reality&pbk=k', null],
    ['TLS over WebSocket', 'type=ws&security=tls', null],
    [
      'REALITY over WebSocket',
      'type=ws&security=reality&pbk=k',
      'Этот сервер использует защиту REALITY с транспортом WebSocket, а так ядро на этом компьютере её не поддерживает',
    ],
    [
      'TCP without security',
      'type=tcp',
      'Этот сервер использует транспорт TCP без защиты, а так ядро на этом компьютере его не поддерживает',
    ],
    [
      'XTLS',
      'security=xtls',
      'Этот сервер использует защиту XTLS, которую ядро на этом компьютере не поддерживает',
    ],
    [
      'a security in capitals',
      'security=TLS',
      'Этот сервер использует защиту «TLS», которую ядро на этом компьютере не поддерживает',
    ],
    [
      'mKCP',
      'type=kcp&security=tls',
      'Этот сервер использует транспорт mKCP, который ядро на этом компьютере не поддерживает',
    ],
  ])('%s', (_, query, refusal) => {
    expect(realityCore.refusal(documentOf(query))).toBe(refusal);
  });

  it('reads every outbound, and a long word of a link is cut short', () => {
    const document = documentOf('security=tls') as { outbounds: unknown[] };
    // The first outbound is honoured, so the loop must go on to this one; its 40 letters are cut
    // to 32 and an ellipsis.
    document.outbounds.push({ protocol: 'vless', streamSettings: { security: 'x'.repeat(40) } });
    expect(realityCore.refusal(document)).toBe(
      `Этот сервер использует защиту «${'x'.repeat(32)}…», которую ядро на этом компьютере не поддерживает`,
    );
  });
});

describe('what a probe listener makes of its first bytes', () => {
  const markers = [Buffer.from('destination.probe.invalid')];
  // Builds the least that readSighting looks at: a five-byte record header with the body's length
  // at offset 3, then a body starting with 0x01. For "capability.probe.invalid" the body has 6 +
  // 24 = 30 bytes and the record 35, so its first 12 bytes stay undecided.
  const hello = (name: string): Buffer => {
    const body = Buffer.concat([Buffer.from([0x01, 0, 0, 0, 0x03, 0x03]), Buffer.from(name)]);
    const head = Buffer.from([0x16, 0x03, 0x01, 0, 0]);
    head.writeUInt16BE(body.length, 3);
    return Buffer.concat([head, body]);
  };

  it.each<[string, Buffer, 'start' | 'inside', string | undefined]>([
    ['a ClientHello naming the server', hello('capability.probe.invalid'), 'start', 'secured'],
    ['a ClientHello naming another', hello('other.invalid'), 'start', 'clear'],
    ['half a ClientHello', hello('capability.probe.invalid').subarray(0, 12), 'start', undefined],
    ['a plain request', Buffer.from('GET / HTTP/1.1\r\n'), 'start', 'clear'],
    [
      'a ClientHello inside a datagram',
      Buffer.concat([Buffer.from([9, 9, 9]), hello('capability.probe.invalid')]),
      'inside',
      'secured',
    ],
    [
      'the destination in the clear',
      Buffer.from('\x00destination.probe.invalid'),
      'inside',
      'clear',
    ],
  ])('%s', (_, data, at, sighting) => {
    expect(readSighting(data, markers, at)).toBe(sighting);
  });
});
