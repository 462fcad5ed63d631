/**
 * Base64, in two forms:
 *
 * - `bytesToBase64` / `base64ToBytes` (and `prefixedBase64`, a stored entry's prefix and base64
 *   as one text), for what this client stores itself (encrypted entries of many megabytes):
 *   padded standard base64 (RFC 4648 section 4), null for anything else. Both work on typed
 *   arrays, the same on every platform: the encoder writes two characters at a time from a table
 *   of every 12 bits and makes the text with the platform's TextDecoder (by hand where there is
 *   none) or gives its character codes (`prefixedBase64Codes`); no binary string is built for
 *   `btoa` or taken apart after `atob` (which also accepts missing padding and white space, where
 *   this refuses them).
 * - `decodeBase64` (with `padBase64` for the link kinds that accept unpadded text), for what
 *   share links carry: either alphabet, a FormatException naming the faulty character.
 */
import { FormatException } from '@/platform/errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

// Both alphabets of RFC 4648: "+" and "/" (section 4) as well as "-" and "_" (section 5, URL- and
// file-name-safe) decode to 62 and 63.
const EITHER_ALPHABET = Int16Array.from(LOOKUP);
EITHER_ALPHABET['-'.charCodeAt(0)] = 62;
EITHER_ALPHABET['_'.charCodeAt(0)] = 63;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

/**
 * The two characters of every 12 bits, side by side as they stand in memory (written through
 * bytes, so the same on either byte order): one lookup and one store for half a group.
 */
const PAIRS = new Uint16Array(4096);
{
  const bytes = new Uint8Array(PAIRS.buffer);
  for (let i = 0; i < 4096; i++) {
    bytes[2 * i] = ALPHABET_CODES[i >> 6];
    bytes[2 * i + 1] = ALPHABET_CODES[i & 63];
  }
}

/**
 * Character codes per `String.fromCharCode` call where the platform has no TextDecoder: engines
 * spread the arguments of a call on their stack, and more at once gets slower, not faster.
 */
const CHAR_CODES_AT_ONCE = 0x1000;

/** ASCII bytes as text (UTF-8's decoding of them); null where there is no TextDecoder. */
const asciiDecoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;

function asciiText(codes: Uint8Array): string {
  if (asciiDecoder) return asciiDecoder.decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHAR_CODES_AT_ONCE) {
    parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + CHAR_CODES_AT_ONCE) as never));
  }
  return parts.join('');
}

export function bytesToBase64(bytes: Uint8Array): string {
  return prefixedBase64('', [bytes]);
}

/**
 * `prefix` (ASCII) followed by the base64 of the bytes of `parts`, one after the other, made as
 * one text: a stored entry is then one flat text, not a prefix, a nonce and a ciphertext that
 * whoever writes it first copies into one. Every part but the last is a whole number of groups
 * (a multiple of three bytes long), so that its base64 ends where the next one's begins.
 */
export function prefixedBase64(prefix: string, parts: readonly Uint8Array[]): string {
  return asciiText(prefixedBase64Codes(prefix, parts));
}

/** `prefixedBase64` as its character codes, one byte each, for a store that writes bytes. */
export function prefixedBase64Codes(prefix: string, parts: readonly Uint8Array[]): Uint8Array {
  let length = prefix.length;
  for (const part of parts) length += 4 * Math.ceil(part.length / 3);
  // The text starts one byte in where the prefix is of odd length, so that every part's base64
  // starts at an even offset, where its pairs of characters are stored at once.
  const shift = prefix.length & 1;
  const out = new Uint8Array(shift + length);
  let at = shift;
  for (let i = 0; i < prefix.length; i++) out[at++] = prefix.charCodeAt(i);
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p];
    if (p < parts.length - 1 && part.length % 3 !== 0) {
      throw new RangeError('Only the last part of a base64 text may end in a partial group');
    }
    at = encodeGroups(part, out, at);
  }
  return shift === 0 ? out : out.subarray(shift);
}

