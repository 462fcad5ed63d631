import { base64ToBytes, bytesToBase64, decodeBase64, padBase64 } from './base64';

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
