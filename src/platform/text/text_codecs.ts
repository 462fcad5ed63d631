/**
 * The text codecs: UTF-8 (strict, with the byte order mark dropped or kept as the caller needs),
 * percent-encoding of URI components, and turning a reply body into text, for the backend calls
 * and the link-list fetch alike:
 *
 * - "application/json" without a charset parameter: UTF-8;
 * - a content type that names a known charset: that charset (UTF-8, Latin-1 and its aliases,
 *   US-ASCII, UTF-16 with or without a byte order);
 * - anything else, also no content type at all: Latin-1.
 *
 * Latin-1 here is ISO-8859-1 proper: every byte is the code point of the same value (0x80 is
 * U+0080). The WHATWG label "latin1" means windows-1252 (0x80 is U+20AC in browsers), so the
 * platform TextDecoder is not used for it. Bytes that are not valid in the chosen encoding fail
 * with a FormatException; nothing is replaced by U+FFFD.
 */
import { FormatException } from '@/platform/errors';
import type { HttpResponse } from '@/platform/http/http';

export type TextEncodingName =
  'utf-8' | 'iso-8859-1' | 'us-ascii' | 'utf-16' | 'utf-16le' | 'utf-16be';

// IANA character set names and aliases (case-insensitive) of the encodings understood here.
const CHARSETS: Record<string, TextEncodingName> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso88591: 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
  'utf-16': 'utf-16',
  utf16: 'utf-16',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
};

interface ContentType {
  mediaType: string;
  charset: string | null;
}

/** Reads "type/subtype; name=value; name="quoted value"" (RFC 9110 section 8.3.1). */
export function parseContentType(value: string | undefined): ContentType | null {
  if (value === undefined) return null;
  const parts = value.split(';');
  const mediaType = parts[0].trim().toLowerCase();
  let charset: string | null = null;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let paramValue = part.slice(eq + 1).trim();
    if (paramValue.length >= 2 && paramValue.startsWith('"') && paramValue.endsWith('"')) {
      paramValue = paramValue.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (name === 'charset' && charset === null) charset = paramValue.toLowerCase();
  }
  return { mediaType, charset };
}

/** The encoding a reply body is decoded with, from its Content-Type header (absent: undefined). */
export function encodingForContentType(contentType: string | undefined): TextEncodingName {
  const parsed = parseContentType(contentType);
  if (parsed === null) return 'iso-8859-1';
  if (parsed.charset === null) {
    return parsed.mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
  }
  return CHARSETS[parsed.charset] ?? 'iso-8859-1';
}

/** The body of a reply as text (see the file comment for the rules). */
export function decodeResponseText(response: HttpResponse): string {
  return decodeBytes(response.body, encodingForContentType(response.headers['content-type']));
}

/**
 * `decodeResponseText` for a body that is read as lines of text: a leading UTF-8 byte order mark
 * is dropped whatever the encoding. Without this, a list saved with one and served without a
 * charset (so read as Latin-1) would begin with "ï»¿" and lose its first line. The UTF-8 and
 * UTF-16 decoders drop their own byte order marks already.
 */
export function decodeResponseLines(response: HttpResponse): string {
  const encoding = encodingForContentType(response.headers['content-type']);
  const body = response.body;
  const bom = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
  const single = encoding === 'iso-8859-1' || encoding === 'us-ascii';
  return decodeBytes(bom && single ? body.subarray(3) : body, encoding);
}

export function decodeBytes(bytes: Uint8Array, encoding: TextEncodingName): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'utf-16':
    case 'utf-16le':
    case 'utf-16be':
      return decodeUtf16(bytes, encoding);
  }
}

const CHUNK = 8192;

/** The string of the code units `units`, built a bounded chunk at a time. */
function fromCodeUnits(units: Uint8Array | Uint16Array): string {
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += CHUNK) {
    // `apply` takes the typed array as it is: no array of numbers is made per chunk.
    parts.push(
      String.fromCharCode.apply(null, units.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return parts.join('');
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b >= 0x80);
  if (bad >= 0) {
    throw new FormatException(
      `Неверный байт US-ASCII 0x${bytes[bad].toString(16).toUpperCase()} (смещение ${bad})`,
    );
  }
  return fromCodeUnits(bytes);
}

let fatalUtf8: TextDecoder | null | undefined;

function platformUtf8(): TextDecoder | null {
  if (fatalUtf8 === undefined) {
    try {
      fatalUtf8 = new TextDecoder('utf-8', { fatal: true });
    } catch {
      // Hermes without a fatal-mode TextDecoder: the strict decoder below serves instead.
      fatalUtf8 = null;
    }
  }
  return fatalUtf8;
}

export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = platformUtf8();
  if (decoder) {
    try {
      return decoder.decode(bytes);
    } catch {
      // Locate the fault for the message.
      return decodeUtf8Strict(bytes);
    }
  }
  return decodeUtf8Strict(bytes);
}

function utf8Error(offset: number): FormatException {
  return new FormatException(`Неверная последовательность байтов UTF-8 (смещение ${offset})`);
}

