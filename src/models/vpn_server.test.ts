import { errorText } from '@/platform/errors';

import { DateTime } from './date_time';
import { VpnServer } from './vpn_server';

const server = (over: Partial<ConstructorParameters<typeof VpnServer>[0]> = {}): VpnServer =>
  new VpnServer({
    id: '1766205000123',
    name: '🇩🇪 Германия',
    configUrl: 'vless://uuid@example.com:443?security=tls#Германия',
    config: '{\n  "log": {\n    "loglevel": "error"\n  }\n}',
    createdAt: DateTime.local(2026, 12, 20, 9, 30, 5, 123, 456),
    ...over,
  });

describe('VpnServer JSON form', () => {
  it('writes the five keys in order, compactly, the document as one string', () => {
    expect(server().toJsonString()).toBe(
      '{"id":"1766205000123","name":"🇩🇪 Германия",' +
        '"configUrl":"vless://uuid@example.com:443?security=tls#Германия",' +
        '"config":"{\\n  \\"log\\": {\\n    \\"loglevel\\": \\"error\\"\\n  }\\n}",' +
        '"createdAt":"2026-12-20T09:30:05.123456"}',
    );
  });

  it.each<[string, Partial<ConstructorParameters<typeof VpnServer>[0]>]>([
    ['names and links beyond ASCII', {}],
    ['quotes, backslashes and controls', { name: 'a"b\\c\u0001', config: '"\\\t\u2028' }],
    ['a lone surrogate', { name: 'x\ud83c', config: '{"a":"\udc00"}' }],
  ])('writes the same text from the document literal its builder gives: %s', (_label, over) => {
    const plain = server(over);
    const { id, name, configUrl, createdAt } = plain;
    const built = new VpnServer({
      id,
      name,
      configUrl,
      createdAt,
      configJson: () => JSON.stringify(plain.config),
    });
    expect(built.toJsonString()).toBe(plain.toJsonString());
    expect(built.config).toBe(plain.config);
    expect([built.equals(plain), plain.equals(built)]).toEqual([true, true]);
    expect(VpnServer.fromJsonString(built.toJsonString()).equals(built)).toBe(true);
    const other = new VpnServer({ id, name, configUrl, createdAt, configJson: () => '"{}"' });
    expect([built.equals(other), other.equals(plain)]).toEqual([false, false]);
  });

  it.each([
    ['local time with microseconds', DateTime.local(2026, 12, 20, 9, 30, 5, 123, 456)],
    ['local time on a whole millisecond', DateTime.local(2026, 1, 2, 3, 4, 5, 6)],
    ['UTC time', DateTime.utc(1999, 12, 31, 23, 59, 59, 999, 1)],
  ])('reads back equal in all five fields: %s', (_label, createdAt) => {
    const written = server({ createdAt });
    const read = VpnServer.fromJsonString(written.toJsonString());
    expect(read.equals(written)).toBe(true);
    expect(read.createdAt.microsecond).toBe(createdAt.microsecond);
    expect(read.createdAt.isUtc).toBe(createdAt.isUtc);
  });

  it.each([
    ['text that is not JSON', '{"id":', /^FormatException: A stored server is not valid JSON/],
    [
      // The engine's own message would quote the ten characters before the fault.
      'damaged JSON right after a credential',
      '{"configUrl":"vless://b831381d-6324-4d53-ad4f-8cda48b30811@h", "name":\u0001}',
      /^FormatException: A stored server is not valid JSON( \(at character \d+\))?$/,
    ],
    ['a JSON array', '[]', 'TypeError: A stored server is not a JSON object'],
    ['JSON null', 'null', 'TypeError: A stored server is not a JSON object'],
    [
      'a missing key',
      '{"id":"1","name":"a","configUrl":"b","config":"c"}',
      'TypeError: "createdAt" of a stored server is missing',
    ],
    [
      'a key that is not a string',
      '{"id":1,"name":"a","configUrl":"b","config":"c","createdAt":"2026-01-01T00:00:00.000"}',
      'TypeError: "id" of a stored server is not a string',
    ],
    [
      // Fields shifted by damage: the link where the date belongs is not quoted.
      'a date that is not ISO 8601',
      '{"id":"1","name":"a","configUrl":"b","config":"c","createdAt":"vless://id-1@h:443"}',
      'FormatException: "createdAt" of a stored server is not a valid date-time (Invalid date format)',
    ],
    [
      'a date out of range',
      '{"id":"1","name":"a","configUrl":"b","config":"c","createdAt":"2026-02-30T00:00:00.000"}',
      'FormatException: "createdAt" of a stored server is not a valid date-time (Day out of range)',
    ],
  ])('refuses %s', (_label, text, expected) => {
    let error: unknown;
    try {
      VpnServer.fromJsonString(text);
    } catch (e) {
      error = e;
    }
    expect(errorText(error)).toMatch(expected);
  });
});
