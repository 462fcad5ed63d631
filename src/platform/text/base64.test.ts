import * as base64 from './base64';
import { base64ToBytes, bytesToBase64, decodeBase64, padBase64, prefixedBase64 } from './base64';

/** The module as loaded where the platform has no TextDecoder (it then builds texts by hand). */
function withoutTextDecoder(): typeof base64 {
  const saved = globalThis.TextDecoder;
  let loaded: typeof base64 | undefined;
  try {
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./base64') as typeof base64;
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

/** Every byte value, then more, for views of any offset and length. */
const BACKING = Uint8Array.from({ length: 300_016 }, (_, i) => (i * 131 + (i >> 8)) & 255);

describe.each([
  ['with a TextDecoder', base64],
  ['without a TextDecoder', withoutTextDecoder()],
])('bytesToBase64 %s', (_name, codec) => {
  // Lengths of every remainder mod 3, around the four-group blocks read as words (12 bytes), and
  // across the runs of character codes turned into text at once without a TextDecoder.
  const lengths = [0, 1, 2, 3, 4, 5, 11, 12, 13, 23, 24, 25, 256, 3071, 3072, 3073, 300_001];
  const cases = lengths.flatMap((length) => [0, 1, 2, 3, 4, 15].map((offset) => [length, offset]));
  it.each(cases)('agrees with Node for %d bytes at offset %d, and reads back', (length, offset) => {
    const bytes = BACKING.subarray(offset, offset + length);
    const expected = Buffer.from(bytes).toString('base64');
    const text = codec.bytesToBase64(bytes);
    expect(text === expected).toBe(true);
    const back = codec.base64ToBytes(text)!;
    expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each<[string, string, number[]]>([
    ['no prefix, nothing', '', []],
    ['a prefix of even length and a nonce-sized part', 'zx3:', [12, 1000]],
    ['a prefix of odd length', 'abc', [12, 1001]],
    ['one character of prefix, three parts', '!', [3, 24, 2]],
    ['a prefix only', 'zx1:', []],
  ])('prefixedBase64: %s', (_case, prefix, sizes) => {
    let at = 1;
    const parts = sizes.map((size) => BACKING.subarray(at, (at += size)));
    const expected = prefix + Buffer.concat(parts).toString('base64');
    expect(codec.prefixedBase64(prefix, parts)).toBe(expected);
  });
});

describe('prefixedBase64', () => {
  it('refuses a part ending in a partial group before the last part', () => {
    expect(() => prefixedBase64('zx3:', [new Uint8Array(13), new Uint8Array(3)])).toThrow(
      RangeError,
    );
  });
});

describe('base64', () => {
  it('agrees with Node for every length around the padding boundaries', () => {
    for (let length = 0; length <= 7; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 251) & 255);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(Array.from(base64ToBytes(expected)!)).toEqual(Array.from(bytes));
    }
    const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 255);
    expect(bytesToBase64(large)).toBe(Buffer.from(large).toString('base64'));
  });

  it.each(['QUJD=', 'QU=D', '=QUJ', 'QUJ', 'QU-_', 'QUJD\n', 'QUЖD'])('refuses %p', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });

  it('gives the same text and bytes as Node, also for a view into a larger buffer', () => {
    // Longer than one run of character codes, with every byte value.
    const backing = Uint8Array.from({ length: 0x8000 * 2 + 11 }, (_, i) => (i * 131) & 255);
    for (const bytes of [
      new Uint8Array(0),
      backing.subarray(3, 4),
      backing.subarray(5, 7),
      backing.subarray(1, 256 + 1),
      backing.subarray(7),
    ]) {
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(expected);
      const decoded = base64ToBytes(expected)!;
      expect(decoded).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    'QUJD=',
    'QU=D',
    '=QUJ',
    'QUJ',
    'QU-_',
    'QUJD\n',
    'QU JD',
    'QUЖD',
    '====',
    'A===',
    'QQ=A',
    'QUJDQQ',
    'Q===',
    'QU=A====',
  ])('refuses %p', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});

describe('decodeBase64', () => {
  it.each([
    ['standard alphabet', '+/+/', [0xfb, 0xff, 0xbf]],
    ['URL-safe alphabet', '-_-_', [0xfb, 0xff, 0xbf]],
    ['one "="', 'YWI=', [0x61, 0x62]],
    ['two "="', 'YQ==', [0x61]],
    ['empty', '', []],
  ])('%s', (_name, text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it.each([
    ['unpadded', 'YQ'],
    ['three "="', 'Y==='],
    ['"=" inside', 'YQ==YQ=='],
    ['a space', 'YW I='],
    ['a non-ASCII letter', 'YWЖ='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(/base64/);
  });

  it.each([
    ['a', 'a==='],
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
  ])('padBase64(%s) is %s', (text, padded) => {
    expect(padBase64(text)).toBe(padded);
  });
});
