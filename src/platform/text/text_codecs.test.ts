import * as fc from 'fast-check';

import { errorText, FormatException } from '@/platform/errors';
import type { HttpResponse } from '@/platform/http/http';
import {
  decodeResponseLines,
  decodeResponseText,
  decodeUtf8Checked,
  decodeUtf8KeepingBom,
  decodeUtf8Strict,
  enc,
} from './text_codecs';

function reply(contentType: string | undefined, bytes: number[]): HttpResponse {
  return {
    status: 200,
    reasonPhrase: 'OK',
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: Uint8Array.from(bytes),
  };
}

const utf8 = (text: string) => Array.from(Buffer.from(text, 'utf8'));
const ZH = utf8('Ж'); // D0 96

describe('decodeResponseText', () => {
  it.each<[string, string | undefined, number[], string]>([
    ['json without charset is UTF-8', 'application/json', ZH, 'Ж'],
    ['json media type is case-insensitive', 'Application/JSON ', ZH, 'Ж'],
    ['named utf-8 charset', 'text/plain; charset=UTF-8', ZH, 'Ж'],
    ['quoted charset', 'text/plain; charset="utf-8"', ZH, 'Ж'],
    ['text/plain without charset is Latin-1', 'text/plain', ZH, '\u00d0\u0096'],
    ['no content type is Latin-1', undefined, ZH, '\u00d0\u0096'],
    [
      'unknown charset falls back to Latin-1',
      'application/json; charset=koi8-r',
      ZH,
      '\u00d0\u0096',
    ],
    [
      'true Latin-1: 0x80 is U+0080, not the euro sign',
      'text/plain; charset=latin1',
      [0x80, 0xff],
      '\u0080\u00ff',
    ],
    ['iso-8859-1 alias', 'text/plain; charset=ISO_8859-1:1987', [0x80], '\u0080'],
    [
      'json naming Latin-1 is read as Latin-1',
      'application/json; charset=iso-8859-1',
      ZH,
      '\u00d0\u0096',
    ],
    ['us-ascii', 'text/plain; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
    ['utf-16 with little-endian BOM', 'text/plain; charset=utf-16', [0xff, 0xfe, 0x16, 0x04], 'Ж'],
    ['utf-16 without BOM is big-endian', 'text/plain; charset=utf-16', [0x04, 0x16], 'Ж'],
    ['utf-16le', 'text/plain; charset=utf-16le', [0x3d, 0xd8, 0x00, 0xde], '\u{1f600}'],
    ['empty body', 'application/json', [], ''],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeResponseText(reply(contentType, bytes))).toBe(expected);
  });

  it('decodes bodies longer than one piece of the decoder whole and in order', () => {
    const bytes = Array.from({ length: 40_001 }, (_, i) => (i * 7) % 256);
    expect(decodeResponseText(reply('text/plain', bytes))).toBe(
      Buffer.from(bytes).toString('latin1'),
    );
    const text = 'Жx'.repeat(20_000) + '\u{1f600}';
    expect(
      decodeResponseText(
        reply('text/plain; charset=utf-16le', Array.from(Buffer.from(text, 'utf16le'))),
      ),
    ).toBe(text);
  });

  it.each<[string, string | undefined, number[], RegExp]>([
    ['truncated UTF-8', 'application/json', [0x7b, 0xd0], /UTF-8 \(смещение 1\)/],
    ['stray continuation byte', 'application/json', [0x80], /UTF-8 \(смещение 0\)/],
    ['overlong form', 'text/plain; charset=utf-8', [0xc0, 0xaf], /UTF-8/],
    ['encoded surrogate', 'application/json', [0xed, 0xa0, 0x80], /UTF-8/],
    [
      'US-ASCII high byte',
      'text/plain; charset=ascii',
      [0x41, 0x80],
      /Неверный байт US-ASCII 0x80 \(смещение 1\)$/,
    ],
    ['odd UTF-16 length', 'text/plain; charset=utf-16be', [0x00, 0x41, 0x00], /UTF-16/],
    [
      'lone UTF-16 surrogate',
      'text/plain; charset=utf-16be',
      [0xd8, 0x3d, 0x00, 0x41],
      /UTF-16: непарный суррогат/,
    ],
  ])('fails on %s', (_name, contentType, bytes, message) => {
    let thrown: unknown;
    try {
      decodeResponseText(reply(contentType, bytes));
    } catch (error) {
      thrown = error;
    }
    expect(errorText(thrown)).toMatch(/^FormatException: /);
    expect(errorText(thrown)).toMatch(message);
  });

  it('decodes a large body in one piece', () => {
    const text = 'vless://x@h:1#Сервер\n'.repeat(50_000);
    expect(decodeResponseText(reply('application/json', utf8(text)))).toBe(text);
    expect(decodeResponseText(reply(undefined, utf8(text))).length).toBe(Buffer.byteLength(text));
  });
});