/** Whether the platform keeps a number's low byte first in memory (every target does). */
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Writes the base64 of `bytes` into `out` from the even offset `at`; gives the offset after it. */
function encodeGroups(bytes: Uint8Array, out: Uint8Array, at: number): number {
  const rest = bytes.length % 3;
  const whole = bytes.length - rest;
  // Every whole group is four characters, two pairs.
  const pairs = new Uint16Array(out.buffer, out.byteOffset + at, (whole / 3) * 2);
  let i = 0;
  let o = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    // Four groups at a time, read as three words (bytes 0 to 3 of the first are its low to high
    // byte): a third of the reads of one byte at a time.
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(whole / 12) * 3);
    for (let w = 0; w < words.length; w += 3, o += 8) {
      const a = words[w];
      const b = words[w + 1];
      const c = words[w + 2];
      const g0 = ((a & 0xff) << 16) | (a & 0xff00) | ((a >>> 16) & 0xff);
      const g1 = ((a >>> 24) << 16) | ((b & 0xff) << 8) | ((b >>> 8) & 0xff);
      const g2 = (((b >>> 16) & 0xff) << 16) | ((b >>> 24) << 8) | (c & 0xff);
      const g3 = (((c >>> 8) & 0xff) << 16) | (((c >>> 16) & 0xff) << 8) | (c >>> 24);
      pairs[o] = PAIRS[g0 >>> 12];
      pairs[o + 1] = PAIRS[g0 & 4095];
      pairs[o + 2] = PAIRS[g1 >>> 12];
      pairs[o + 3] = PAIRS[g1 & 4095];
      pairs[o + 4] = PAIRS[g2 >>> 12];
      pairs[o + 5] = PAIRS[g2 & 4095];
      pairs[o + 6] = PAIRS[g3 >>> 12];
      pairs[o + 7] = PAIRS[g3 & 4095];
    }
    i = words.length * 4;
  }
  for (; i < whole; i += 3, o += 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[o] = PAIRS[n >>> 12];
    pairs[o + 1] = PAIRS[n & 4095];
  }
  o = at + (whole / 3) * 4;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET_CODES[n >> 18];
    out[o++] = ALPHABET_CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? ALPHABET_CODES[(n >> 6) & 63] : 61; /* = */
    out[o++] = 61;
  }
  return o;
}

/** The 24 bits of the four characters at `i`, or a negative number where one is not base64. */
function groupBits(text: string, i: number): number {
  const a = text.charCodeAt(i);
  const b = text.charCodeAt(i + 1);
  const c = text.charCodeAt(i + 2);
  const d = text.charCodeAt(i + 3);
  if ((a | b | c | d) > 127) return -1;
  // A character outside the alphabet is -1, which makes the whole group negative.
  return (LOOKUP[a] << 18) | (LOOKUP[b] << 12) | (LOOKUP[c] << 6) | LOOKUP[d];
}

/** Strict decoding of padded standard base64; returns null for anything else. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = padding === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = groupBits(text, i);
    if (n < 0) return null;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    // The last group with its "=" read as "A", zero bits.
    const n = groupBits(text.slice(whole, text.length - padding) + 'A'.repeat(padding), 0);
    if (n < 0) return null;
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

/**
 * Decodes base64 text in either alphabet, padded to a multiple of four characters with "="
 * (RFC 4648 section 3.2). Unpadded text, misplaced "=" and characters outside both alphabets
 * raise a FormatException; callers that accept unpadded text pad it with `padBase64` first.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new FormatException(
      `Неверная длина base64 ${text.length}: нужна кратная четырём (символ ${text.length})`,
    );
  }
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const dataLength = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < dataLength; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? EITHER_ALPHABET[c] : -1;
    if (v < 0) {
      throw new FormatException(
        c === 0x3d
          ? `Неверное дополнение base64 (символ ${i + 1})`
          : `Неверный символ base64 (символ ${i + 1})`,
      );
    }
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  return out;
}

/** Appends "=" until the length is a multiple of four: three, two or one for remainders 1, 2, 3. */
export function padBase64(text: string): string {
  const remainder = text.length % 4;
  return remainder === 0 ? text : text + '='.repeat(4 - remainder);
}
