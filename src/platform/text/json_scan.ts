/**
 * The scanning core of the JSON readers (RFC 8259): white space, the structure of objects and
 * arrays, literals, strings and the number grammar. What a reader builds (its object and number
 * values) and how it words its errors are left to the reader that extends JsonScanner.
 */

/** Nesting deeper than this many levels is refused. */
export const JSON_MAX_DEPTH = 512;

/** What scanNumber found at a position. */
export interface NumberScan {
  /**
   * The end of the longest number at the position (a leading part of a longer, broken one, so
   * "1.e" yields "1"); null when not even the integer part is there.
   */
  end: number | null;
  /** Whether the number up to `end` has a fraction or an exponent. */
  fraction: boolean;
  exponent: boolean;
  /** Where the number grammar broke off (a "." or an exponent without digits), else null. */
  brokenAt: number | null;
}

/** Scans `number = [ minus ] int [ frac ] [ exp ]` (RFC 8259 section 6) from `start`. */
export function scanNumber(text: string, start: number): NumberScan {
  let pos = start;
  const digits = (): number => {
    const from = pos;
    while (pos < text.length && text[pos] >= '0' && text[pos] <= '9') pos++;
    return pos - from;
  };
  if (text[pos] === '-') pos++;
  if (text[pos] === '0') pos++;
  else if (digits() === 0) return { end: null, fraction: false, exponent: false, brokenAt: pos };
  let end = pos;
  let fraction = false;
  if (text[pos] === '.') {
    pos++;
    if (digits() === 0) return { end, fraction, exponent: false, brokenAt: pos };
    end = pos;
    fraction = true;
  }
  if (text[pos] === 'e' || text[pos] === 'E') {
    pos++;
    if (text[pos] === '+' || text[pos] === '-') pos++;
    if (digits() === 0) return { end, fraction, exponent: false, brokenAt: pos };
    end = pos;
    return { end, fraction, exponent: true, brokenAt: null };
  }
  return { end, fraction, exponent: false, brokenAt: null };
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * A recursive-descent JSON reader over one text. `V` is the reader's value type, `O` its object
 * type. A repeated member name is handed to setMember again; the reader decides what it means.
 */
export abstract class JsonScanner<V, O> {
  pos = 0;

  constructor(protected readonly text: string) {}

  /** Throws the reader's error for `what` found at character index `at`. */
  protected abstract fail(what: string, at: number): never;
  /** Throws the reader's error for a bad escape whose backslash stands at `backslash`. */
  protected abstract badEscape(backslash: number, unicode: boolean): never;
  protected abstract newObject(): O;
  protected abstract setMember(object: O, name: string, value: V): void;
  /** Reads the number at `pos` (its first character is "-" or a digit) and moves past it. */
  protected abstract number(): V;
  /** The reader's value for a scanned object, array, string or literal (its own types). */
  protected abstract asValue(value: O | V[] | string | boolean | null): V;

  /** The whole text as one JSON value with optional white space around it. */
  readAll(): V {
    this.skipSpace();
    const value = this.value(0);
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('Unexpected character', this.pos);
    return value;
  }

  protected skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  private value(depth: number): V {
    if (depth > JSON_MAX_DEPTH) this.fail('JSON nested too deeply', this.pos);
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.asValue(this.string());
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.number();
        return this.fail(
          c === undefined ? 'Unexpected end of input' : 'Unexpected character',
          this.pos,
        );
    }
  }

  private literal(word: string, value: boolean | null): V {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character', this.pos);
    this.pos += word.length;
    return this.asValue(value);
  }

  private object(depth: number): V {
    const object = this.newObject();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return this.asValue(object);
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('Expected a member name', this.pos);
      const name = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"', this.pos);
      this.pos++;
      this.skipSpace();
      this.setMember(object, name, this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos];
      if (next === '}') {
        this.pos++;
        return this.asValue(object);
      }
      if (next !== ',') this.fail('Expected "," or "}"', this.pos);
      this.pos++;
      this.skipSpace();
    }
  }

  private array(depth: number): V {
    const array: V[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return this.asValue(array);
    }
    for (;;) {
      array.push(this.value(depth + 1));
      this.skipSpace();
      const next = this.text[this.pos];
      if (next === ']') {
        this.pos++;
        return this.asValue(array);
      }
      if (next !== ',') this.fail('Expected "," or "]"', this.pos);
      this.pos++;
      this.skipSpace();
    }
  }

  private string(): string {
    const t = this.text;
    let out = '';
    let start = ++this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string', this.pos);
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string', this.pos);
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      if (e !== undefined && Object.prototype.hasOwnProperty.call(SIMPLE_ESCAPES, e)) {
        out += SIMPLE_ESCAPES[e];
        this.pos += 2;
      } else if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.badEscape(this.pos, true);
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.badEscape(this.pos, false);
      }
      start = this.pos;
    }
  }
}
