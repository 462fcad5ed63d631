/** One stored server: the share link, the core document built from it, its name and creation time. */
import { FormatException, WrongTypeError } from '@/platform/errors';

import { DateTime } from './date_time';

export interface VpnServerFields {
  /** Key of the server within the list (the creation time in milliseconds, as decimal digits). */
  id: string;
  /** Display name. */
  name: string;
  /** The share link the server was made from. */
  configUrl: string;
  /** The complete configuration document for the core (JSON text). */
  config: string;
  /** Local date and time at which the server was added. */
  createdAt: DateTime;
}

const KEYS = ['id', 'name', 'configUrl', 'config', 'createdAt'] as const;

/**
 * The fields of a server whose builder gives its document only as a way to write it as a JSON
 * string literal (`JSON.stringify` of the document), the form in which it is stored.
 */
export type VpnServerLiteralFields = Omit<VpnServerFields, 'config'> & {
  configJson: () => string;
};

export class VpnServer {
  readonly id: string;
  readonly name: string;
  readonly configUrl: string;
  readonly createdAt: DateTime;
  /** The document, or the way to write its JSON string literal; one of the two is held. */
  readonly #config: string | null;
  readonly #configJson: (() => string) | null;

  constructor(fields: VpnServerFields | VpnServerLiteralFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.configUrl = fields.configUrl;
    this.createdAt = fields.createdAt;
    if ('configJson' in fields) {
      this.#config = null;
      this.#configJson = fields.configJson;
    } else {
      this.#config = fields.config;
      this.#configJson = null;
    }
    Object.freeze(this);
  }

  /**
   * The complete configuration document for the core (JSON text). A server built from a link
   * holds the document only in the form it is stored in, and each read makes the text afresh: a
   * list of thousands is loaded and stored without writing every document twice, and a document
   * read to be sent to the core is garbage once sent.
   */
  get config(): string {
    return this.#config ?? (JSON.parse(this.#configJson!()) as string);
  }

  /** The JSON form: exactly the five keys, in this order; the document stays one string. */
  toJson(): Record<(typeof KEYS)[number], string> {
    return {
      id: this.id,
      name: this.name,
      configUrl: this.configUrl,
      config: this.config,
      createdAt: this.createdAt.toIso8601String(),
    };
  }

  /** Compact JSON text of `toJson`. */
  toJsonString(): string {
    const configJson = this.#configJson;
    if (configJson === null) return JSON.stringify(this.toJson());
    // The same text, with the document's literal as its builder wrote it. The pieces are put
    // together with `+`, not joined: the engine then copies them into one text only once, when
    // the text is first read through (as its encoding for the store does).
    return (
      `{"id":${JSON.stringify(this.id)},"name":${JSON.stringify(this.name)},` +
      `"configUrl":${JSON.stringify(this.configUrl)},"config":` +
      configJson() +
      `,"createdAt":${JSON.stringify(this.createdAt.toIso8601String())}}`
    );
  }

  /** Reads the JSON form; every key must be present and a string, "createdAt" an ISO 8601 text. */
  static fromJson(json: Record<string, unknown>): VpnServer {
    const text = (key: (typeof KEYS)[number]): string => {
      const value = json[key];
      if (typeof value !== 'string') {
        throw new WrongTypeError(
          `"${key}" of a stored server is ${value === undefined ? 'missing' : 'not a string'}`,
        );
      }
      return value;
    };
    const [id, name, configUrl, config, createdAt] = KEYS.map(text);
    // A damaged entry may hold a link where the date belongs: the error names the field only.
    const created = DateTime.parseField(createdAt, '"createdAt" of a stored server');
    return new VpnServer({ id, name, configUrl, config, createdAt: created });
  }

  /** Parses JSON text that must hold an object, then `fromJson`. */
  static fromJsonString(text: string): VpnServer {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      // The engine's message may quote a piece of the text, and the text holds the link's
      // credentials: only the position is kept.
      const position = /position (\d+)/.exec(e instanceof Error ? e.message : '');
      throw new FormatException(
        'A stored server is not valid JSON' +
          (position ? ` (at character ${Number(position[1]) + 1})` : ''),
      );
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new WrongTypeError('A stored server is not a JSON object');
    }
    return VpnServer.fromJson(json as Record<string, unknown>);
  }

  equals(other: VpnServer): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.configUrl === other.configUrl &&
      this._sameConfig(other) &&
      this.createdAt.equals(other.createdAt)
    );
  }

  private _sameConfig(other: VpnServer): boolean {
    // Two literals are the same document when they are the same text (JSON.stringify writes one
    // literal per text); otherwise the documents are compared.
    if (this.#configJson !== null && other.#configJson !== null) {
      return this.#configJson() === other.#configJson();
    }
    return this.config === other.config;
  }
}
