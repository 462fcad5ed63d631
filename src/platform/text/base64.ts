/**
 * Base64, in two forms:
 *
 * - `bytesToBase64` / `base64ToBytes`, for what this client stores itself: padded standard base64
 *   (RFC 4648 section 4), null for anything else. `btoa` and `atob` over a binary string do the
 *   work where they exist (browsers, Hermes, Node), and a loop written out here everywhere else;
 *   both give the same text, and decoding is equally strict on both paths: the text is checked
 *   here first, because `atob` accepts missing padding and white space.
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

/** Any character outside the alphabet (the padding is cut off before this is asked). */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;

/** Bytes per `String.fromCharCode` call when building a binary string. */
const BINARY_CHUNK = 0x8000;

/** One way of doing the work; `decode` is only handed text that passed the strict check. */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  decode(valid: string): Uint8Array;
}

export const PORTABLE_CODEC: Base64Codec = {
  name: 'portable',
  encode: (bytes) => bytesToBase64Portable(bytes),
  decode: (valid) => base64ToBytesPortable(valid)!,
};

function binaryStringCodec(): Base64Codec | null {
  const { btoa, atob } = globalThis as {
    btoa?: (s: string) => string;
    atob?: (s: string) => string;
  };
  if (typeof btoa !== 'function' || typeof atob !== 'function') return null;
  return {
    name: 'btoa/atob',
    encode: (bytes) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
        binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BINARY_CHUNK) as never);
      }
      return btoa.call(globalThis, binary);
    },
    decode: (valid) => {
      const binary = atob.call(globalThis, valid);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    },
  };
}

/** The codecs this platform offers, fastest first; the portable one is always last. */
export const AVAILABLE_CODECS: readonly Base64Codec[] = [
  binaryStringCodec(),
  PORTABLE_CODEC,
].filter((codec): codec is Base64Codec => codec !== null);

const CODEC = AVAILABLE_CODECS[0];

export function bytesToBase64(bytes: Uint8Array, codec: Base64Codec = CODEC): string {
  return codec.encode(bytes);
}

/** Strict decoding of padded standard base64; returns null for anything else. */
export function base64ToBytes(text: string, codec: Base64Codec = CODEC): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (OUTSIDE_ALPHABET.test(padding === 0 ? text : text.slice(0, text.length - padding))) {
    return null;
  }
  return codec.decode(text);
}

function bytesToBase64Portable(bytes: Uint8Array): string {
  let out = '';
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk +=
      ALPHABET[(n >> 18) & 63] +
      ALPHABET[(n >> 12) & 63] +
      (i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? ALPHABET[n & 63] : '=');
    if (chunk.length >= 8192) {
      out += chunk;
      chunk = '';
    }
  }
  return out + chunk;
}

/** The decoder without platform help; null for anything but padded standard base64. */
function base64ToBytesPortable(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const c = text.charCodeAt(i + k);
      const last = i + 4 === text.length;
      if (c === 61 /* = */ && last && k >= 4 - padding) {
        n <<= 6;
        continue;
      }
      const v = c < 128 ? LOOKUP[c] : -1;
      if (v < 0) return null;
      n = (n << 6) | v;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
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
      `Invalid base64 length ${text.length}, must be a multiple of four (at character ${text.length})`,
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
          ? `Invalid base64 padding (at character ${i + 1})`
          : `Invalid base64 character (at character ${i + 1})`,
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
