import { FormatException } from '@/platform/errors';
import { decodeUtf8KeepingBom } from '@/platform/text/text_codecs';

/**
 * A URI split into its components (RFC 3986). Share links carry raw characters that the RFC
 * would have percent-encoded (spaces, non-ASCII remarks, "@" in passwords), so the user-info,
 * path, query and fragment are taken leniently: every character is kept as written. The scheme,
 * the host and the port are checked strictly, since the link cannot be used without them.
 */
export interface ParsedUri {
  scheme: string;
  /** The part of the authority before the last "@", unchanged; "" when there is none. */
  userInfo: string;
  /** The host; an IP literal without its brackets. */
  host: string;
  /** The port when the authority gives one (digits after the host), else undefined. */
  port: number | undefined;
  path: string;
  /** The text after "?" up to "#", undefined without "?". */
  query: string | undefined;
  /** The text after the first "#", still percent-encoded; undefined without "#". */
  fragment: string | undefined;
  /**
   * The query form-decoded into name -> value (the last value of a repeated name wins); raises a
   * FormatException when an escape run is not UTF-8.
   */
  queryParameters: ReadonlyMap<string, string>;
}

// RFC 3986 section 3.1: scheme = ALPHA *( ALPHA / DIGIT / "+" / "-" / "." )
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Section 3.2.2: reg-name = *( unreserved / pct-encoded / sub-delims ); characters beyond ASCII
// are allowed too, as in internationalised names (RFC 3987 ucschar).
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;
// Section 3.2.2: IPvFuture = "v" 1*HEXDIG "." 1*( unreserved / sub-delims / ":" )
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
// Section 3.2.3: port = *DIGIT
const PORT = /^[0-9]*$/;

/** Parses `text` as an absolute URI; raises a FormatException when it is not one. */
export function parseUri(text: string): ParsedUri {
  // Appendix B: ^(([^:/?#]+):)?(//([^/?#]*))?([^?#]*)(\?([^#]*))?(#(.*))?
  const hashAt = text.indexOf('#');
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : undefined;
  const beforeFragment = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const questionAt = beforeFragment.indexOf('?');
  const query = questionAt >= 0 ? beforeFragment.slice(questionAt + 1) : undefined;
  const hierarchical = questionAt >= 0 ? beforeFragment.slice(0, questionAt) : beforeFragment;

  const colonAt = hierarchical.indexOf(':');
  const slashAt = hierarchical.indexOf('/');
  if (colonAt <= 0 || (slashAt >= 0 && slashAt < colonAt)) fail('Missing scheme', text);
  const scheme = hierarchical.slice(0, colonAt);
  if (!SCHEME.test(scheme)) fail('Invalid scheme', text);
  const rest = hierarchical.slice(colonAt + 1);

  let userInfo = '';
  let host = '';
  let port: number | undefined;
  let path = rest;
  if (rest.startsWith('//')) {
    const authorityEnd = rest.indexOf('/', 2);
    const authority = authorityEnd >= 0 ? rest.slice(2, authorityEnd) : rest.slice(2);
    path = authorityEnd >= 0 ? rest.slice(authorityEnd) : '';
    // Section 3.2: authority = [ userinfo "@" ] host [ ":" port ]. Neither host nor port may
    // hold "@", so the last one ends the user-info.
    const atAt = authority.lastIndexOf('@');
    userInfo = atAt >= 0 ? authority.slice(0, atAt) : '';
    const hostPort = authority.slice(atAt + 1);
    let portText: string | undefined;
    if (hostPort.startsWith('[')) {
      // Section 3.2.2: IP-literal = "[" ( IPv6address / IPvFuture ) "]"
      const close = hostPort.indexOf(']');
      if (close < 0) fail('Unterminated IP literal', text);
      host = hostPort.slice(1, close);
      if (!isIPv6(host) && !IP_FUTURE.test(host)) fail('Invalid IP literal', text);
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) fail('Invalid character after IP literal', text);
        portText = after.slice(1);
      }
    } else {
      const portAt = hostPort.indexOf(':');
      host = portAt >= 0 ? hostPort.slice(0, portAt) : hostPort;
      portText = portAt >= 0 ? hostPort.slice(portAt + 1) : undefined;
      if (!REG_NAME.test(host)) fail('Invalid host', text);
    }
    if (portText !== undefined) {
      if (!PORT.test(portText)) fail('Invalid port', text);
      // An empty port ("host:") is allowed by the grammar and means no port.
      if (portText !== '') {
        port = Number(portText);
        if (!Number.isSafeInteger(port)) fail('Invalid port', text);
      }
    }
  }

  let parameters: Map<string, string> | undefined;
  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    query,
    fragment,
    // Decoded on first use, so a link kind that ignores the query never fails on it.
    get queryParameters(): ReadonlyMap<string, string> {
      parameters ??= query === undefined ? new Map() : splitQuery(query);
      return parameters;
    },
  };
}

