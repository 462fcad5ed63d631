import * as fc from 'fast-check';

import { errorText } from '@/platform/errors';
import { decodeUtf8KeepingBom } from '@/platform/text/text_codecs';

import { parseFromURL } from './parse_from_url';
import { formDecode, isIPv6, parseUri, percentDecode } from './uri';

describe('parseUri', () => {
  it.each([
    [
      'vless://us%40er@Host.example:8443/p/a?x=1#fr%20ag',
      {
        userInfo: 'us%40er',
        host: 'Host.example',
        port: 8443,
        path: '/p/a',
        query: 'x=1',
        fragment: 'fr%20ag',
      },
    ],
    [
      'trojan://pw@[::1]:1?',
      { userInfo: 'pw', host: '::1', port: 1, query: '', fragment: undefined },
    ],
    ['ss://a@[v1.x]#', { host: 'v1.x', port: undefined, fragment: '' }],
    ['socks://h:', { userInfo: '', host: 'h', port: undefined }],
    ['socks://', { host: '', port: undefined, path: '' }],
    // A raw "@" in a password: only the last "@" ends the user-info.
    ['trojan://p@ss@h:2', { userInfo: 'p@ss', host: 'h', port: 2 }],
    // Characters the RFC would have encoded are kept as written outside scheme, host and port.
    ['vless://u@h#Сервер 1 %', { fragment: 'Сервер 1 %' }],
    ['vless://u@h?#a#b', { query: '', fragment: 'a#b' }],
  ])('splits %s', (text, parts) => {
    expect(parseUri(text)).toMatchObject(parts);
  });

  it.each([
    ['vless://u@h:44x3', 'a port that is not digits'],
    ['vless://u@h:-1', 'a negative port'],
    ['vless://u@h:1:2', 'two ports'],
    ['vless://u@[::1', 'an unterminated IP literal'],
    ['vless://u@[1::2::3]:1', 'an IPv6 literal with two "::"'],
    ['vless://u@[::1]x', 'text after an IP literal'],
    ['vless://u@[h.com]', 'a name in brackets'],
    ['vless://u@ho st', 'a space in the host'],
    ['vless://u@h%zz', 'a malformed escape in the host'],
    ['vless://u@h:99999999999999999999', 'a port beyond any integer'],
    ['1vless://h', 'a scheme that starts with a digit'],
    ['//h', 'no scheme'],
  ])('refuses %s (%s)', (text) => {
    expect(() => parseUri(text)).toThrow();
  });

  it.each([
    ['::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['::ffff:192.0.2.1', true],
    ['fe80::1:2', true],
    ['1:2:3:4:5:6:7', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['::ffff:256.0.0.1', false],
    ['12345::', false],
    ['', false],
  ])('isIPv6(%s) is %s', (text, expected) => {
    expect(isIPv6(text)).toBe(expected);
  });

  it('form-decodes query parameters', () => {
    const q = parseUri(
      'vless://h?a=1+2%2B3&b=%D0%BF%D1%80&&c&=x&a=last&path=%2Fws%3Fed%3D2048',
    ).queryParameters;
    expect([...q.entries()]).toEqual([
      ['a', 'last'],
      ['b', 'пр'],
      ['c', ''],
      ['path', '/ws?ed=2048'],
    ]);
  });

  it('decodes %XX runs as UTF-8 and keeps a lone "%"', () => {
    expect(percentDecode('%F0%9F%87%A9%F0%9F%87%AA DE 100%')).toBe('🇩🇪 DE 100%');
    expect(formDecode('a+b%20c')).toBe('a b c');
    expect(() => percentDecode('%C3%28')).toThrow('Invalid UTF-8');
  });

  it.each<[string, string]>([
    ['%', '%'],
    ['%4', '%4'],
    ['%%41%', '%A%'],
    ['%4g%41', '%4gA'],
    ['a%41%42b%c3%A9c', 'aABbéc'],
    ['%EF%BB%BFx', '\ufeffx'],
    ['no escapes', 'no escapes'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });

  it.each<[string, string]>([
    ['a%C3%28', '%C3%28'],
    ['%ED%A0%80 a surrogate', '%ED%A0%80'],
    ['%C0%AF overlong', '%C0%AF'],
    ['%F4%90%80%80 above U+10FFFF', '%F4%90%80%80'],
    ['%E2%82 cut short', '%E2%82'],
    ['100% and %E2%82', '%E2%82'],
  ])('refuses %j, naming the run %j', (text, run) => {
    expect(() => percentDecode(text)).toThrow(`Invalid UTF-8 in percent-encoding: ${run}`);
  });

  it('gives what decoding each run of escapes on its own gives, or the same failure', () => {
    /** Each maximal run of %XX decoded as strict UTF-8 keeping a BOM; anything else kept. */
    const byRuns = (text: string): string =>
      text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
        const bytes = Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16));
        try {
          return decodeUtf8KeepingBom(bytes);
        } catch {
          throw new Error(`Invalid UTF-8 in percent-encoding: ${run}`);
        }
      });
    const outcome = (decode: (text: string) => string, text: string) => {
      try {
        return decode(text);
      } catch (e) {
        return errorText(e);
      }
    };
    const byte = fc.integer({ min: 0, max: 255 });
    const escape = byte.map((b) => `%${b.toString(16).padStart(2, '0').toUpperCase()}`);
    const piece = fc.oneof(
      escape,
      escape.map((e) => e.toLowerCase()),
      fc.constantFrom('%', '%4', '%g1', 'a', '+', 'Ж', '🇩🇪', ' '),
      fc.constantFrom('%EF%BB%BF', '%F0%9F%87%A9', '%D0%96', '%E2%82%AC', '%ED%A0%80', '%C0%80'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        const expected = outcome(byRuns, text).replace(/^Error: /, 'FormatException: ');
        expect(outcome(percentDecode, text)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('address, port and remark of the URI kinds', () => {
  const kinds = [
    ['vless', 'vless://id@'],
    ['trojan', 'trojan://pw@'],
    ['ss', `ss://${Buffer.from('aes-128-gcm:pw').toString('base64')}@`],
    ['socks', 'socks://'],
  ] as const;
  const cases = kinds.flatMap(([kind, start]) =>
    [
      ['h.example.com:2053#a+b%20c%2B', 'h.example.com', 2053, 'a b c+'],
      ['h.example.com', 'h.example.com', 443, ''],
      ['h.example.com#a+b+c', 'h.example.com', 443, 'a b c'],
      ['[2001:db8::7]#', '2001:db8::7', 443, ''],
      ['1.2.3.4:80#%F0%9F%87%A9%F0%9F%87%AA%20Berlin', '1.2.3.4', 80, '🇩🇪 Berlin'],
    ].map(([rest, address, port, remark]) => [kind, start + rest, address, port, remark] as const),
  );

  it.each(cases)('%s: %s', (_kind, link, address, port, remark) => {
    const parsed = parseFromURL(link);
    expect([parsed.address, parsed.port, parsed.remark]).toEqual([address, port, remark]);
  });

  it.each(kinds)('%s: a remark that is not UTF-8 fails remark only', (_kind, start) => {
    const parsed = parseFromURL(start + 'h:1#bad%FF');
    expect(() => parsed.getFullConfiguration()).not.toThrow();
    let text = '';
    try {
      void parsed.remark;
    } catch (e) {
      text = errorText(e);
    }
    expect(text).toMatch(/^FormatException: /);
  });

  it.each(kinds)('%s: a port that is not a number gives "url is invalid"', (_kind, start) => {
    expect(() => parseFromURL(start + 'h:44a')).toThrow('url is invalid');
  });

  it.each(kinds.slice(0, 3))(
    '%s: a query that is not UTF-8 gives "url is invalid"',
    (_kind, start) => {
      expect(() => parseFromURL(start + 'h:1?type=%FF')).toThrow('url is invalid');
    },
  );

  it('socks ignores its query, even one that does not decode', () => {
    expect(parseFromURL('socks://h:1?type=%FF&security=tls').getFullConfiguration()).toBe(
      parseFromURL('socks://h:1').getFullConfiguration(),
    );
  });
});
