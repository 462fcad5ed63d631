import { FormatException } from '@/platform/errors';
import { JsonScanner, scanNumber } from '@/platform/text/json_scan';

import { JsonObject, type JsonValue } from './json_value';

/**
 * Reads JSON text (RFC 8259) into an insertion-ordered value tree. A repeated member name keeps
 * its first place and takes the last value. Numbers that do not fit a finite double, nesting
 * deeper than 512 levels and anything outside the grammar raise a FormatException.
 */
export function readJson(text: string): JsonValue {
  return new LinkJsonReader(text).readAll();
}

class LinkJsonReader extends JsonScanner<JsonValue, JsonObject> {
  protected fail(what: string, at: number): never {
    throw new FormatException(`${what} (at character ${at + 1})`);
  }

  protected badEscape(backslash: number, unicode: boolean): never {
    return unicode
      ? this.fail('Invalid \\u escape', backslash + 2)
      : this.fail('Invalid escape', backslash);
  }

  protected newObject(): JsonObject {
    return new JsonObject();
  }

  protected setMember(object: JsonObject, name: string, value: JsonValue): void {
    object.set(name, value);
  }

  protected asValue(value: JsonValue): JsonValue {
    return value;
  }

  protected number(): number {
    const start = this.pos;
    const { end, brokenAt } = scanNumber(this.text, start);
    if (brokenAt !== null || end === null) return this.fail('Invalid number', brokenAt ?? start);
    const value = Number(this.text.slice(start, end));
    if (!Number.isFinite(value)) this.fail('Number out of range', start);
    this.pos = end;
    return value;
  }
}