describe('decodeResponseLines', () => {
  const BOM = [0xef, 0xbb, 0xbf];
  it.each<[string | undefined, number[], string]>([
    [undefined, [...BOM, 0x61, 0x0a], 'a\n'],
    ['text/plain', [...BOM, ...ZH], '\u00d0\u0096'],
    ['text/plain; charset=us-ascii', [...BOM, 0x61], 'a'],
    ['text/plain; charset=utf-8', [...BOM, ...ZH], 'Ж'],
    ['application/json', [...BOM, ...ZH], 'Ж'],
    // Only a leading mark goes; one further in is text.
    [undefined, [0x61, ...BOM], 'a\u00ef\u00bb\u00bf'],
    ['text/plain; charset=utf-16', [0xfe, 0xff, 0x04, 0x16], 'Ж'],
  ])('drops a leading UTF-8 byte order mark (%s, %j)', (contentType, bytes, expected) => {
    expect(decodeResponseLines(reply(contentType, bytes))).toBe(expected);
  });
});

describe('decodeUtf8Strict (the decoder used where TextDecoder has no fatal mode)', () => {
  it('agrees with the platform decoder on valid text', () => {
    const text = 'A Ж € \u{1f600} \u07ff \uffff \u{10ffff}'.repeat(3000);
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  it.each([
    [[0xef, 0xbb, 0xbf, 0x41], 'A'],
    [[0xe0, 0xa0, 0x80], '\u0800'],
    [[0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('decodes the edge %p', (bytes, expected) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(expected);
  });

  it.each([
    [[0xe0, 0x9f, 0xbf]],
    [[0xf4, 0x90, 0x80, 0x80]],
    [[0xf5, 0x80, 0x80, 0x80]],
    [[0xe2, 0x82]],
  ])('rejects %p like a fatal TextDecoder', (bytes) => {
    const data = Uint8Array.from(bytes);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(data)).toThrow();
    expect(() => decodeUtf8Strict(data)).toThrow(/Неверная последовательность байтов UTF-8/);
  });
});

describe("decodeUtf8Checked (the strict decoder with the caller's error form)", () => {
  const where = (bytes: number[]): [number, number] | string => {
    try {
      return decodeUtf8Checked(Uint8Array.from(bytes), {
        dropBom: false,
        error: (start, at) => Object.assign(new Error('fault'), { start, at }),
      });
    } catch (e) {
      const { start, at } = e as { start: number; at: number };
      return [start, at];
    }
  };

  it.each([
    ['a bad lead byte', [0x41, 0xff], [1, 1]],
    ['a truncated sequence', [0x41, 0xe2, 0x82], [1, 1]],
    ['a bad second byte', [0xe2, 0x41, 0x41], [0, 1]],
    ['a bad third byte', [0x41, 0xe2, 0x82, 0x41], [1, 3]],
    ['an overlong form', [0xe0, 0x80, 0xaf], [0, 1]],
    ['a surrogate', [0xed, 0xa0, 0x80], [0, 1]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], [0, 1]],
  ])('names where %s begins and where it breaks', (_name, bytes, expected) => {
    expect(where(bytes)).toEqual(expected);
  });

  it('keeps a byte order mark when not told to drop it; the strict form names the breaking byte', () => {
    expect(where([0xef, 0xbb, 0xbf, 0x41])).toBe('\ufeffA');
    expect(() => decodeUtf8Strict(Uint8Array.from([0xe2, 0x41]))).toThrow(
      'Неверная последовательность байтов UTF-8 (смещение 1)',
    );
  });
});

describe('decodeUtf8KeepingBom (share links)', () => {
  it.each([
    ['ASCII and Cyrillic', [0x41, 0xd0, 0x96], 'AЖ'],
    ['a four-byte sequence', [0xf0, 0x9f, 0x87, 0xa9], '🇩'],
    ['a byte order mark is kept', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
    ['nothing', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8KeepingBom(Uint8Array.from(bytes))).toBe(text);
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong "/"', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate code point', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['0xFF', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8KeepingBom(Uint8Array.from(bytes))).toThrow(
      'Неверная последовательность байтов UTF-8',
    );
  });

  it.each([
    ['a bad lead byte', [0x41, 0xff], 1],
    ['a bad third byte', [0x41, 0xe2, 0x82, 0x41], 1],
    ['a truncated sequence', [0x41, 0x42, 0xf0, 0x9f], 2],
  ])('names the offset where %s begins', (_name, bytes, offset) => {
    expect(() => decodeUtf8KeepingBom(Uint8Array.from(bytes))).toThrow(
      new FormatException(`Неверная последовательность байтов UTF-8 со смещения ${offset}`),
    );
  });
});

describe('enc', () => {
  it.each([
    ['anna+vpn@example.com', 'anna%2Bvpn%40example.com'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a b/c?d&e=f#g%', 'a%20b%2Fc%3Fd%26e%3Df%23g%25'],
    ['жё', '%D0%B6%D1%91'],
    ['🇳🇱', '%F0%9F%87%B3%F0%9F%87%B1'],
    ['x\ud800y', 'x%EF%BF%BDy'],
  ])('encodes %p as %p', (text, encoded) => {
    expect(enc(text)).toBe(encoded);
  });

  it('matches encodeURIComponent on every well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(enc(text)).toBe(encodeURIComponent(text));
      }),
    );
  });
});
