import { JsonObject, type JsonValue } from './json_value';

/**
 * Writes a JSON value tree as text (RFC 8259). With `indent` > 0 every member and element stands
 * on its own line, ": " separates names from values, and empty containers are written as {} and
 * []. Characters outside ASCII are written as they are; quotes, backslashes, control characters
 * and unpaired surrogates are escaped.
 */
export function writeJson(value: JsonValue, indent = 2): string {
  const parts: string[] = [];
  writeValue(value, parts, new Layout(indent), 0);
  return parts.join('');
}

/**
 * Writes `value` as `writeJson` writes the tree without its nulls: null members and elements are
 * left out, and so is every object or array that has nothing else left, at any depth ("", false
 * and 0 stay). `depth` is the level at which the value stands inside an enclosing document, for
 * the indent of its inner lines. Gives null when nothing is left to write.
 */
export function writeJsonWithoutNulls(value: JsonValue, indent = 2, depth = 0): string | null {
  const parts: string[] = [];
  return writePruned(value, parts, layoutFor(indent), depth) ? parts.join('') : null;
}

/**
 * `writeJsonWithoutNulls` as the inside of a JSON string literal: the same text as
 * `JSON.stringify(writeJsonWithoutNulls(value, indent, depth)).slice(1, -1)`, written at once,
 * for a document that is stored inside another JSON text and need not be quoted afterwards.
 */
export function writeJsonLiteralWithoutNulls(
  value: JsonValue,
  indent = 2,
  depth = 0,
): string | null {
  const parts: string[] = [];
  return writePruned(value, parts, layoutFor(indent, true), depth) ? parts.join('') : null;
}

const layouts = new Map<string, Layout>();

function layoutFor(indent: number, literal = false): Layout {
  const key = `${indent}${literal ? 'L' : ''}`;
  let layout = layouts.get(key);
  if (layout === undefined) {
    layout = new Layout(indent, literal);
    layouts.set(key, layout);
  }
  return layout;
}

/** Appends the pruned form of `value` to `out`; false (with `out` as it was) when it is empty. */
function writePruned(value: JsonValue, out: string[], layout: Layout, depth: number): boolean {
  if (value === null) return false;
  if (Array.isArray(value)) {
    const start = out.length;
    const inner = layout.lineAt(depth + 1);
    out.push('[');
    let written = 0;
    for (let i = 0; i < value.length; i++) {
      const mark = out.length;
      out.push(written === 0 ? inner : ',' + inner);
      if (writePruned(value[i], out, layout, depth + 1)) written++;
      else out.length = mark;
    }
    if (written === 0) {
      out.length = start;
      return false;
    }
    out.push(layout.lineAt(depth) + ']');
    return true;
  }
  if (value instanceof JsonObject) {
    const start = out.length;
    const inner = layout.lineAt(depth + 1);
    out.push('{');
    let written = 0;
    for (const [name, member] of value.entries()) {
      if (member === null) continue;
      const mark = out.length;
      out.push((written === 0 ? inner : ',' + inner) + layout.quote(name) + layout.colon);
      if (writePruned(member, out, layout, depth + 1)) written++;
      else out.length = mark;
    }
    if (written === 0) {
      out.length = start;
      return false;
    }
    out.push(layout.lineAt(depth) + '}');
    return true;
  }
  writeValue(value, out, layout, depth);
  return true;
}

/**
 * The separators of one indent width, with each depth's line break and indent made once, and how
 * names and texts are quoted; `literal` writes all of it as inside a JSON string literal.
 */
class Layout {
  readonly colon: string;
  readonly quote: (text: string) => string;
  private readonly breaks: string[] = [];
  private readonly lineBreak: string;

  constructor(
    private readonly indent: number,
    literal = false,
  ) {
    this.colon = indent > 0 ? ': ' : ':';
    this.quote = literal ? quoteJsonInLiteral : quoteJson;
    this.lineBreak = literal ? '\\n' : '\n';
  }

  /** The line break and indent that start a line at `depth` ('' when compact). */
  lineAt(depth: number): string {
    if (this.indent <= 0) return '';
    let line = this.breaks[depth];
    if (line === undefined) {
      line = this.lineBreak + ' '.repeat(this.indent * depth);
      this.breaks[depth] = line;
    }
    return line;
  }
}

function writeValue(value: JsonValue, out: string[], layout: Layout, depth: number): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(layout.quote(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
    out.push(Object.is(value, -0) ? '0' : String(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    const inner = layout.lineAt(depth + 1);
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      out.push(i === 0 ? inner : ',' + inner);
      writeValue(value[i], out, layout, depth + 1);
    }
    out.push(layout.lineAt(depth) + ']');
  } else if (value instanceof JsonObject) {
    if (value.size === 0) {
      out.push('{}');
      return;
    }
    const inner = layout.lineAt(depth + 1);
    out.push('{');
    let first = true;
    for (const [name, member] of value.entries()) {
      out.push((first ? inner : ',' + inner) + layout.quote(name) + layout.colon);
      first = false;
      writeValue(member, out, layout, depth + 1);
    }
    out.push(layout.lineAt(depth) + '}');
  } else {
    throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

export function quoteJson(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const short = SHORT_ESCAPES[c];
    if (short !== undefined) {
      out += short;
    } else if (c < 0x20) {
      out += unicodeEscape(c);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += unicodeEscape(c);
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += unicodeEscape(c);
    } else {
      out += text[i];
    }
  }
  return out + '"';
}

/** `quoteJson(text)` as it stands inside a JSON string literal. */
function quoteJsonInLiteral(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `\\"${text}\\"`;
  return JSON.stringify(quoteJson(text)).slice(1, -1);
}

function unicodeEscape(c: number): string {
  return '\\u' + c.toString(16).padStart(4, '0');
}
