import { padBase64 } from '@/platform/text/base64';
import { WrongTypeError } from '@/platform/errors';

import { readJson } from './json_reader';
import { JsonObject, type JsonValue } from './json_value';
import { base64Text, proxyOutbound, vnextServer } from './link_parts';
import { invalidUrl, V2RayURL, type Param } from './url';

const PREFIX = 'vmess://';

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonObject) return 'object';
  return typeof value === 'number' ? 'number' : typeof value;
}

/** A decimal integer read from a JSON number or its text form; undefined when it is neither. */
function integerOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?[0-9]+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** A "vmess://" link: base64 of a JSON object that describes the server. */
export class VmessURL extends V2RayURL {
  /** The decoded body of the link. */
  readonly rawConfig: JsonObject;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(PREFIX)) throw invalidUrl();
    let body: JsonValue;
    try {
      body = readJson(base64Text(padBase64(url.slice(PREFIX.length))));
    } catch {
      throw invalidUrl();
    }
    if (!(body instanceof JsonObject)) throw invalidUrl();
    this.rawConfig = body;

    const type = this._text('type');
    const host = this._text('host');
    const path = this._text('path');
    const network = this._requiredText('net');
    const serverName = this.populateTransportSettings(
      type,
      host,
      path,
      type,
      path,
      host,
      path,
      path,
      network,
    );
    const alpn = this._text('alpn');
    const fp = this._text('fp');
    const security = this._text('tls');
    this.populateTlsSettings(
      alpn,
      fp === '' ? undefined : fp,
      undefined,
      undefined,
      serverName,
      undefined,
      security,
    );
  }

  /** A text member of the body; undefined when absent or null, a WrongTypeError for other types. */
  private _text(name: string): Param {
    const value = this.rawConfig.get(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') {
      throw new WrongTypeError(`VMess member "${name}" must be text, not ${kindOf(value)}`);
    }
    return value;
  }

  private _requiredText(name: string): string {
    const value = this._text(name);
    if (value === undefined) throw new WrongTypeError(`VMess member "${name}" is missing`);
    return value;
  }

  get address(): string {
    return this._text('add') ?? '';
  }

  get port(): number {
    return integerOf(this.rawConfig.get('port')) ?? 443;
  }

  get remark(): string {
    return this._requiredText('ps');
  }

  /** The user id of the body, as the document writes it. */
  get credentials(): readonly string[] {
    const id = this.rawConfig.get('id');
    if (typeof id === 'string') return id === '' ? [] : [id];
    return typeof id === 'number' ? [String(id)] : [];
  }

  get outbound1(): JsonObject {
    const id = this.rawConfig.get('id');
    const security = this._text('scy');
    const server = vnextServer(this.address, this.port, {
      id: id === undefined || id === null ? '' : id,
      alterId: integerOf(this.rawConfig.get('aid')) ?? 0,
      security: security === undefined || security === '' ? 'auto' : security,
      encryption: '',
      flow: '',
    });
    return proxyOutbound('vmess', { vnext: [server] }, this.streamSetting);
  }
}
