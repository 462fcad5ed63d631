import { FormatException } from '@/platform/errors';
import { decodeUtf8Checked } from '@/platform/text_decoding';

/**
 * Strict UTF-8 decoding (RFC 3629): overlong forms, surrogate code points, values above
 * U+10FFFF and truncated sequences are refused with a FormatException naming the offset where
 * the faulty sequence begins. A byte order mark is kept as U+FEFF, not dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeUtf8Checked(bytes, {
    dropBom: false,
    error: (start) => new FormatException(`Invalid UTF-8 byte sequence at offset ${start}`),
  });
}

/** UTF-8 encoding; lone surrogates become U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000)
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
  }
  return Uint8Array.from(out);
}
