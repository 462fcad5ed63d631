import * as fc from 'fast-check';

import { isDefinedFailure, LINK_PARAM_NAMES } from '@/test_support/link_fuzz';

import { parseFromURL } from './parse_from_url';

/** Runs `f`; a defined failure counts as an outcome, anything else is rethrown. */
function outcome<T>(f: () => T): T | 'failed' {
  try {
    return f();
  } catch (e) {
    if (isDefinedFailure(e)) return 'failed';
    throw e;
  }
}

/** Parsing gives a link whose document is JSON with the fixed frame, or a defined failure. */
function checkLink(link: string): void {
  const parsed = outcome(() => parseFromURL(link));
  if (parsed === 'failed') return;
  const text = outcome(() => parsed.getFullConfiguration());
  if (text !== 'failed') {
    const doc = JSON.parse(text) as {
      inbounds: { port: number }[];
      outbounds: { tag: string }[];
    };
    expect(doc.inbounds[0].port).toBe(10807);
    expect(doc.outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'blackhole']);
    // The stored form: the document's JSON literal, written as a literal.
    expect(parsed.getFullConfigurationJson()()).toBe(JSON.stringify(text));
  }
  const remark = outcome(() => parsed.remark);
  if (remark !== 'failed') expect(typeof remark).toBe('string');
}

const PARAM_VALUES = [
  'tcp',
  'kcp',
  'ws',
  'h2',
  'http',
  'quic',
  'grpc',
  'xhttp',
  'tls',
  'reality',
  'none',
  'multi',
  '',
  ',',
  'a,b,,c',
  '%2F',
  '%FF',
  '+',
  '%E2%9C%93',
  '/p?x',
  'TLS',
];

const text = fc.string({ unit: 'grapheme', maxLength: 12 });
const piece = fc.oneof(
  fc.constantFrom('@', ':', '[', ']', '%', '%4', '%zz', '%C3', '#', '?', '&', '=', '+', '/', '::1'),
  fc.string({ maxLength: 6 }),
  text,
);
const host = fc.oneof(
  fc.constantFrom('example.com', '1.2.3.4', '[::1]', '[2001:db8::1]', '', 'h_st', '[v1.x]'),
  piece,
);
const port = fc.option(fc.oneof(fc.integer({ min: 0, max: 70000 }).map(String), piece));
const query = fc.option(
  fc
    .array(
      fc.tuple(
        fc.constantFrom(...LINK_PARAM_NAMES),
        fc.oneof(fc.constantFrom(...PARAM_VALUES), piece),
      ),
      { maxLength: 8 },
    )
    .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&')),
);
const b64 = (s: string, urlSafe: boolean, pad: boolean): string => {
  const out = Buffer.from(s, 'utf8').toString(urlSafe ? 'base64url' : 'base64');
  return pad ? out.padEnd(Math.ceil(out.length / 4) * 4, '=') : out.replace(/=+$/, '');
};
const userInfo = fc.oneof(
  fc.constant(''),
  piece,
  fc
    .tuple(
      fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', 'u'),
      text,
      fc.boolean(),
      fc.boolean(),
    )
    .map(([a, b, urlSafe, pad]) => b64(`${a}:${b}`, urlSafe, pad)),
  text.map((t) => b64(t, false, true)),
);

const uriLink = fc
  .tuple(
    fc.constantFrom('vless://', 'trojan://', 'ss://', 'socks://', 'VLESS://', 'Ss://', 'socks5://'),
    userInfo,
    fc.boolean(),
    host,
    port,
    query,
    fc.option(fc.oneof(piece, fc.constantFrom('a+b%20c', '%F0%9F%87%A9%F0%9F%87%AA', '%FF'))),
  )
  .map(
    ([scheme, user, at, h, p, q, frag]) =>
      `${scheme}${user}${at || user ? '@' : ''}${h}${p === null ? '' : ':' + p}` +
      `${q === null ? '' : '?' + q}${frag === null ? '' : '#' + frag}`,
  );

const memberValue = fc.oneof(
  fc.constantFrom('tcp', 'kcp', 'ws', 'h2', 'http', 'quic', 'grpc', 'tls', 'reality', 'multi', ''),
  text,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 2 }),
);
// Mostly text members, so that most bodies get past the type checks; now and then another type.
const textish = fc.oneof(
  {
    arbitrary: fc.constantFrom(
      'tcp',
      'kcp',
      'ws',
      'h2',
      'http',
      'quic',
      'grpc',
      'tls',
      'reality',
      'multi',
      '',
    ),
    weight: 4,
  },
  { arbitrary: text, weight: 3 },
  { arbitrary: memberValue, weight: 1 },
);
const vmessBody = fc.tuple(
  fc.record(
    {
      net: textish,
      type: textish,
      host: textish,
      path: textish,
      tls: textish,
      alpn: textish,
      fp: textish,
      add: textish,
      port: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.integer().map(String), memberValue),
      ps: textish,
      id: memberValue,
      aid: fc.oneof(fc.integer({ min: 0, max: 64 }), memberValue),
      scy: textish,
    },
    { requiredKeys: ['net'] },
  ),
  fc.dictionary(fc.constantFrom('sni', 'v', '7', '__proto__', 'constructor'), memberValue, {
    maxKeys: 3,
  }),
);
const vmessLink = fc
  .tuple(vmessBody, fc.boolean(), fc.boolean())
  .map(([[body, extra], urlSafe, pad]) => {
    const json = JSON.stringify(body).slice(0, -1) + JSON.stringify(extra).replace(/^\{/, ',');
    return `vmess://${b64(json.replace(/,}$/, '}').replace('{,', '{'), urlSafe, pad)}`;
  });

/** Deletes, inserts or replaces a few characters. */
const mutated = (base: fc.Arbitrary<string>): fc.Arbitrary<string> =>
  fc
    .tuple(
      base,
      fc.array(fc.tuple(fc.nat(), fc.nat(2), fc.string({ maxLength: 2 })), { maxLength: 3 }),
    )
    .map(([link, edits]) =>
      edits.reduce((s, [at, op, ins]) => {
        const i = s.length === 0 ? 0 : at % s.length;
        if (op === 0) return s.slice(0, i) + s.slice(i + 1);
        if (op === 1) return s.slice(0, i) + ins + s.slice(i);
        return s.slice(0, i) + ins + s.slice(i + 1);
      }, link),
    );

describe('parseFromURL on generated links', () => {
  it.each<[string, fc.Arbitrary<string>]>([
    ['URI-based links', uriLink],
    ['mutated URI-based links', mutated(uriLink)],
    ['VMess links', vmessLink],
    ['mutated VMess links', mutated(vmessLink)],
    [
      'arbitrary text after a scheme',
      fc
        .tuple(
          fc.constantFrom('vmess://', 'vless://', 'trojan://', 'ss://', 'socks://'),
          fc.string({ unit: 'binary', maxLength: 60 }),
        )
        .map(([a, b]) => a + b),
    ],
  ])('%s give a JSON document or a defined failure', (_name, links) => {
    fc.assert(fc.property(links, checkLink), { numRuns: 1500 });
  });
});
