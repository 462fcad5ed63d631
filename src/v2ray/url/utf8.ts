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
