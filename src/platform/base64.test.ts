import { base64ToBytes, bytesToBase64 } from './base64';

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
});
