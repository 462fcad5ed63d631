/**
 * The JSON reader for backend replies, and the typed member access the records read with.
 *
 * The records need to tell an integer from a number with a fraction ("1" reads as an integer,
 * "1.0" and "1e2" do not), which JSON.parse cannot, so replies are read here (RFC 8259):
 *
 * - a number written without fraction and exponent that fits a signed 64-bit value becomes a
 *   `bigint`; every other number becomes a `number` (a finite double) and is never an integer;
 * - objects are plain objects without a prototype, so member names such as "__proto__" or
 *   "constructor" are ordinary data; a repeated name takes the last value;
 * - strings, booleans, null and arrays as usual.
 *
 * Anything outside the grammar, a number beyond a finite double and nesting deeper than 512
 * levels raise a FormatException whose message says where.
 */
import { FormatException, TypeError_ } from '@/platform/errors';

export type BackendJson =
  null | boolean | number | bigint | string | BackendJson[] | { [key: string]: BackendJson };

/** A JSON object as the records read it: text keys, values of any JSON kind. */
export type JsonMap = Record<string, unknown>;

const MAX_DEPTH = 512;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

export function decodeBackendJson(text: string): BackendJson {
  const reader = new Reader(text);
  reader.space();
  const value = reader.value(0);
  reader.space();
  if (reader.pos < text.length) reader.fail('Unexpected character');
  return value;
}

class Reader {
  pos = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    if (this.pos >= this.text.length) throw new FormatException(`Unexpected end of JSON input`);
    throw new FormatException(`${what} in JSON at position ${this.pos}`);
  }

  space(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): BackendJson {
    if (depth > MAX_DEPTH) this.fail('JSON nested too deeply');
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail('Unexpected character');
  }

  private object(depth: number): { [key: string]: BackendJson } {
    const out = Object.create(null) as { [key: string]: BackendJson };
    this.pos++;
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const name = this.string();
      this.space();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.space();
      const value = this.value(depth + 1);
      // A repeated name keeps its first position and takes the last value.
      out[name] = value;
      this.space();
      const c = this.text[this.pos];
      this.pos++;
      if (c === '}') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.space();
    }
  }

  private array(depth: number): BackendJson[] {
    const out: BackendJson[] = [];
    this.pos++;
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.space();
      out.push(this.value(depth + 1));
      this.space();
      const c = this.text[this.pos];
      this.pos++;
      if (c === ']') return out;
      if (c !== ',') {
        this.pos--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('Invalid number');
    const lexeme = m[0];
    if (m[1] === undefined && m[2] === undefined) {
      const big = BigInt(lexeme);
      if (big >= INT64_MIN && big <= INT64_MAX) {
        this.pos += lexeme.length;
        return big;
      }
    }
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail('Number out of range');
    this.pos += lexeme.length;
    return value;
  }

  private string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (e !== undefined && e in simple) {
        out += simple[e];
        this.pos += 2;
      } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(t.slice(this.pos + 2, this.pos + 6))) {
        out += String.fromCharCode(parseInt(t.slice(this.pos + 2, this.pos + 6), 16));
        this.pos += 6;
      } else {
        this.pos++;
        this.fail('Bad escape in string');
      }
      start = this.pos;
    }
  }
}

/** True for a JSON object (not null, not an array). */
export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** How a value's JSON kind is named in the reading errors. */
export function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a bool';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}

/**
 * Typed access to the members of one JSON object while a record is read. Every failure is a
 * TypeError naming the record and the key; nothing is caught here.
 */
export class JsonFields {
  constructor(
    private readonly json: JsonMap,
    private readonly record: string,
  ) {}

  private get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  private wrong(key: string, wanted: string, value: unknown): never {
    const found = value === undefined ? 'is missing' : `is ${kindOf(value)}`;
    throw new TypeError_(`${this.record} "${key}" ${found}, expected ${wanted}`);
  }

  text(key: string): string {
    const v = this.get(key);
    return typeof v === 'string' ? v : this.wrong(key, 'a text', v);
  }

  optionalText(key: string): string | null {
    const v = this.get(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.wrong(key, 'a text or null', v);
  }

  optionalBool(key: string): boolean | null {
    const v = this.get(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : this.wrong(key, 'a bool or null', v);
  }

  /** A JSON integer (held as a signed 64-bit value). */
  integer(key: string): bigint {
    const v = this.get(key);
    return typeof v === 'bigint' ? v : this.wrong(key, 'an integer', v);
  }

  object<T>(key: string, read: (json: JsonMap) => T): T {
    const v = this.get(key);
    return isJsonMap(v) ? read(v) : this.wrong(key, 'an object', v);
  }

  optionalObject<T>(key: string, read: (json: JsonMap) => T): T | null {
    const v = this.get(key);
    if (v === undefined || v === null) return null;
    return isJsonMap(v) ? read(v) : this.wrong(key, 'an object or null', v);
  }
}
