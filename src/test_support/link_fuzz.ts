/**
 * Fuzzing of share links: fast-check arbitraries that mutate the seed corpus, build VMess bodies
 * of loose types, build URI links from hostile parts, and make huge or deeply nested inputs; and
 * `checkLink`, which runs one input through the parser the way the server loader does
 * (`parseFromURL`, `getFullConfiguration()`, `remark`) and judges the outcome.
 *
 * The rule being checked: every input ends in a well-formed document or in one of the client's
 * defined failures (AppException, ArgumentError, FormatException, WrongTypeError, OutOfRangeError).
 * Anything else (a native TypeError, a stack overflow, a document that is not JSON) is a fault.
 */
import * as fc from 'fast-check';

import {
  AppException,
  ArgumentError,
  FormatException,
  OutOfRangeError,
  WrongTypeError,
} from '@/platform/errors';
import { writeJson } from '@/v2ray/url/json_writer';
import { parseFromURL } from '@/v2ray/url/parse_from_url';
import { removeNulls } from '@/v2ray/url/url';

import { SEED_LINKS, base64 } from './link_corpus';

export type LinkOutcome =
  | { kind: 'document'; document: string; remark: string | null; remarkFailure: string | null }
  | { kind: 'failure'; failure: string };

/** A fault: an input that ended in something other than a document or a defined failure. */
export class LinkFault extends Error {
  constructor(
    message: string,
    readonly input: string,
    readonly cause_?: unknown,
  ) {
    super(message);
    this.name = 'LinkFault';
  }
}

export function isDefinedFailure(error: unknown): boolean {
  return (
    error instanceof AppException ||
    error instanceof ArgumentError ||
    error instanceof FormatException ||
    error instanceof WrongTypeError ||
    error instanceof OutOfRangeError
  );
}

