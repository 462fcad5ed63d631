/** Small builders for share links and readers for the documents they yield, shared by tests. */
import { JsonObject, type JsonValue } from '@/v2ray/url/json_value';
import { parseFromURL } from '@/v2ray/url/parse_from_url';

export type Plain = null | boolean | number | string | Plain[] | { [name: string]: Plain };

/** A JSON value tree as plain JS values, for toEqual comparisons (member order is not kept). */
export function plain(value: JsonValue): Plain {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof JsonObject) {
    const out: { [name: string]: Plain } = {};
    for (const [name, member] of value.entries()) out[name] = plain(member);
    return out;
  }
  return value;
}

/** "vmess://" + standard base64 of the JSON text of `body` (padding kept unless `unpadded`). */
export function vmessLink(
  body: unknown,
  opts: { unpadded?: boolean; urlSafe?: boolean } = {},
): string {
  let b64 = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8').toString(
    opts.urlSafe ? 'base64url' : 'base64',
  );
  if (opts.unpadded) b64 = b64.replace(/=+$/, '');
  else if (opts.urlSafe) b64 = b64.padEnd(Math.ceil(b64.length / 4) * 4, '=');
  return `vmess://${b64}`;
}

/** A typical VMess body; `over` replaces or adds members (undefined removes one). */
export function vmessBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = {
    v: '2',
    ps: 'server',
    add: 'vm.example.com',
    port: '443',
    id: '11111111-2222-3333-4444-555555555555',
    aid: '0',
    net: 'tcp',
    type: 'none',
    host: '',
    path: '',
    tls: '',
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete body[k];
    else body[k] = v;
  }
  return body;
}

export function b64(text: string, variant: 'base64' | 'base64url' = 'base64'): string {
  return Buffer.from(text, 'utf8').toString(variant);
}

/** The written document of `link`, read back as plain values. */
export function documentOf(link: string): { [name: string]: Plain } {
  return JSON.parse(parseFromURL(link).getFullConfiguration()) as { [name: string]: Plain };
}

type Obj = { [name: string]: Plain };

/** The written proxy outbound of `link`. */
export function proxyOf(link: string): Obj {
  return (documentOf(link).outbounds as Obj[])[0];
}

/** The written stream settings of `link`'s proxy outbound. */
export function streamOf(link: string): Obj {
  return proxyOf(link).streamSettings as Obj;
}

/** The first server object (vnext or servers) of `link`'s proxy outbound. */
export function serverOf(link: string): Obj {
  const settings = proxyOf(link).settings as Obj;
  return ((settings.vnext ?? settings.servers) as Obj[])[0];
}
