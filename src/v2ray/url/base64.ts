import { FormatException } from '@/platform/errors';

// One table for both alphabets of RFC 4648: "+" and "/" (section 4) as well as "-" and "_"
// (section 5, URL- and file-name-safe) decode to 62 and 63.
const VALUES: Int16Array = (() => {
  const table = new Int16Array(128).fill(-1);
  const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < std.length; i++) table[std.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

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
    const v = c < 128 ? VALUES[c] : -1;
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
