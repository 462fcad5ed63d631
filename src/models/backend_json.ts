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
import { FormatException, WrongTypeError } from '@/platform/errors';
import { JsonScanner, scanNumber } from '@/platform/text/json_scan';

export type BackendJson =
  null | boolean | number | bigint | string | BackendJson[] | { [key: string]: BackendJson };

/** A JSON object as the records read it: text keys, values of any JSON kind. */
export type JsonMap = Record<string, unknown>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function decodeBackendJson(text: string): BackendJson {
  return new BackendReader(text).readAll();
}

type BackendObject = { [key: string]: BackendJson };

class BackendReader extends JsonScanner<BackendJson, BackendObject> {
  protected fail(what: string, at: number): never {
    if (at >= this.text.length) throw new FormatException(`Unexpected end of JSON input`);
    throw new FormatException(`${what} in JSON at position ${at}`);
  }

  protected badEscape(backslash: number): never {
    return this.fail('Bad escape in string', backslash + 1);
  }

  protected newObject(): BackendObject {
    return Object.create(null) as BackendObject;
  }

  protected setMember(object: BackendObject, name: string, value: BackendJson): void {
    // A repeated name keeps its first position and takes the last value.
    object[name] = value;
  }

  protected asValue(value: BackendJson): BackendJson {
    return value;
  }

  protected number(): number | bigint {
    const start = this.pos;
    const { end, fraction, exponent } = scanNumber(this.text, start);
    if (end === null) return this.fail('Invalid number', start);
    const lexeme = this.text.slice(start, end);
    if (!fraction && !exponent) {
      const big = BigInt(lexeme);
      if (big >= INT64_MIN && big <= INT64_MAX) {
        this.pos = end;
        return big;
      }
    }
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail('Number out of range', start);
    this.pos = end;
    return value;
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
    throw new WrongTypeError(`${this.record} "${key}" ${found}, expected ${wanted}`);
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