/** "ArgumentError: url is invalid", "FormatException", ...: the name and, for the invalid-link error, its message. */
export function failureKind(error: unknown): string {
  if (error instanceof ArgumentError) return `ArgumentError: ${error.message}`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.constructor.name} ${error.name}: ${error.message}`;
  return String(error);
}

const SECTIONS = ['log', 'inbounds', 'outbounds', 'dns', 'routing'];

function hasEmptyOrNull(value: unknown): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.length === 0 || value.some(hasEmptyOrNull);
  if (typeof value === 'object') {
    const members = Object.values(value as Record<string, unknown>);
    return members.length === 0 || members.some(hasEmptyOrNull);
  }
  return false;
}

/** Checks the written document: JSON, the five sections, the fixed outbounds, nothing null or empty. */
export function checkDocument(document: string, input: string): void {
  let tree: unknown;
  try {
    tree = JSON.parse(document);
  } catch (error) {
    throw new LinkFault(`document is not JSON: ${describe(error)}`, input);
  }
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) {
    throw new LinkFault('document is not a JSON object', input);
  }
  const doc = tree as Record<string, unknown>;
  if (Object.keys(doc).join(',') !== SECTIONS.join(',')) {
    throw new LinkFault(`document sections are ${Object.keys(doc).join(',')}`, input);
  }
  const outbounds = doc.outbounds as { tag?: unknown; protocol?: unknown }[];
  if (
    !Array.isArray(outbounds) ||
    outbounds.length !== 3 ||
    outbounds[0]?.tag !== 'proxy' ||
    outbounds[1]?.tag !== 'direct' ||
    outbounds[2]?.tag !== 'blackhole'
  ) {
    throw new LinkFault('outbounds are not proxy, direct, blackhole', input);
  }
  const inbounds = doc.inbounds as { port?: unknown; listen?: unknown }[];
  if (
    !Array.isArray(inbounds) ||
    inbounds[0]?.port !== 10807 ||
    inbounds[0]?.listen !== '127.0.0.1'
  ) {
    throw new LinkFault('the SOCKS inbound is not 127.0.0.1:10807', input);
  }
  if (hasEmptyOrNull(tree)) throw new LinkFault('document holds null or an empty container', input);
  // The layout is JSON's own two-space form, unless an object has integer-like member names,
  // which JSON.parse reorders while the document keeps insertion order.
  if (!/"\d+":/.test(document) && JSON.stringify(tree, null, 2) !== document) {
    throw new LinkFault('document is not written with a two-space indent', input);
  }
}

export interface CheckOptions {
  /** Also check the document's JSON and layout (costs about as much as the parse). */
  deep?: boolean;
}

/** Runs one input the way the server loader does and judges it; throws LinkFault on a fault. */
export function checkLink(input: string, options: CheckOptions = {}): LinkOutcome {
  let document: string;
  let parsed: ReturnType<typeof parseFromURL>;
  try {
    parsed = parseFromURL(input);
    document = parsed.getFullConfiguration();
  } catch (error) {
    if (isDefinedFailure(error)) return { kind: 'failure', failure: failureKind(error) };
    throw new LinkFault(`undefined failure ${describe(error)}`, input, error);
  }
  if (typeof document !== 'string') throw new LinkFault('document is not text', input);
  // The document is written around text made once per process; it must equal the whole tree
  // written after removing its nulls, byte for byte.
  if (document !== writeJson(removeNulls(parsed.fullConfiguration), 2)) {
    throw new LinkFault('the document differs from its tree written without nulls', input);
  }
  // The form a stored server writes: the document's JSON literal, written as a literal.
  if (parsed.getFullConfigurationJson()() !== JSON.stringify(document)) {
    throw new LinkFault('the JSON literal of the document differs from the document', input);
  }
  let remark: string | null = null;
  let remarkFailure: string | null = null;
  try {
    remark = parsed.remark;
    if (typeof remark !== 'string') throw new LinkFault('remark is not text', input);
  } catch (error) {
    if (error instanceof LinkFault) throw error;
    if (!isDefinedFailure(error)) {
      throw new LinkFault(`undefined failure of remark ${describe(error)}`, input, error);
    }
    remarkFailure = failureKind(error);
  }
  if (options.deep) {
    checkDocument(document, input);
    if (parsed.getFullConfiguration() !== document) {
      throw new LinkFault('a second getFullConfiguration() gave another text', input);
    }
  }
  return { kind: 'document', document, remark, remarkFailure };
}

// ---------------------------------------------------------------------------------------------
// Arbitraries

const SPECIAL = [
  '%',
  '%2',
  '%zz',
  '%C3',
  '%C3%28',
  '%FF',
  '%00',
  '%25',
  '%ED%A0%80',
  '@',
  ':',
  '::',
  '?',
  '#',
  '&',
  '=',
  '+',
  ',',
  '/',
  '\\',
  '[',
  ']',
  '[::1]',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\u0000',
  '\uD800',
  '\uDFFF',
  '\uFFFF',
  'é',
  'ж',
  '🇩🇪',
  '=',
  '==',
  '-',
  '_',
  '.',
  '..',
  '://',
  'vmess://',
  '{',
  '}',
  '"',
  '\\u0000',
  'null',
  '1e400',
  '-0',
  '999999999999999999999',
];

const specialText = fc.oneof(
  fc.constantFrom(...SPECIAL),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 6 }),
);

type Mutation =
  | { op: 'set'; at: number; text: string }
  | { op: 'insert'; at: number; text: string }
  | { op: 'delete'; at: number; length: number }
  | { op: 'truncate'; at: number }
  | { op: 'repeat'; at: number; length: number; times: number }
  | { op: 'case'; at: number; length: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), at: fc.nat(), text: specialText }),
  fc.record({ op: fc.constant('insert' as const), at: fc.nat(), text: specialText }),
  fc.record({
    op: fc.constant('delete' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 12 }),
  }),
  fc.record({ op: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    op: fc.constant('repeat' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 16 }),
    times: fc.integer({ min: 2, max: 40 }),
  }),
  fc.record({
    op: fc.constant('case' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 10 }),
  }),
);

export function applyMutation(text: string, m: Mutation): string {
  const n = text.length;
  const at = n === 0 ? 0 : m.at % (n + 1);
  switch (m.op) {
    case 'set':
      return text.slice(0, at) + m.text + text.slice(at + 1);
    case 'insert':
      return text.slice(0, at) + m.text + text.slice(at);
    case 'delete':
      return text.slice(0, at) + text.slice(at + m.length);
    case 'truncate':
      return text.slice(0, at);
    case 'repeat':
      return (
        text.slice(0, at) +
        text.slice(at, at + m.length).repeat(m.times) +
        text.slice(at + m.length)
      );
    case 'case': {
      const part = text.slice(at, at + m.length);
      const flipped = part === part.toUpperCase() ? part.toLowerCase() : part.toUpperCase();
      return text.slice(0, at) + flipped + text.slice(at + m.length);
    }
  }
}

/** Seed links with one to eight text mutations. */
export const mutatedLink: fc.Arbitrary<string> = fc
  .tuple(fc.constantFrom(...SEED_LINKS), fc.array(mutation, { minLength: 1, maxLength: 8 }))
  .map(([seed, ms]) => ms.reduce(applyMutation, seed));

const VMESS_SEEDS = SEED_LINKS.filter((l) => l.startsWith('vmess://'));

function vmessBodyBytes(link: string): Uint8Array {
  return new Uint8Array(Buffer.from(link.slice('vmess://'.length), 'base64'));
}

type ByteMutation = { op: 'set' | 'insert' | 'delete'; at: number; byte: number };

/** VMess seed links whose decoded body bytes are changed, then base64-encoded again. */
export const byteMutatedVmess: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...VMESS_SEEDS),
    fc.array(
      fc.record({
        op: fc.constantFrom('set' as const, 'insert' as const, 'delete' as const),
        at: fc.nat(),
        byte: fc.integer({ min: 0, max: 255 }),
      }),
      { minLength: 1, maxLength: 6 },
    ),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([seed, ms, urlSafe, pad]) => {
    const bytes = Array.from(vmessBodyBytes(seed));
    for (const m of ms as ByteMutation[]) {
      const at = m.at % (bytes.length + 1);
      if (m.op === 'set') bytes[at] = m.byte;
      else if (m.op === 'insert') bytes.splice(at, 0, m.byte);
      else bytes.splice(at, 1);
    }
    let text = Buffer.from(bytes).toString('base64');
    if (urlSafe) text = text.replace(/\+/g, '-').replace(/\//g, '_');
    if (!pad) text = text.replace(/=+$/, '');
    return `vmess://${text}`;
  });

const looseValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    'tcp',
    'ws',
    'h2',
    'http',
    'kcp',
    'quic',
    'grpc',
    'multi',
    'tls',
    'reality',
    'none',
    'TLS',
    '',
  ),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.string({ maxLength: 4 }), fc.integer()), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 3 }),
);

/** VMess bodies whose known members take values of every JSON type. */
export const looseVmess: fc.Arbitrary<string> = fc
  .tuple(
    fc.record(
      {
        v: looseValue,
        ps: looseValue,
        add: looseValue,
        port: fc.oneof(looseValue, fc.integer({ min: -1, max: 70000 }).map(String)),
        id: fc.oneof(looseValue, fc.jsonValue({ maxDepth: 3 })),
        aid: looseValue,
        scy: looseValue,
        net: looseValue,
        type: looseValue,
        host: looseValue,
        path: looseValue,
        tls: looseValue,
        sni: looseValue,
        alpn: looseValue,
        fp: looseValue,
      },
      { requiredKeys: [] },
    ),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([body, urlSafe, pad]) => `vmess://${base64(JSON.stringify(body), urlSafe, pad)}`);

/** The query parameters that the share-link readers look at. */
export const LINK_PARAM_NAMES = [
  'type',
  'headerType',
  'host',
  'path',
  'seed',
  'quicSecurity',
  'key',
  'mode',
  'serviceName',
  'security',
  'sni',
  'fp',
  'alpn',
  'pbk',
  'sid',
  'spx',
  'encryption',
  'flow',
];

const PARAMS = [...LINK_PARAM_NAMES, 'plugin', ''];

const paramValue = fc.oneof(
  fc.constantFrom(
    'tcp',
    'ws',
    'h2',
    'http',
    'kcp',
    'quic',
    'grpc',
    'multi',
    'tls',
    'reality',
    'none',
    '',
    'a,b',
    ',,',
  ),
  fc.array(specialText, { maxLength: 4 }).map((xs) => xs.join('')),
);

/** Links of the four URI kinds built from hostile parts. */
export const builtUriLink: fc.Arbitrary<string> = fc
  .record({
    scheme: fc.constantFrom(
      'vless',
      'trojan',
      'ss',
      'socks',
      'VLESS',
      'Trojan',
      'SS',
      'socks5',
      'http',
    ),
    userInfo: fc.option(
      fc.oneof(
        fc.constantFrom(
          'b831381d-6324-4d53-ad4f-8cda48b30811',
          base64('aes-128-gcm:pw'),
          base64('u:p', false, false),
          base64('nocolon'),
          '%40',
          '',
        ),
        fc.array(specialText, { maxLength: 3 }).map((xs) => xs.join('')),
      ),
    ),
    host: fc.constantFrom(
      'example.com',
      '10.0.0.1',
      '[::1]',
      '[2001:db8::1]',
      '[::1',
      '::1]',
      '',
      'ho st',
      'хост.рф',
      '%41',
      '[v1.x]',
    ),
    port: fc.option(
      fc.oneof(
        fc.integer({ min: -5, max: 70000 }).map(String),
        fc.constantFrom('', 'abc', '99999999999999999999', '+1', '0x10', '１２'),
      ),
    ),
    path: fc.option(fc.constantFrom('/', '/a/b', '//', '/%zz')),
    query: fc.option(fc.array(fc.tuple(fc.constantFrom(...PARAMS), paramValue), { maxLength: 6 })),
    fragment: fc.option(fc.array(specialText, { maxLength: 4 }).map((xs) => xs.join(''))),
  })
  .map(({ scheme, userInfo, host, port, path, query, fragment }) => {
    let link = `${scheme}://`;
    if (userInfo !== null) link += `${userInfo}@`;
    link += host;
    if (port !== null) link += `:${port}`;
    if (path !== null) link += path;
    if (query !== null) link += `?${query.map(([k, v]) => `${k}=${v}`).join('&')}`;
    if (fragment !== null) link += `#${fragment}`;
    return link;
  });