function fail(what: string, text: string): never {
  throw new FormatException(`${what}: ${text.length > 200 ? text.slice(0, 200) + '…' : text}`);
}

/** Section 3.2.2: IPv6address, eight 16-bit pieces with at most one "::" and an optional IPv4 tail. */
export function isIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const all = [...groups(halves[0]), ...(halves.length === 2 ? groups(halves[1]) : [])];
  let pieces = all.length;
  for (let i = 0; i < all.length; i++) {
    const g = all[i];
    if (i === all.length - 1 && g.includes('.')) {
      if (!isIPv4(g)) return false;
      pieces += 1;
    } else if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) {
      return false;
    }
  }
  return halves.length === 2 ? pieces <= 7 : pieces === 8;
}

function isIPv4(text: string): boolean {
  // Section 3.2.2: dec-octet = DIGIT / %x31-39 DIGIT / "1" 2DIGIT / "2" %x30-34 DIGIT / "25" %x30-35
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255)
  );
}

/**
 * Splits a query into parameters as HTML form data (application/x-www-form-urlencoded): pieces
 * separated by "&", name and value separated by the first "=", "+" read as a space and %XX as
 * UTF-8 octets. Empty pieces and pieces without a name are skipped.
 */
export function splitQuery(query: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq >= 0 ? piece.slice(0, eq) : piece;
    if (rawName === '') continue;
    const rawValue = eq >= 0 ? piece.slice(eq + 1) : '';
    result.set(formDecode(rawName), formDecode(rawValue));
  }
  return result;
}

export function formDecode(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '));
}

/**
 * Decodes %XX escapes (RFC 3986 section 2.1) as UTF-8 octets; a run of escapes that is not
 * UTF-8 raises a FormatException. A "%" without two hex digits after it is kept as written.
 */
export function percentDecode(text: string): string {
  let i = text.indexOf('%');
  if (i < 0) return text;
  // Where every "%" begins an escape, the engine's decoder gives the same text, and fails where
  // a run of escapes is not UTF-8 (RFC 3629, as below), which the loop below then reports.
  if (!LONE_PERCENT.test(text)) {
    try {
      return decodeURIComponent(text);
    } catch {
      // Reported with its run below.
    }
  }
  let out = '';
  // The text from `plain` up to the next escape is kept as it stands.
  let plain = 0;
  let bytes: Uint8Array | null = null;
  while (i >= 0) {
    if (!isEscape(text, i)) {
      i = text.indexOf('%', i + 1);
      continue;
    }
    out += text.slice(plain, i);
    const start = i;
    bytes ??= new Uint8Array(Math.floor(text.length / 3));
    let count = 0;
    while (isEscape(text, i)) {
      bytes[count++] = (hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2));
      i += 3;
    }
    try {
      out += decodeUtf8KeepingBom(bytes.subarray(0, count));
    } catch {
      throw new FormatException(`Invalid UTF-8 in percent-encoding: ${text.slice(start, i)}`);
    }
    plain = i;
    i = text.indexOf('%', i);
  }
  return out + text.slice(plain);
}

/** A "%" without two hex digits after it. */
const LONE_PERCENT = /%(?![0-9A-Fa-f]{2})/;

/** The value of a hex digit's code, -1 for any other character. */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

function isEscape(text: string, i: number): boolean {
  return (
    text.charCodeAt(i) === 0x25 &&
    hexValue(text.charCodeAt(i + 1)) >= 0 &&
    hexValue(text.charCodeAt(i + 2)) >= 0
  );
}
