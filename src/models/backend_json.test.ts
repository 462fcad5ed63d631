import { errorText } from '@/platform/errors';

import { decodeBackendJson, JsonFields, type JsonMap } from './backend_json';

describe('decodeBackendJson', () => {
  it.each<[string, unknown]>([
    ['1', 1n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['1.0', 1],
    ['1e2', 100],
    ['-2.5E-1', -0.25],
    ['"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83c\\uDDF3"', 'a"\\/\b\f\n\r\té\ud83c\uddf3'],
    [' [true, false, null, {}] ', [true, false, null, {}]],
    ['{"a":{"b":[1,"x"]}}', { a: { b: [1n, 'x'] } }],
  ])('reads %s', (text, value) => {
    expect(decodeBackendJson(text)).toEqual(value);
  });

  it('keeps "__proto__" and "constructor" as plain members, the last of repeated names wins', () => {
    const value = decodeBackendJson(
      '{"__proto__":{"polluted":true},"constructor":"c","a":1,"a":2}',
    ) as JsonMap;
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor', 'a']);
    expect(value.a).toBe(2n);
    expect(({} as JsonMap).polluted).toBeUndefined();
    expect(new JsonFields(value, 'X').text('constructor')).toBe('c');
    expect(() => new JsonFields({}, 'X').text('toString')).toThrow('"toString" is missing');
  });

  it.each([
    ['', 'FormatException: Unexpected end of JSON input'],
    ['OK', 'FormatException: Unexpected character in JSON at position 0'],
    ['{"a":1,}', 'FormatException: Expected a member name in JSON at position 7'],
    ['[1,]', 'FormatException: Unexpected character in JSON at position 3'],
    ['[1 2]', 'FormatException: Expected "," or "]" in JSON at position 3'],
    ['01', 'FormatException: Unexpected character in JSON at position 1'],
    ['1.', 'FormatException: Unexpected character in JSON at position 1'],
    ['.5', 'FormatException: Unexpected character in JSON at position 0'],
    ["{'a':1}", 'FormatException: Expected a member name in JSON at position 1'],
    ['"a\nb"', 'FormatException: Control character in string in JSON at position 2'],
    ['"\\x"', 'FormatException: Bad escape in string in JSON at position 2'],
    ['"\\u12"', 'FormatException: Bad escape in string in JSON at position 2'],
    ['"abc', 'FormatException: Unexpected end of JSON input'],
    ['1e999', 'FormatException: Number out of range in JSON at position 0'],
    ['NaN', 'FormatException: Unexpected character in JSON at position 0'],
    ['null x', 'FormatException: Unexpected character in JSON at position 5'],
    ['{"a" 1}', 'FormatException: Expected ":" in JSON at position 5'],
  ])('rejects %p', (text, message) => {
    let thrown: unknown;
    try {
      decodeBackendJson(text);
    } catch (error) {
      thrown = error;
    }
    expect(errorText(thrown)).toBe(message);
  });

  it('refuses nesting deeper than 512 levels without overflowing the stack', () => {
    expect(decodeBackendJson('['.repeat(500) + ']'.repeat(500))).toBeDefined();
    expect(() => decodeBackendJson('['.repeat(100000))).toThrow('JSON nested too deeply');
  });
});
