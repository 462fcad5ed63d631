/**
 * What the backend calls write to the debug log: for each call a request block, then a response
 * block or an error block, framed by rules, one `debugLog` write per line.
 *
 * Each call declares where its exchange holds credentials (`CallSecrets`). Those are masked by
 * position in the blocks (the values of the named query parameters in the URL line, of the named
 * members in a Body line), and registered with the log's credential mask by value, so that they
 * stay masked wherever else a line would contain them, in any encoding.
 */
import { decodeBackendJson, isJsonMap } from '@/models/backend_json';
import { debugLog, MASK, registerSecret } from '@/platform/log/log';

/** Where one call's exchange holds credentials. */
export interface CallSecrets {
  /** Query parameters whose values are credentials. */
  readonly query: readonly string[];
  /** Members of the request body whose values are credentials, at any depth. */
  readonly body: readonly string[];
  /** Members of the reply whose values are credentials, at any depth. */
  readonly reply: readonly string[];
  /** The reply's payload ("info") is itself a credential, as a text or as a number. */
  readonly replyPayload?: boolean;
}

const RULE = '─'.repeat(45);
const TOP = `┌${RULE}`;
const MIDDLE = `├${RULE}`;
const BOTTOM = `└${RULE}`;

/**
 * Writes the request block. The values of the call's secret query parameters (as `query` holds
 * them, before encoding) are registered first.
 */
export function logRequest(
  secrets: CallSecrets,
  request: {
    method: string;
    url: string;
    query: Readonly<Record<string, string>>;
    headers: Readonly<Record<string, string>>;
    body?: string;
  },
): void {
  for (const name of secrets.query) registerSecret(request.query[name]);
  const headerText = `{${Object.entries(request.headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ')}}`;
  writeBlock('HTTP REQUEST', [
    `│ Method: ${request.method}`,
    ...prefixed('│ URL: ', maskQuery(request.url, secrets.query)),
    ...prefixed('│ Headers: ', headerText),
    ...(request.body === undefined
      ? []
      : prefixed('│ Body: ', maskMembers(request.body, secrets.body))),
  ]);
}

/**
 * Writes the response block. The credentials the reply holds where the call declares them are
 * registered first.
 */
export function logResponse(
  secrets: CallSecrets,
  status: number,
  reasonPhrase: string,
  body: string,
): void {
  let parsed: unknown;
  try {
    parsed = decodeBackendJson(body);
  } catch {
    parsed = undefined;
  }
  const found: string[] = [];
  collectMembers(parsed, new Set(secrets.reply), found);
  let shown = maskMembers(body, secrets.reply);
  if (secrets.replyPayload) {
    if (isJsonMap(parsed) && typeof parsed.info === 'string') found.push(parsed.info);
    shown = shown.replace(
      PAYLOAD_MEMBER,
      (_m, head: string, value: string) => head + masked(value),
    );
  }
  for (const secret of found) registerSecret(secret);
  writeBlock('HTTP RESPONSE', [
    ...prefixed('│ Status: ', `${status} ${reasonPhrase}`),
    ...prefixed('│ Body: ', shown),
  ]);
}

/** Writes the error block. */
export function logError(message: string): void {
  writeBlock('HTTP ERROR', prefixed('│ Error: ', message));
}

function writeBlock(title: string, lines: string[]): void {
  for (const line of [TOP, `│ ${title}`, MIDDLE, ...lines, BOTTOM]) debugLog(line);
}

/** Lines of a value that may contain line breaks: only the first carries the prefix. */
function prefixed(prefix: string, value: string): string[] {
  const [first, ...rest] = value.split(/\r\n|\r|\n/);
  return [prefix + first, ...rest];
}

function alternatives(names: readonly string[]): string {
  return names.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

/** The URL with the values of the named query parameters masked. */
function maskQuery(url: string, names: readonly string[]): string {
  if (names.length === 0) return url;
  return url.replace(new RegExp(`([?&](?:${alternatives(names)})=)[^&#]*`, 'g'), `$1${MASK}`);
}

/** A JSON text with the values of the named members masked, at any depth. */
function maskMembers(text: string, names: readonly string[]): string {
  if (names.length === 0) return text;
  const member = new RegExp(
    `("(?:${alternatives(names)})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^\\s,}\\]]+)`,
    'g',
  );
  return text.replace(member, (_m, head: string, value: string) => head + masked(value));
}

// The payload is masked as a text and also as a number (which the call's reader then refuses).
const PAYLOAD_MEMBER = /("info"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d[^\s,}\]]*)/g;

function masked(literal: string): string {
  return literal.startsWith('"') ? `"${MASK}"` : MASK;
}

/** The text values of every member named in `names`, at any depth. */
function collectMembers(value: unknown, names: ReadonlySet<string>, into: string[]): void {
  if (Array.isArray(value)) {
    for (const v of value) collectMembers(v, names, into);
  } else if (isJsonMap(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (names.has(key) && typeof v === 'string') into.push(v);
      else collectMembers(v, names, into);
    }
  }
}
