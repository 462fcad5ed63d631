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

/** How to write `config` as a JSON string literal, for servers whose builder gave a way. */
const configJsonOf = new WeakMap<VpnServer, () => string>();

export class VpnServer {
  readonly id: string;
  readonly name: string;
  readonly configUrl: string;
  readonly config: string;
  readonly createdAt: DateTime;

  /**
   * `configJson`, when given, must give `JSON.stringify(fields.config)`: the builder of a
   * document may know a cheaper way to write it than quoting the whole text.
   */
  constructor(fields: VpnServerFields, configJson?: () => string) {
    this.id = fields.id;
    this.name = fields.name;
    this.configUrl = fields.configUrl;
    this.config = fields.config;
    this.createdAt = fields.createdAt;
    if (configJson) configJsonOf.set(this, configJson);
    Object.freeze(this);
  }

  /**
   * `config` as a text of its own, for handing on once (to the core channel, say). A document
   * from a builder shares most of its text with the other servers' until it is read through; the
   * read (as sending it does) gives it a copy of its own that the server then holds for good,
   * about doubling the heap a freshly loaded list holds. This copy is garbage once sent.
   */
  configToSend(): string {
    const configJson = configJsonOf.get(this);
    return configJson ? (JSON.parse(configJson()) as string) : this.config;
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
    const configJson = configJsonOf.get(this);
    if (!configJson) return JSON.stringify(this.toJson());
    // The same text, with the document's literal as its builder writes it. The pieces are put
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
      this.config === other.config &&
      this.createdAt.equals(other.createdAt)
    );
  }
}
