/**
 * The JSON value tree of configuration documents. Objects keep their members in insertion order
 * (a plain JS object would move integer-like names such as "8080" to the front); replacing a
 * member's value keeps its place, a new member goes to the end.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export class JsonObject {
  private readonly _members = new Map<string, JsonValue>();

  /** Builds an object from [name, value] pairs, in their order. */
  static of(members: readonly (readonly [string, JsonValue])[]): JsonObject {
    const object = new JsonObject();
    for (const [name, value] of members) object.set(name, value);
    return object;
  }

  get size(): number {
    return this._members.size;
  }

  has(name: string): boolean {
    return this._members.has(name);
  }

  /** The member's value; undefined when there is no such member (null is a value). */
  get(name: string): JsonValue | undefined {
    return this._members.get(name);
  }

  set(name: string, value: JsonValue): this {
    this._members.set(name, value);
    return this;
  }

  keys(): string[] {
    return [...this._members.keys()];
  }

  entries(): IterableIterator<[string, JsonValue]> {
    return this._members.entries();
  }
}
