import { readJson } from './json_reader';
import { JsonObject } from './json_value';
import {
  quoteJson,
  writeJson,
  writeJsonLiteralWithoutNulls,
  writeJsonWithoutNulls,
} from './json_writer';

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

  it.each<[string, string, number]>([
    [
      'names and texts to escape, at a depth',
      '{"a\\"b":"c\\\\d\\u0001\\n","ё":[1,-0.5,true,"🇩🇪"]}',
      2,
    ],
    ['nulls and containers left empty by them', '{"a":null,"b":[null,{"c":null}],"d":{"e":""}}', 0],
    ['a lone surrogate', '["x\\ud800", "\\udc00y"]', 1],
    ['a bare text', '"a\\"\\\\b"', 0],
  ])(
    'writes %s straight into a JSON string literal, as quoting the written text gives',
    (_name, text, depth) => {
      const value = readJson(text);
      const written = writeJsonWithoutNulls(value, 2, depth)!;
      expect(writeJsonLiteralWithoutNulls(value, 2, depth)).toBe(
        JSON.stringify(written).slice(1, -1),
      );
    },
  );

  it('writes no literal when nothing is left once the nulls are gone', () => {
    expect(writeJsonLiteralWithoutNulls(readJson('{"a":[null]}'))).toBeNull();
  });
});