/** Anything at all: arbitrary text, sometimes behind a known scheme. */
export const anyText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc
    .tuple(
      fc.constantFrom('vmess://', 'vless://', 'trojan://', 'ss://', 'socks://'),
      fc.string({ unit: 'binary', maxLength: 60 }),
    )
    .map(([a, b]) => a + b),
);

/** The mix used by the property tests and the soak run. */
export const anyLinkInput: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: mutatedLink, weight: 4 },
  { arbitrary: byteMutatedVmess, weight: 2 },
  { arbitrary: looseVmess, weight: 2 },
  { arbitrary: builtUriLink, weight: 3 },
  { arbitrary: anyText, weight: 1 },
);

// ---------------------------------------------------------------------------------------------
// Huge and deeply nested inputs

const MB = 1024 * 1024;

function nestedArrays(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function nestedObjects(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** Named huge or deep inputs; each is built when asked for, so a list of them costs nothing. */
export const EXTREME_INPUTS: readonly { name: string; make: () => string }[] = [
  {
    name: 'VMess "id" nested 1,000 arrays deep',
    make: () =>
      `vmess://${base64(`{"net":"tcp","ps":"deep","add":"a","id":${nestedArrays(1000)}}`)}`,
  },
  {
    name: 'VMess "id" nested 100,000 arrays deep',
    make: () =>
      `vmess://${base64(`{"net":"tcp","ps":"deep","add":"a","id":${nestedArrays(100000)}}`)}`,
  },
  {
    name: 'VMess "id" nested 20,000 objects deep',
    make: () =>
      `vmess://${base64(`{"net":"tcp","ps":"deep","add":"a","id":${nestedObjects(20000)}}`)}`,
  },
  {
    name: 'VMess ignored member nested 100,000 arrays deep',
    make: () => `vmess://${base64(`{"net":"tcp","ps":"deep","x":${nestedArrays(100000)}}`)}`,
  },
  {
    name: 'VMess body of 1 MB (remark)',
    make: () =>
      `vmess://${base64(JSON.stringify({ net: 'ws', ps: 'ж'.repeat(MB / 2), add: 'a', path: '/' }))}`,
  },
  {
    name: 'VMess "id" of 1 MB of numbers',
    make: () => `vmess://${base64(`{"net":"tcp","ps":"n","id":[${'1e400,'.repeat(MB / 6)}0]}`)}`,
  },
  {
    name: 'VMess with 1 MB of "=" padding',
    make: () => `vmess://${base64('{"net":"tcp","ps":"p"}')}${'='.repeat(MB)}`,
  },
  {
    name: 'VLESS with a 1 MB fragment of escapes',
    make: () => `vless://id@h:1?type=ws#${'%D0%B6'.repeat(MB / 6)}`,
  },
  {
    name: 'VLESS with a 1 MB fragment of bad escapes',
    make: () => `vless://id@h:1#${'%'.repeat(MB)}`,
  },
  {
    name: 'VLESS with 1 MB of query parameters',
    make: () => `vless://id@h:1?${'type=ws&host=a,b&'.repeat(MB / 17)}#q`,
  },
  {
    name: 'VLESS with a 1 MB ALPN list',
    make: () => `vless://id@h:1?security=tls&alpn=${','.repeat(MB)}#a`,
  },
  {
    name: 'VLESS TCP HTTP header with a 1 MB host list',
    make: () =>
      `vless://id@h:1?type=tcp&headerType=http&host=${'a,'.repeat(MB / 2)}&path=${'/,'.repeat(MB / 2)}#h`,
  },
  { name: 'Trojan with a 1 MB password', make: () => `trojan://${'p'.repeat(MB)}@h:1#t` },
  {
    name: 'Shadowsocks with a 1 MB user-info',
    make: () => `ss://${base64(`aes-128-gcm:${'x'.repeat(MB)}`)}@h:1#s`,
  },
  {
    name: 'SOCKS with a 1 MB user-info that is not base64',
    make: () => `socks://${'!'.repeat(MB)}@h:1`,
  },
  { name: 'VLESS with a 1 MB host of "["', make: () => `vless://id@${'['.repeat(MB)}:1` },
  { name: 'VLESS with a 1 MB port', make: () => `vless://id@h:${'9'.repeat(MB)}` },
  { name: '1 MB of ":/" after a scheme', make: () => `vless://${':/'.repeat(MB / 2)}` },
  { name: '1 MB without a scheme', make: () => 'a'.repeat(MB) },
];