/**
 * A strict UTF-8 decoder (RFC 3629 section 4): no overlong forms, no surrogates, nothing above
 * U+10FFFF, no truncated sequences. A leading byte order mark is dropped, as TextDecoder does.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decodeUtf8Checked(bytes, STRICT);
}

export interface Utf8DecodeOptions {
  /** Drop a leading byte order mark; otherwise it is kept as U+FEFF. */
  dropBom: boolean;
  /**
   * The error thrown for a faulty sequence: `start` is where the sequence begins, `at` the first
   * byte that cannot belong to it (the lead byte itself for a bad lead or a truncated sequence).
   */
  error: (start: number, at: number) => Error;
}

/**
 * Strict UTF-8 for text that must come back exactly as sent (share links): a byte order mark is
 * kept as U+FEFF, and the FormatException names the offset where the faulty sequence begins.
 */
export function decodeUtf8KeepingBom(bytes: Uint8Array): string {
  return decodeUtf8Checked(bytes, KEEPING_BOM);
}

// The options of the two decoders, made once: they are called for every link of a list.
const STRICT: Utf8DecodeOptions = { dropBom: true, error: (_start, at) => utf8Error(at) };
const KEEPING_BOM: Utf8DecodeOptions = {
  dropBom: false,
  error: (start) =>
    new FormatException(`Неверная последовательность байтов UTF-8 со смещения ${start}`),
};

/** The strict UTF-8 decoder behind decodeUtf8Strict, for callers with their own error form. */
export function decodeUtf8Checked(bytes: Uint8Array, options: Utf8DecodeOptions): string {
  const { error } = options;
  const units: number[] = [];
  let out = '';
  let i =
    options.dropBom &&
    bytes.length >= 3 &&
    bytes[0] === 0xef &&
    bytes[1] === 0xbb &&
    bytes[2] === 0xbf
      ? 3
      : 0;
  while (i < bytes.length) {
    const b0 = bytes[i];
    let cp: number;
    let size: number;
    if (b0 < 0x80) {
      cp = b0;
      size = 1;
    } else {
      let min: number;
      let lo = 0x80;
      let hi = 0xbf;
      if (b0 >= 0xc2 && b0 <= 0xdf) {
        size = 2;
        cp = b0 & 0x1f;
        min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        size = 3;
        cp = b0 & 0x0f;
        min = 0x800;
        if (b0 === 0xe0) lo = 0xa0;
        if (b0 === 0xed) hi = 0x9f; // no surrogates
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        size = 4;
        cp = b0 & 0x07;
        min = 0x10000;
        if (b0 === 0xf0) lo = 0x90;
        if (b0 === 0xf4) hi = 0x8f; // nothing above U+10FFFF
      } else {
        throw error(i, i);
      }
      for (let k = 1; k < size; k++) {
        const b = bytes[i + k];
        if (b === undefined) throw error(i, i);
        if (k === 1 ? b < lo || b > hi : b < 0x80 || b > 0xbf) throw error(i, i + k);
        cp = (cp << 6) | (b & 0x3f);
      }
      if (cp < min) throw error(i, i);
    }
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(cp);
    }
    i += size;
    if (units.length >= CHUNK) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

function decodeUtf16(bytes: Uint8Array, encoding: 'utf-16' | 'utf-16le' | 'utf-16be'): string {
  let start = 0;
  let littleEndian = encoding === 'utf-16le';
  if (bytes.length >= 2) {
    const bomLe = bytes[0] === 0xff && bytes[1] === 0xfe;
    const bomBe = bytes[0] === 0xfe && bytes[1] === 0xff;
    if (encoding === 'utf-16' && (bomLe || bomBe)) {
      // RFC 2781 section 4.3: the byte order mark decides, big-endian without one.
      littleEndian = bomLe;
      start = 2;
    } else if ((encoding === 'utf-16le' && bomLe) || (encoding === 'utf-16be' && bomBe)) {
      start = 2;
    }
  }
  if ((bytes.length - start) % 2 !== 0) {
    throw new FormatException(`Неверные данные UTF-16: нечётное число байтов (${bytes.length})`);
  }
  const units = new Uint16Array((bytes.length - start) / 2);
  for (let i = start, n = 0; i < bytes.length; i += 2, n++) {
    units[n] = littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1];
  }
  for (let n = 0; n < units.length; n++) {
    const u = units[n];
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = units[n + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) {
        throw new FormatException(
          `Неверные данные UTF-16: непарный суррогат (смещение ${start + n * 2})`,
        );
      }
      n++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      throw new FormatException(
        `Неверные данные UTF-16: непарный суррогат (смещение ${start + n * 2})`,
      );
    }
  }
  return fromCodeUnits(units);
}

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8Encoder = new TextEncoder();

/**
 * Percent-encoding of a URI component: every byte of the UTF-8 form as "%XX" (upper-case hex)
 * except A-Z a-z 0-9 - _ . ! ~ * ' ( ). Never throws: a lone surrogate, which has no UTF-8 form,
 * is encoded as U+FFFD.
 */
export function enc(value: string): string {
  try {
    // The same set and the same digits; it throws on a lone surrogate only.
    return encodeURIComponent(value);
  } catch {
    return encodeWellFormed(value);
  }
}

function encodeWellFormed(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch.length === 1 && UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8Encoder.encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}
