import { FormatException } from '@/platform/errors';

import { decodeBase64, padBase64 } from './base64';
import { readJson } from './json_reader';
import { JsonObject } from './json_value';
import { quoteJson, writeJson } from './json_writer';
import { decodeUtf8 } from './utf8';

describe('decodeUtf8', () => {
  it.each([
    ['ASCII and Cyrillic', [0x41, 0xd0, 0x96], 'AЖ'],
    ['a four-byte sequence', [0xf0, 0x9f, 0x87, 0xa9], '🇩'],
    ['a byte order mark is kept', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
    ['nothing', [], ''],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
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
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('Invalid UTF-8');
  });

  it.each([
    ['a bad lead byte', [0x41, 0xff], 1],
    ['a bad third byte', [0x41, 0xe2, 0x82, 0x41], 1],
    ['a truncated sequence', [0x41, 0x42, 0xf0, 0x9f], 2],
  ])('names the offset where %s begins', (_name, bytes, offset) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(
      new FormatException(`Invalid UTF-8 byte sequence at offset ${offset}`),
    );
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

describe('readJson and writeJson', () => {
  it('keeps member order, including integer-like names, and a repeated name keeps its place', () => {
    const value = readJson('{"b":1,"10":2,"a":{"2":null,"1":[]},"b":3}') as JsonObject;
    expect(value.keys()).toEqual(['b', '10', 'a']);
    expect(value.get('b')).toBe(3);
    expect(writeJson(value, 0)).toBe('{"b":3,"10":2,"a":{"2":null,"1":[]}}');
  });

  it.each([
    '{"a":"\\u00e9\\n\\t\\"\\\\\\/","b":[true,false,null,-0.5e2,0,12]}',
    '"\\ud83c\\udde9"',
    '  [ ]  ',
  ])('reads %s as JSON.parse does', (text) => {
    expect(JSON.parse(writeJson(readJson(text), 0))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a trailing comma', '[1,]'],
    ['a leading zero', '01'],
    ['a bare minus', '-'],
    ['a fraction without digits', '1.'],
    ['an exponent without digits', '1e+'],
    ['a leading dot', '.5'],
    ['single quotes', "{'a':1}"],
    ['a raw control character', '"a\nb"'],
    ['a bad escape', '"\\x41"'],
    ['an unterminated string', '"abc'],
    ['a number beyond a double', '1e400'],
    ['deep nesting', '['.repeat(600) + ']'.repeat(600)],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => readJson(text)).toThrow();
  });

  it('escapes what RFC 8259 requires and writes other characters as they are', () => {
    expect(quoteJson('a"b\\c\u0001\u001f\n ЖЖ 🇩🇪')).toBe('"a\\"b\\\\c\\u0001\\u001f\\n ЖЖ 🇩🇪"');
    expect(quoteJson('x\ud800y\udc00')).toBe('"x\\ud800y\\udc00"');
  });
});
